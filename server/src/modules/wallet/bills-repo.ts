import type { Db } from '../../db/helpers.ts';

/**
 * The SQL of the bills: a member's deposits and withdrawals of one coin, newest first.
 *
 * A page picks its ids first, from the index on (member_id, coin_id, id) alone, and reads only
 * those rows: skipping the earlier pages then steps through index entries, never through rows, so a
 * late page costs little more than the first.
 */

export interface BillRow {
  id: number;
  coinId: number;
  amount: string;
  fee: string;
  address: string;
  createdAt: number;
  status: number;
}

export async function listDepositBills(db: Db, memberId: number, coinId: number, offset: number, limit: number): Promise<BillRow[]> {
  const page = db.selectFrom('deposits').select('id').where('member_id', '=', memberId).where('coin_id', '=', coinId).orderBy('id', 'desc').offset(offset).limit(limit);
  const rows = await db
    .selectFrom('deposits')
    .select(['id', 'coin_id', 'amount', 'address', 'created_at'])
    .where('id', 'in', page)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    coinId: Number(r.coin_id),
    amount: String(r.amount),
    fee: '0',
    address: r.address,
    createdAt: Number(r.created_at),
    status: 1,
  }));
}

export async function listWithdrawalBills(db: Db, memberId: number, coinId: number, offset: number, limit: number): Promise<BillRow[]> {
  const page = db.selectFrom('withdrawals').select('id').where('member_id', '=', memberId).where('coin_id', '=', coinId).orderBy('id', 'desc').offset(offset).limit(limit);
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'coin_id', 'amount', 'fee', 'address', 'created_at', 'status'])
    .where('id', 'in', page)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    coinId: Number(r.coin_id),
    amount: String(r.amount),
    fee: String(r.fee),
    address: r.address,
    createdAt: Number(r.created_at),
    status: Number(r.status),
  }));
}

