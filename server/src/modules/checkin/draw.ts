/**
 * The prize draw: the wheel of eight prizes, the draw itself, receiving a won prize and the member's
 * wins.
 *
 * A draw is one transaction: it spends one chance (a conditional update on the member's row), reads
 * the wheel, draws by weight among the prizes that still have stock and room in today's budget with
 * the member's committed seeds and next nonce (see `fair-draw.ts`), takes what the chosen prize
 * gives out and records the draw with its seed, nonce, random number and the eligible prizes with
 * their weights (a rigged wheel shows there as one prize with all the weight). No draw locks the
 * wheel: a prize with a stock or a daily budget is taken by a conditional change of its own row
 * (the stock decremented while above 0, today's count raised while below the budget), and a prize
 * without either is not written at all, so draws of different prizes never wait for each other.
 * Should the chosen prize have run out since the wheel was read, the draw rolls back whole and
 * starts again. No chance, stock or budget is ever overspent.
 *
 * Receiving runs under the lock of the draw's row and marks it received by a conditional update,
 * so a prize is received once; a coin prize is one ledger entry from the platform's prize account.
 */
import {
  CheckinStatus,
  Status,
  DRAW_NOTHING,
  PRIZE_RECEIVED,
  PRIZE_UNRECEIVED,
  PrizeType,
  WHEEL_SIZE,
  WINNING_PAGE_COUNT_DEFAULT,
  WINNING_PAGE_COUNT_MAX,
  type DrawResult,
  type PrizeRecord,
  type ReceivePrizeData,
  type WinningRecord,
  NoticeKind,
} from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import type { Db } from '../../db/helpers.ts';
import { formatAmount, fromStored } from '../../money/decimal.ts';
import { PlatformAccount, post, prepareAccounts, type Leg } from '../../money/ledger.ts';
import { movement, pageOf, refuse, type KeepAnswer } from '../../money/movement.ts';
import { dayOf, zonedTimeText } from '../../time.ts';
import * as prizes from './prize-repo.ts';
import * as repo from './repo.ts';
import { drawFairly, eligibleText, ensureSeed, fairOfDraws } from './fair-draw.ts';
import { drawable, eligibleOf } from './wheel.ts';
import { notify } from '../notices/index.ts';

export const drawMessages = {
  noChances: '暂无抽奖机会',
  wheelNotReady: '抽奖活动暂未开放',
  exhausted: '今日奖品已抽完，请明天再来',
  won: (name: string) => `恭喜您抽中${name}`,
  notFound: '中奖记录不存在',
  received: '该奖品已领取',
  physical: '实体产品需联系客服领取',
  nothing: '未中奖，没有可领取的奖品',
  receivedNow: '领取成功',
  busy: '系统繁忙，请稍后再试',
};

/** The wheel as the page shows it, refusing one that is not exactly eight prizes. */
function checkWheel(rows: prizes.PrizeRow[]): prizes.PrizeRow[] {
  const ids = new Set(rows.map((r) => r.id));
  if (rows.length !== WHEEL_SIZE || ids.size !== WHEEL_SIZE) refuse(CheckinStatus.WHEEL_NOT_READY, drawMessages.wheelNotReady);
  return rows;
}

export async function prizeList(deps: AppDeps): Promise<PrizeRecord[]> {
  return checkWheel(await prizes.wheel(deps.db)).map((p) => ({ id: p.id, prizeName: p.name, prizeType: p.kind }));
}

/** A draw and the result dialog's text. */
export interface DrawOutcome {
  data: DrawResult;
  message: string;
}

/** The prize a draw picked was given out by draws beside it (its stock or today's budget): draw again. */
class PrizeTaken extends Error {}

/** Most times a draw starts again because the prize it picked was taken meanwhile. */
const DRAW_ATTEMPTS_MAX = 2 * WHEEL_SIZE;

/**
 * Takes what the chosen prize gives out: one of its stock and a place in today's budget, each a
 * conditional change of that prize's own row (nothing at all for a prize without limits), so
 * draws wait only for draws of the same limited prize. Throws `PrizeTaken` when either ran out
 * since the wheel was read.
 */
async function takePrize(tx: Db, p: prizes.PrizeRow, day: string, at: number): Promise<void> {
  if (p.stock !== null && !(await prizes.takeStock(tx, p.id, at))) throw new PrizeTaken();
  if (p.daily_limit !== null && !(await prizes.takeDailyPlace(tx, p.id, day, p.daily_limit))) throw new PrizeTaken();
}

