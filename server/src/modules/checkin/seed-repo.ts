/** The fair draw's SQL: each member's server seeds, the nonce taken per draw, the daily rotation. */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import { forUpdate } from '../../db/helpers.ts';
import { prepared } from '../../db/prepared.ts';
import type { CheckinTables } from './tables.ts';

export type SeedRow = Selectable<CheckinTables['draw_seeds']>;

const num = (v: number | null) => (v === null ? null : Number(v));

function seedOf(r: SeedRow): SeedRow {
  return { ...r, id: Number(r.id), member_id: Number(r.member_id), next_nonce: Number(r.next_nonce), created_at: Number(r.created_at), revealed_at: num(r.revealed_at) };
}

/** The member's seed in use; with `lock`, under a row lock. */
export async function seedInUse(db: Db, memberId: number, lock = false): Promise<SeedRow | undefined> {
  let q = db.selectFrom('draw_seeds').selectAll().where('member_id', '=', memberId).where('revealed_at', 'is', null);
  if (lock) q = q.$call(forUpdate(db));
  const r = await q.executeTakeFirst();
  return r && seedOf(r);
}

/** The member's last revealed seed. */
export async function lastRevealed(db: Db, memberId: number): Promise<SeedRow | undefined> {
  const r = await db
    .selectFrom('draw_seeds')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('revealed_at', 'is not', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r && seedOf(r);
}

export async function seedsById(db: Db, ids: readonly number[]): Promise<Map<number, SeedRow>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('draw_seeds').selectAll().where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((r) => [Number(r.id), seedOf(r)]));
}

/** Puts a new seed in use for the member unless one already is; true when this call made it. */
export async function insertSeed(db: Db, v: { memberId: number; serverSeed: string; commitment: string; clientSeed: string; at: number }): Promise<boolean> {
  const r = await db
    .insertInto('draw_seeds')
    .values({ member_id: v.memberId, server_seed: v.serverSeed, commitment: v.commitment, client_seed: v.clientSeed, next_nonce: 0, created_at: v.at, revealed_at: null })
    .onConflict((oc) => oc.column('member_id').where('revealed_at', 'is', null).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Takes the seed out of use; false when it already was (one statement, so only one rotation wins). */
export async function reveal(db: Db, id: number, at: number): Promise<boolean> {
  const r = await db.updateTable('draw_seeds').set({ revealed_at: at }).where('id', '=', id).where('revealed_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Up to `limit` seeds in use, made before `before` and drawn with, after the seed `afterId`. */
export async function usedSeedsBefore(db: Db, before: number, afterId: number, limit: number): Promise<SeedRow[]> {
  const rows = await db
    .selectFrom('draw_seeds')
    .selectAll()
    .where('revealed_at', 'is', null)
    .where('created_at', '<', before)
    .where('id', '>', afterId)
    .where('next_nonce', '>', 0)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(seedOf);
}

/**
 * Takes the next nonce of the member's seed in use, in one statement, and answers the seed as it
 * was for it (its `next_nonce` the nonce taken); undefined when the member has no seed in use.
 */
export async function takeNonceOfSeedInUse(db: Db, memberId: number): Promise<SeedRow | undefined> {
  const r = await nonceOfSeedInUse.first(db, { memberId });
  return r && { ...seedOf(r), next_nonce: Number(r.next_nonce) - 1 };
}

// Every draw takes a nonce: compiled once (see prepared.ts).
const nonceOfSeedInUse = prepared((db, v: { memberId: number }) =>
  db
    .updateTable('draw_seeds')
    .set((eb) => ({ next_nonce: eb('next_nonce', '+', 1) }))
    .where('member_id', '=', v.memberId)
    .where('revealed_at', 'is', null)
    .returningAll(),
);
