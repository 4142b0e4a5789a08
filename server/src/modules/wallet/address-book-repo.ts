/*
 * Reads and writes a member's saved withdrawal addresses and book-only switch, turning table rows
 * into the objects address-book.ts works with. The exported functions take the `Db` to run on, so
 * a caller can pass a transaction and keep a count or read together with the write that follows.
 * Times are only stored and returned here; the caller compares them with its clock to decide what
 * is usable or in force.
 */
import type { Db } from '../../db/helpers.ts';

/** All SQL of the withdrawal address book. */

export interface SavedAddressRow {
  id: number;
  memberId: number;
  coinId: number;
  address: string;
  label: string;
  source: string;
  /**
   * Milliseconds since the epoch; usable from this instant on. Equals `createdAt` for an address
   * saved from a sent withdrawal, later for one added by hand.
   */
  usableAt: number;
  createdAt: number;
}

const rowOf = (r: { id: number; member_id: number; coin_id: number; address: string; label: string; source: string; usable_at: number; created_at: number }): SavedAddressRow => ({
  id: Number(r.id),
  memberId: Number(r.member_id),
  coinId: Number(r.coin_id),
  address: r.address,
  label: r.label,
  source: r.source,
  usableAt: Number(r.usable_at),
  createdAt: Number(r.created_at),
});

/**
 * Newest first by id, so past `limit` the oldest rows drop out.
 */
export async function listSaved(db: Db, memberId: number, coinId: number, limit: number): Promise<SavedAddressRow[]> {
  const rows = await db.selectFrom('withdrawal_addresses').selectAll().where('member_id', '=', memberId).where('coin_id', '=', coinId).orderBy('id', 'desc').limit(limit).execute();
  return rows.map(rowOf);
}

export async function countSaved(db: Db, memberId: number, coinId: number): Promise<number> {
  const r = await db.selectFrom('withdrawal_addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('coin_id', '=', coinId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * Matches the exact text, so callers trim the address first.
 */
export async function findSaved(db: Db, memberId: number, coinId: number, address: string): Promise<SavedAddressRow | undefined> {
  const r = await db.selectFrom('withdrawal_addresses').selectAll().where('member_id', '=', memberId).where('coin_id', '=', coinId).where('address', '=', address).executeTakeFirst();
  return r && rowOf(r);
}

/** Saves the address unless it is saved already; answers the new row's id, or undefined. */
export async function insertSaved(db: Db, a: Omit<SavedAddressRow, 'id'>): Promise<number | undefined> {
  // A conflict on member, coin and address returns no row instead of throwing, so the surrounding
  // transaction carries on and the existing row keeps its label and usable time.
  const r = await db
    .insertInto('withdrawal_addresses')
    .values({ member_id: a.memberId, coin_id: a.coinId, address: a.address, label: a.label, source: a.source, usable_at: a.usableAt, created_at: a.createdAt })
    .onConflict((oc) => oc.columns(['member_id', 'coin_id', 'address']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return r === undefined ? undefined : Number(r.id);
}

/**
 * Another member's id deletes nothing and gives false, just like an unknown one.
 */
export async function deleteSaved(db: Db, memberId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('withdrawal_addresses').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export interface BookMode {
  on: boolean;
  /** Turned off but in force until then (ms); 0 when nothing is pending. */
  enforcedUntil: number;
}

/**
 * A member without a row reads as off with nothing pending.
 */
export async function bookModeOf(db: Db, memberId: number): Promise<BookMode> {
  const r = await db.selectFrom('address_book_modes').select(['book_only', 'enforced_until']).where('member_id', '=', memberId).executeTakeFirst();
  return { on: Number(r?.book_only ?? 0) === 1, enforcedUntil: Number(r?.enforced_until ?? 0) };
}

/**
 * Overwrites both mode columns, so a pending `enforcedUntil` survives only if the caller passes it
 * again.
 */
export async function setBookMode(db: Db, memberId: number, mode: BookMode, at: number): Promise<void> {
  const v = { book_only: mode.on ? 1 : 0, enforced_until: mode.enforcedUntil, updated_at: at };
  await db
    .insertInto('address_book_modes')
    .values({ member_id: memberId, ...v })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(v))
    .execute();
}
