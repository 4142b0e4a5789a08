import { forUpdate, type Db } from '../../db/helpers.ts';
import { prepared } from '../../db/prepared.ts';
import type { MemberRow } from '../account/index.ts';

/** The SQL of the fund-password guard: wrong tries and the lock, one row a member. */

export interface GuardRow {
  failures: number;
  /**
   * Milliseconds on the same clock as `updatedAt`; 0 when no lock is set.
   */
  lockedUntil: number;
  updatedAt: number;
}

/** Creates the member's guard row when missing (outside any transaction is fine). */
export async function ensureGuard(db: Db, memberId: number, at: number): Promise<void> {
  await guardCreate.run(db, { memberId, at });
}

/**
 * A conflict leaves the existing row untouched, so calling this before each count never resets
 * failures or a running lock.
 */
const guardCreate = prepared((db, v: { memberId: number; at: number }) =>
  db
    .insertInto('fund_password_guard')
    .values({ member_id: v.memberId, failures: 0, locked_until: 0, updated_at: v.at })
    .onConflict((oc) => oc.column('member_id').doNothing()),
);

/** The guard row, locked on PostgreSQL until the transaction ends. */
export async function lockGuard(db: Db, memberId: number): Promise<GuardRow | undefined> {
  return guardOf(await guardLocked.first(db, { memberId }));
}

export async function findGuard(db: Db, memberId: number): Promise<GuardRow | undefined> {
  return guardOf(await guardRead.first(db, { memberId }));
}

const guardSelect = (db: Db, v: { memberId: number }) =>
  db.selectFrom('fund_password_guard').select(['failures', 'locked_until', 'updated_at']).where('member_id', '=', v.memberId);
const guardLocked = prepared((db, v: { memberId: number }) => guardSelect(db, v).$call(forUpdate(db)));
const guardRead = prepared(guardSelect);

/**
 * Number() lets callers add and compare even where a driver returns a column as text.
 */
function guardOf(r: { failures: number; locked_until: number; updated_at: number } | undefined): GuardRow | undefined {
  return r === undefined ? undefined : { failures: Number(r.failures), lockedUntil: Number(r.locked_until), updatedAt: Number(r.updated_at) };
}

export async function saveGuard(db: Db, memberId: number, g: GuardRow): Promise<void> {
  await guardSave.run(db, { memberId, ...g });
}

/**
 * Matches no row, and reports nothing, when the guard was never created.
 */
const guardSave = prepared((db, v: GuardRow & { memberId: number }) =>
  db
    .updateTable('fund_password_guard')
    .set({ failures: v.failures, locked_until: v.lockedUntil, updated_at: v.updatedAt })
    .where('member_id', '=', v.memberId),
);

/**
 * The member and the member's guard row (undefined when none was made yet), in one statement: what
 * every check of the fund password reads first.
 */
export async function findMemberAndGuard(db: Db, memberId: number): Promise<{ member: MemberRow | undefined; guard: GuardRow | undefined }> {
  const r = await memberWithGuard.first(db, { memberId });
  if (r === undefined) return { member: undefined, guard: undefined };
  const { guard_failures, guard_locked_until, guard_updated_at, ...member } = r;
  const guard = guard_failures === null || guard_locked_until === null || guard_updated_at === null ? undefined : guardOf({ failures: guard_failures, locked_until: guard_locked_until, updated_at: guard_updated_at });
  return { member, guard };
}

const memberWithGuard = prepared((db, v: { memberId: number }) =>
  db
    .selectFrom('members as m')
    .leftJoin('fund_password_guard as g', 'g.member_id', 'm.id')
    .selectAll('m')
    .select(['g.failures as guard_failures', 'g.locked_until as guard_locked_until', 'g.updated_at as guard_updated_at'])
    .where('m.id', '=', v.memberId),
);
