import type { Selectable } from 'kysely';
import { forUpdate, type Db } from '../../db/helpers.ts';
import { BillKind, nextBillPlace } from './bills-repo.ts';
import type { WalletTables } from './tables.ts';

/** The SQL of the withdrawals. */

export type WithdrawalRow = Selectable<WalletTables['withdrawals']>;

export async function insertWithdrawal(
  db: Db,
  w: { coinId: number; memberId: number; address: string; amount: string; fee: string; holdEntryId: number; at: number },
): Promise<number> {
  const seq = await nextBillPlace(db, w.memberId, w.coinId, BillKind.WITHDRAWAL);
  const r = await db
    .insertInto('withdrawals')
    .values({
      seq,
      coin_id: w.coinId,
      member_id: w.memberId,
      address: w.address,
      amount: w.amount,
      fee: w.fee,
      status: 0,
      txid: '',
      note: '',
      hold_entry_id: w.holdEntryId,
      settle_entry_id: null,
      created_at: w.at,
      settled_at: null,
      settled_by: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

function withdrawalOf(r: WithdrawalRow): WithdrawalRow {
  return {
    ...r,
    id: Number(r.id),
    coin_id: Number(r.coin_id),
    member_id: Number(r.member_id),
    amount: String(r.amount),
    fee: String(r.fee),
    hold_entry_id: Number(r.hold_entry_id),
    settle_entry_id: r.settle_entry_id === null ? null : Number(r.settle_entry_id),
    approved_at: r.approved_at === null ? null : Number(r.approved_at),
  };
}

/** A withdrawal; with `lock`, locked on PostgreSQL until the transaction ends. */
export async function findWithdrawal(db: Db, id: number, lock = false): Promise<WithdrawalRow | undefined> {
  let q = db.selectFrom('withdrawals').selectAll().where('id', '=', id);
  if (lock) q = q.$call(forUpdate(db));
  const r = await q.executeTakeFirst();
  return r === undefined ? undefined : withdrawalOf(r);
}

/** Settles a withdrawal still in review; returns false when it was settled meanwhile. */
export async function settleWithdrawal(
  db: Db,
  id: number,
  s: { status: number; txid: string; note: string; entryId: number; at: number; by: string },
): Promise<boolean> {
  const r = await db
    .updateTable('withdrawals')
    .set({ status: s.status, txid: s.txid, note: s.note, settle_entry_id: s.entryId, settled_at: s.at, settled_by: s.by })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function listWithdrawals(db: Db, opts: { status?: number; limit: number }): Promise<WithdrawalRow[]> {
  let q = db.selectFrom('withdrawals').selectAll();
  if (opts.status !== undefined) q = q.where('status', '=', opts.status);
  return (await q.orderBy('id', 'desc').limit(opts.limit).execute()).map(withdrawalOf);
}


/** Marks a withdrawal in review approved for sending; false when it was settled or approved meanwhile. */
export async function markApproved(db: Db, id: number, a: { at: number; by: string; note: string }): Promise<boolean> {
  const r = await db
    .updateTable('withdrawals')
    .set({ approved_at: a.at, approved_by: a.by, note: a.note })
    .where('id', '=', id)
    .where('status', '=', 0)
    .where('approved_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function listApproved(db: Db, coinIds: readonly number[], limit: number): Promise<WithdrawalRow[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('status', '=', 0)
    .where('approved_at', 'is not', null)
    .where('coin_id', 'in', [...coinIds])
    .orderBy('approved_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(withdrawalOf);
}
