import type { Kysely, Transaction } from 'kysely';
import { transaction, type Db } from './helpers.ts';
import { prepared, preparedRows } from './prepared.ts';
import type { Database } from './schema.ts';

/**
 * Places in a member's lists. Each row of such a list carries its place among the member's rows of
 * that list (1, 2, … in the order of their ids), and `list_counts` keeps how many rows the member
 * has; both are written in the transaction that writes the row. A page counted from the newest row
 * is then a range of places, read through the (member, place) index whatever the number of rows
 * before it.
 *
 * Take the place before inserting the row: the count's row stays locked until the transaction ends,
 * so the next row of the same member gets both a later place and a later id.
 */
export type PlaceList = 'invitations' | 'commissions' | 'exchanges' | 'plans' | 'returns' | 'wins' | `deposits:${number}` | `withdrawals:${number}`;

/**
 * Adds `n` to each member's count of the list, in member order (so two transactions never wait on
 * each other's rows), and answers each member's count before the addition. With `n` 0 it only
 * locks the counts (on PostgreSQL; SQLite runs one transaction at a time).
 */
export async function addPlaces(db: Db, list: PlaceList, added: ReadonlyMap<number, number>): Promise<Map<number, number>> {
  if (added.size === 0) return new Map();
  const members = [...added.keys()].sort((a, b) => a - b);
  const rows = await placesAdd.rows(db, { list }, members.map((m) => ({ memberId: m, count: added.get(m)! })));
  return new Map(rows.map((r) => [Number(r.member_id), Number(r.count) - added.get(Number(r.member_id))!]));
}

// Mostly one member, at most a few: one compiled form per number of members.
const placesAdd = preparedRows(4, (db, v: { list: PlaceList }, counts: readonly { memberId: number; count: number }[]) =>
  db
    .insertInto('list_counts')
    .values(counts.map((c) => ({ member_id: c.memberId, list: v.list, count: c.count })))
    .onConflict((oc) => oc.columns(['member_id', 'list']).doUpdateSet((eb) => ({ count: eb('list_counts.count', '+', eb.ref('excluded.count')) })))
    .returning(['member_id', 'count']),
);

/** The place of the member's next row of the list; call it in the row's transaction, before the insert. */
export async function nextPlace(db: Db, list: PlaceList, memberId: number): Promise<number> {
  const before = await addPlaces(db, list, new Map([[memberId, 1]]));
  return before.get(memberId)! + 1;
}

/**
 * The places of a page counted from the newest row (`offset` rows skipped, `limit` rows): those
 * above `above` up to `upTo`; null when the page is past the oldest row.
 */
export async function pagePlaces(db: Db, list: PlaceList, memberId: number, offset: number, limit: number): Promise<{ above: number; upTo: number } | null> {
  const r = await listCount.first(db, { memberId, list });
  const upTo = Number(r?.count ?? 0) - offset;
  if (upTo <= 0 || limit <= 0) return null;
  return { above: Math.max(0, upTo - limit), upTo };
}

const listCount = prepared((db, v: { memberId: number; list: PlaceList }) =>
  db.selectFrom('list_counts').select('count').where('member_id', '=', v.memberId).where('list', '=', v.list),
);

/**
 * Runs `fn` in the transaction `db` already is, or in a new one: a row and its place are written
 * together or not at all.
 */
export function inTransaction<T>(db: Db, fn: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<Database>) : transaction(db as Kysely<Database>, fn);
}

/**
 * Writes a row of the member's list with its place: `insert` gets the transaction and the place
 * (see `nextPlace`), in the transaction `db` is or in a new one.
 */
export function withPlace<T>(db: Db, list: PlaceList, memberId: number, insert: (tx: Transaction<Database>, place: number) => Promise<T>): Promise<T> {
  return inTransaction(db, async (tx) => insert(tx, await nextPlace(tx, list, memberId)));
}
