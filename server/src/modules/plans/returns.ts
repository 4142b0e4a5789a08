/**
 * Daily returns as the member sees and collects them. A return is credited by the job (jobs.ts); the
 * member collects it within its window, exactly once, as one ledger entry from the platform's
 * returns account to the member's wallet.
 */
import { PLANS_PAGE_COUNT_MAX, PlanOutcome, ReturnStatus, type ProductReturnReceiveData, type ReturnRecord } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { fromStored } from '../../money/decimal.ts';
import { PlatformAccount, post, prepareAccounts, type Leg } from '../../money/ledger.ts';
import { canon, movement, pageOf, refuse, type KeepAnswer } from '../../money/movement.ts';
import { zonedTimeText } from '../../time.ts';
import { findCoin } from '../wallet/index.ts';
import * as repo from './returns-repo.ts';

export const returnMessages = {
  notFound: '奖励不存在',
  collected: '该奖励已领取',
  lapsed: '该奖励已过期失效',
  done: '领取成功',
  busy: '系统繁忙，请稍后再试',
};

/** The state a member sees: a return past its window reads lapsed even before the job marks it. */
export function shownStatus(r: Pick<repo.ReturnRow, 'status' | 'expires_at'>, now: number): number {
  const status = Number(r.status);
  return status === ReturnStatus.TO_COLLECT && Number(r.expires_at) <= now ? ReturnStatus.LAPSED : status;
}

export async function memberReturns(deps: AppDeps, memberId: number, q: { page?: string; count?: string }): Promise<ReturnRecord[]> {
  const { offset, limit } = pageOf(q.page, q.count, 20, PLANS_PAGE_COUNT_MAX);
  const rows = await repo.listMemberReturns(deps.db, memberId, offset, limit);
  const now = deps.clock.now();
  const zone = deps.config.timeZone;
  return rows.map((r) => ({
    Id: Number(r.id),
    Number: r.number,
    Money: canon(String(r.money)),
    ProfitCoinId: Number(r.coin_id),
    ProfitCoinName: r.coin_name,
    Status: shownStatus(r, now),
    CreateTime: zonedTimeText(Number(r.created_at), zone),
    ExpireTime: zonedTimeText(Number(r.expires_at), zone),
    PlanId: Number(r.plan_id),
  }));
}

const legsOf = (memberId: number, coinId: number, money: string): Leg[] => [
  { owner: { platform: PlatformAccount.RETURNS }, coinId, amount: fromStored(money).negated() },
  { owner: { member: memberId }, coinId, amount: fromStored(money) },
];

/** POST /product-return-receive: collects one of the member's returns, once. */
export async function collectReturn(deps: AppDeps, memberId: number, idInput: number | string, keep?: KeepAnswer<ProductReturnReceiveData>): Promise<ProductReturnReceiveData> {
  const id = Number(idInput);
  const found = Number.isSafeInteger(id) ? await repo.findReturn(deps.db, id) : undefined;
  if (!found || Number(found.member_id) !== memberId) refuse(PlanOutcome.RETURN_NOT_FOUND, returnMessages.notFound);
  const at = deps.clock.now();
  const refuseAsItStands = (r: repo.ReturnRow): never => {
    if (Number(r.status) === ReturnStatus.COLLECTED) refuse(PlanOutcome.RETURN_COLLECTED, returnMessages.collected);
    refuse(PlanOutcome.RETURN_LAPSED, returnMessages.lapsed);
  };
  if (shownStatus(found, at) !== ReturnStatus.TO_COLLECT) refuseAsItStands(found);

  const legs = legsOf(memberId, Number(found.coin_id), String(found.money));
  await prepareAccounts(deps.db, legs, at);
  const coin = await findCoin(deps.db, Number(found.coin_id));
  return movement(
    deps,
    returnMessages.busy,
    async (tx) => {
      // One conditional write decides: of any number of taps at once, exactly one finds it to collect.
      if (!(await repo.markCollected(tx, id, memberId, at))) {
        const now = await repo.findReturn(tx, id);
        if (!now) refuse(PlanOutcome.RETURN_NOT_FOUND, returnMessages.notFound);
        refuseAsItStands(now);
      }
      const entryId = await post(tx, { kind: 'plan.return', ref: `plan-return:${id}`, at, legs });
      await repo.setReturnEntry(tx, id, entryId);
      return { Id: id, Money: canon(String(found.money)), ProfitCoinName: coin?.name ?? '' };
    },
    keep,
  );
}
