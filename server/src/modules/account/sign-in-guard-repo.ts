/*
 * Keeps one row of sign-in counters and times per key in the sign_in_guards table. A safe change
 * to a row runs in one transaction: make sure it exists, lock and read it, then save the new
 * values.
 */
import { forUpdate, type Db } from '../../db/helpers.ts';

/** The SQL of the sign-in guard (see sign-in-guard.ts). */

export interface SignInGuard {
  failures: number;
  windowStart: number;
  blockedUntil: number;
  blocks: number;
}

const columns = ['failures', 'window_start', 'blocked_until', 'blocks'] as const;

/**
 * Number() gives callers plain numbers whatever type the driver returned; a missing row stays
 * undefined.
 */
function guardOf(r: { failures: unknown; window_start: unknown; blocked_until: unknown; blocks: unknown } | undefined): SignInGuard | undefined {
  if (!r) return undefined;
  return { failures: Number(r.failures), windowStart: Number(r.window_start), blockedUntil: Number(r.blocked_until), blocks: Number(r.blocks) };
}

export async function findSignInGuard(db: Db, key: string): Promise<SignInGuard | undefined> {
  return guardOf(await db.selectFrom('sign_in_guards').select(columns).where('key', '=', key).executeTakeFirst());
}

/** Creates the guard row when missing (outside any transaction is fine). */
export async function ensureSignInGuard(db: Db, key: string, at: number): Promise<void> {
  // An existing row keeps its counters, and two simultaneous calls for one key both succeed.
  await db
    .insertInto('sign_in_guards')
    .values({ key, failures: 0, window_start: at, blocked_until: 0, blocks: 0, updated_at: at })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/** The guard row, locked on PostgreSQL until the transaction ends. */
export async function lockSignInGuard(db: Db, key: string): Promise<SignInGuard | undefined> {
  // A missing row gives nothing to lock, hence ensureSignInGuard first.
  return guardOf(await db.selectFrom('sign_in_guards').select(columns).where('key', '=', key).$call(forUpdate(db)).executeTakeFirst());
}

export async function saveSignInGuard(db: Db, key: string, g: SignInGuard, at: number): Promise<void> {
  // Writes absolute values: two callers that both read 2 failures without the lock would both
  // store 3. Without a row, nothing is saved.
  await db
    .updateTable('sign_in_guards')
    .set({ failures: g.failures, window_start: g.windowStart, blocked_until: g.blockedUntil, blocks: g.blocks, updated_at: at })
    .where('key', '=', key)
    .execute();
}

export async function deleteSignInGuard(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_guards').where('key', '=', key).execute();
}
