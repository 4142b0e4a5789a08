import { exactSum, type Db } from '../../db/helpers.ts';
import { latestRowsOf } from '../../db/member-rows.ts';

/** What operators see of a member's lists in this area (the console's member view). */
export async function opsMemberRecords(db: Db, memberId: number, limit: number): Promise<Record<string, Record<string, unknown>[]>> {
  return {
    deposits: await latestRowsOf(db, 'deposits', 'member_id', memberId, limit),
    withdrawals: await latestRowsOf(db, 'withdrawals', 'member_id', memberId, limit),
    transfers: await latestRowsOf(db, 'transfer_sides', 'member_id', memberId, limit),
  };
}

/** Deposits and withdrawals since `since` per coin, the platform's accounts, and the approval queues. */
export async function walletFigures(db: Db, since: number) {
  const [deposits, withdrawals, accounts, coins] = await Promise.all([
    db.selectFrom('deposits').select(['coin_id', exactSum(db, 'amount').as('amount')]).where('created_at', '>=', since).groupBy('coin_id').execute(),
    db.selectFrom('withdrawals').select(['coin_id', exactSum(db, 'amount').as('amount'), exactSum(db, 'fee').as('fee')]).where('created_at', '>=', since).groupBy('coin_id').execute(),
    db.selectFrom('ledger_accounts').select(['code', 'coin_id', 'balance']).where('member_id', '=', 0).execute(),
    db.selectFrom('coins').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
  ]);
  return { deposits, withdrawals, accounts, coins };
}
