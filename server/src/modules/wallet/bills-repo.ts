import type { Db } from '../../db/helpers.ts';
import { nextPlace, pagePlaces, type PlaceList } from '../../db/places.ts';

/**
 * The SQL of the bills: a member's deposits and withdrawals of one coin, newest first.
 *
 * Each row has its place among the member's rows of its coin and kind (`seq`, counted in
 * `list_counts` as the list `deposits:<coin id>` or `withdrawals:<coin id>` in the transaction that
 * writes the row), so a page is a range of places read by index, whatever the number of rows before it.
 */

export const BillKind = { DEPOSIT: 1, WITHDRAWAL: 2 } as const;
type BillKind = (typeof BillKind)[keyof typeof BillKind];

const billList = (kind: BillKind, coinId: number): PlaceList => (kind === BillKind.DEPOSIT ? `deposits:${coinId}` : `withdrawals:${coinId}`);

/** The next place among the member's bills of a coin; call it in the transaction that writes the row. */
export function nextBillPlace(db: Db, memberId: number, coinId: number, kind: BillKind): Promise<number> {
  return nextPlace(db, billList(kind, coinId), memberId);
}

/** The places of a page, newest first: above `above`, up to `upTo` (nothing past the oldest row). */
async function placesOf(db: Db, memberId: number, coinId: number, kind: BillKind, offset: number, limit: number): Promise<{ above: number; upTo: number }> {
  return (await pagePlaces(db, billList(kind, coinId), memberId, offset, limit)) ?? { above: 0, upTo: 0 };
}

export interface BillRow {
  id: number;
  coinId: number;
  amount: string;
  fee: string;
  address: string;
  createdAt: number;
  status: number;
  /** The chain transaction ("" while a withdrawal has none). */
  txid: string;
}

export async function listDepositBills(db: Db, memberId: number, coinId: number, offset: number, limit: number): Promise<BillRow[]> {
  const { above, upTo } = await placesOf(db, memberId, coinId, BillKind.DEPOSIT, offset, limit);
  if (upTo <= 0) return [];
  const rows = await db
    .selectFrom('deposits')
    .select(['id', 'coin_id', 'amount', 'address', 'created_at', 'txid', 'source'])
    .where('member_id', '=', memberId)
    .where('coin_id', '=', coinId)
    .where('seq', '>', above)
    .where('seq', '<=', upTo)
    .orderBy('seq', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    coinId: Number(r.coin_id),
    amount: String(r.amount),
    fee: '0',
    address: r.address,
    createdAt: Number(r.created_at),
    status: 1,
    // The chain watcher keys a token transfer by its transaction and log (`0x…:3`); members see the transaction.
    txid: r.source === 'chain' ? r.txid.replace(/:\d+$/, '') : r.txid,
  }));
}

export async function listWithdrawalBills(db: Db, memberId: number, coinId: number, offset: number, limit: number): Promise<BillRow[]> {
  const { above, upTo } = await placesOf(db, memberId, coinId, BillKind.WITHDRAWAL, offset, limit);
  if (upTo <= 0) return [];
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'coin_id', 'amount', 'fee', 'address', 'created_at', 'status', 'txid'])
    .where('member_id', '=', memberId)
    .where('coin_id', '=', coinId)
    .where('seq', '>', above)
    .where('seq', '<=', upTo)
    .orderBy('seq', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    coinId: Number(r.coin_id),
    amount: String(r.amount),
    fee: String(r.fee),
    address: r.address,
    createdAt: Number(r.created_at),
    status: Number(r.status),
    txid: r.txid ?? '',
  }));
}
