/**
 * The bills of a coin: the member's deposits or withdrawals, newest first.
 */
import { BillType, WALLET_PAGE_COUNT_MAX, type BillRecord } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { canon, pageOf } from '../../money/movement.ts';
import * as repo from './bills-repo.ts';
import { zonedTimeText } from '../../time.ts';

/**
 * Turns one page of bill rows into the contract's records. The repository returns the same row
 * shape for both kinds, with a fee of "0" and a fixed status filled in for deposits, so one
 * mapping below serves both.
 */
export async function memberBills(
  deps: AppDeps,
  memberId: number,
  q: { CoinId: string; Type: '1' | '2'; page?: string; count?: string },
): Promise<BillRecord[]> {
  const coinId = Number(q.CoinId);
  const { offset, limit } = pageOf(q.page, q.count, 20, WALLET_PAGE_COUNT_MAX);
  // `Type` arrives as text, so it becomes a number before the comparison; a value other than the
  // deposit one reads the withdrawals.
  const deposits = Number(q.Type) === BillType.DEPOSIT;
  const rows = deposits
    ? await repo.listDepositBills(deps.db, memberId, coinId, offset, limit)
    : await repo.listWithdrawalBills(deps.db, memberId, coinId, offset, limit);
  return rows.map((r) => ({
    Id: r.id,
    CoinId: r.coinId,
    MoldTitle: deposits ? '充值' : '提现',
    Money: canon(r.amount),
    Fee: canon(r.fee),
    Address: r.address,
    CreateTime: zonedTimeText(r.createdAt, deps.config.timeZone),
    Status: r.status,
    TxId: r.txid,
  }));
}
