import { forUpdate, type Db } from '../../db/helpers.ts';

/** The SQL of the fund-password guard: wrong tries and the lock, one row a member. */

export interface GuardRow {
  failures: number;
  lockedUntil: number;
  updatedAt: number;
}

/** Creates the member's guard row when missing (outside any transaction is fine). */
export async function ensureGuard(db: Db, memberId: number, at: number): Promise<void> {
  await db
    .insertInto('fund_password_guard')
    .values({ member_id: memberId, failures: 0, locked_until: 0, updated_at: at })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
}

/** The guard row, locked on PostgreSQL until the transaction ends. */
export async function lockGuard(db: Db, memberId: number): Promise<GuardRow | undefined> {
  const r = await db
    .selectFrom('fund_password_guard')
    .select(['failures', 'locked_until', 'updated_at'])
    .where('member_id', '=', memberId)
    .$call(forUpdate(db))
    .executeTakeFirst();
  return r === undefined ? undefined : { failures: Number(r.failures), lockedUntil: Number(r.locked_until), updatedAt: Number(r.updated_at) };
}

export async function findGuard(db: Db, memberId: number): Promise<GuardRow | undefined> {
  const r = await db
    .selectFrom('fund_password_guard')
    .select(['failures', 'locked_until', 'updated_at'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return r === undefined ? undefined : { failures: Number(r.failures), lockedUntil: Number(r.locked_until), updatedAt: Number(r.updated_at) };
}

export async function saveGuard(db: Db, memberId: number, g: GuardRow): Promise<void> {
  await db
    .updateTable('fund_password_guard')
    .set({ failures: g.failures, locked_until: g.lockedUntil, updated_at: g.updatedAt })
    .where('member_id', '=', memberId)
    .execute();
}