/** One draw in the transaction `tx`: spends the chance, decides, takes the prize and records it. */
async function drawOnce(tx: Db, memberId: number, day: string, at: number): Promise<DrawOutcome> {
  if (!(await repo.spendChance(tx, memberId, at))) refuse(CheckinStatus.NO_CHANCES, drawMessages.noChances);
  const rows = checkWheel(await prizes.wheel(tx));
  const today = await prizes.drawnOn(tx, rows.filter((r) => r.daily_limit !== null).map((r) => r.id), day);
  const candidates = rows.map((r) => ({ row: r, id: r.id, weight: r.weight, stock: r.stock, dailyLimit: r.daily_limit, drawnToday: today.get(r.id) ?? 0 }));
  const eligible = eligibleOf(candidates);
  // Nothing can be drawn: the transaction rolls back, and the chance with it.
  if (eligible.length === 0) refuse(CheckinStatus.PRIZES_EXHAUSTED, drawMessages.exhausted);
  const fair = await drawFairly(tx, memberId, eligible);
  const chosen = candidates.find((c) => c.id === fair.prizeId);
  if (!chosen || !drawable(chosen)) throw new Error('picked a prize that cannot be drawn');
  await takePrize(tx, chosen.row, day, at);
  const won = chosen.row.kind !== PrizeType.NOTHING;
  const id = await prizes.insertDraw(tx, {
    member_id: memberId,
    prize_id: chosen.id,
    prize_name: chosen.row.name,
    kind: chosen.row.kind,
    coin_id: chosen.row.coin_id,
    amount: chosen.row.amount,
    random_value: fair.value,
    weight_total: eligible.reduce((sum, e) => sum + e.weight, 0),
    seed_id: fair.seedId,
    nonce: fair.nonce,
    eligible: eligibleText(eligible),
    won: won ? 1 : 0,
    status: won ? PRIZE_UNRECEIVED : DRAW_NOTHING,
    created_at: at,
  });
  if (won) await notify(tx, { memberId, kind: NoticeKind.PRIZE, ref: `prize_draw:${id}`, params: { PrizeName: chosen.row.name }, at });
  return {
    data: { id: chosen.id, status: won ? PRIZE_UNRECEIVED : DRAW_NOTHING, prizeType: chosen.row.kind, new_id: id, prizeName: chosen.row.name },
    message: won ? drawMessages.won(chosen.row.name) : chosen.row.name,
  };
}

/**
 * One draw for the member; the message is the result dialog's text. When the prize it picked was
 * taken meanwhile, the whole draw (chance, nonce and all) rolls back and starts again from the
 * wheel as it is then, which no longer offers that prize.
 */
export async function luckDraw(deps: AppDeps, memberId: number, keep?: KeepAnswer<DrawOutcome>): Promise<DrawOutcome> {
  const at = deps.clock.now();
  const day = dayOf(at, deps.config.timeZone);
  // The seed is committed before the draw that uses it.
  await ensureSeed(deps.db, memberId, undefined, at);
  for (let attempt = 1; ; attempt++) {
    try {
      return await movement(deps, drawMessages.busy, (tx) => drawOnce(tx, memberId, day, at), keep);
    } catch (e) {
      if (!(e instanceof PrizeTaken)) throw e;
      if (attempt >= DRAW_ATTEMPTS_MAX) refuse(Status.INTERNAL, drawMessages.busy);
    }
  }
}

/** The draw when the member can receive it in the app; otherwise the refusal that says why not. */
function receivable(d: prizes.DrawRow | undefined): prizes.DrawRow {
  if (!d) refuse(CheckinStatus.PRIZE_NOT_FOUND, drawMessages.notFound);
  if (d.won !== 1) refuse(CheckinStatus.NOTHING_WON, drawMessages.nothing);
  if (d.status !== PRIZE_UNRECEIVED) refuse(CheckinStatus.ALREADY_RECEIVED, drawMessages.received);
  if (d.kind === PrizeType.PRODUCT) refuse(CheckinStatus.PHYSICAL_PRIZE, drawMessages.physical);
  return d;
}

function prizeLegs(d: prizes.DrawRow): Leg[] {
  if (d.kind !== PrizeType.COIN || d.coin_id === null || fromStored(d.amount).isZero()) return [];
  const amount = fromStored(d.amount);
  return [
    { owner: { platform: PlatformAccount.PRIZES }, coinId: d.coin_id, amount: amount.negated() },
    { owner: { member: d.member_id }, coinId: d.coin_id, amount },
  ];
}

/** Receives the member's own won, unreceived prize `drawId` in the app (not a physical one). */
export async function receive(deps: AppDeps, memberId: number, drawId: number, keep?: KeepAnswer<ReceivePrizeData>): Promise<ReceivePrizeData> {
  const at = deps.clock.now();
  const first = receivable(await prizes.findDraw(deps.db, drawId, { memberId }));
  await prepareAccounts(deps.db, prizeLegs(first), at);
  await repo.ensureMemberState(deps.db, memberId, at);
  return movement(deps, drawMessages.busy, async (tx) => {
    const d = receivable(await prizes.findDraw(tx, drawId, { memberId, lock: true }));
    const legs = prizeLegs(d);
    const entryId = legs.length > 0 ? await post(tx, { kind: 'prize.receive', ref: `prize_draw:${d.id}`, at, legs }) : null;
    if (d.kind === PrizeType.POINTS) {
      const state = await repo.findMemberState(tx, memberId, true);
      if (!state) throw new Error(`check-in state of member ${memberId} vanished`);
      await repo.writeMemberState(tx, { ...state, points: formatAmount(fromStored(state.points).plus(fromStored(d.amount))) }, at);
    }
    if (!(await prizes.markReceived(tx, d.id, { at, entryId, by: null }))) refuse(CheckinStatus.ALREADY_RECEIVED, drawMessages.received);
    return { id: d.id, status: PRIZE_RECEIVED };
  }, keep);
}

export async function wins(deps: AppDeps, memberId: number, q: { page?: string; count?: string }): Promise<WinningRecord[]> {
  const { offset, limit } = pageOf(q.page, q.count, WINNING_PAGE_COUNT_DEFAULT, WINNING_PAGE_COUNT_MAX);
  const rows = await prizes.listWins(deps.db, memberId, offset, limit);
  const fair = await fairOfDraws(deps.db, rows);
  return rows.map((r) => ({
    id: r.id,
    prizeName: r.prize_name,
    prizeNumber: 1,
    status: r.status === PRIZE_UNRECEIVED ? PRIZE_UNRECEIVED : PRIZE_RECEIVED,
    prizeType: r.kind,
    createTime: zonedTimeText(r.created_at, deps.config.timeZone),
    fair: fair.get(r.id) ?? null,
  }));
}
