import type { Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import { forUpdate } from '../../db/helpers.ts';
import type { IdentityTables } from './tables.ts';

/** All SQL of real-name verification. */

export type SubmissionRow = Selectable<IdentityTables['identity_submissions']>;

export interface NewSubmission {
  memberId: number;
  type: number;
  authName: string;
  idCard: string;
  birthday: string;
  sex: string;
  frontKey: string;
  reverseKey: string;
  handKey: string;
  at: number;
}

export async function insertSubmission(db: Db, s: NewSubmission): Promise<number> {
  const row = await db
    .insertInto('identity_submissions')
    .values({
      member_id: s.memberId,
      type: s.type,
      auth_name: s.authName,
      id_card: s.idCard,
      birthday: s.birthday,
      sex: s.sex,
      front_key: s.frontKey,
      reverse_key: s.reverseKey,
      hand_key: s.handKey,
      status: 0,
      created_at: s.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Some drivers return large integer ids as text or bigint; callers get a plain number.
  return Number(row.id);
}

/** The member's latest submission with the given status, locked for the decision on PostgreSQL. */
export async function findOpenSubmission(db: Db, memberId: number, status: number): Promise<SubmissionRow | undefined> {
  // The highest id counts as the latest. A row lock lasts until its transaction ends, so the
  // lookup and the decision must share one transaction for the lock to cover both.
  return db
    .selectFrom('identity_submissions')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('status', '=', status)
    .orderBy('id', 'desc')
    .limit(1)
    .$call(forUpdate(db))
    .executeTakeFirst();
}

export async function findApprovedSubmission(db: Db, memberId: number): Promise<SubmissionRow | undefined> {
  // A plain read without a lock. When a member has several approved submissions, the newest one
  // wins.
  return db
    .selectFrom('identity_submissions')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('status', '=', 2)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Moves a submission under review to a decision; false when it was no longer under review. */
export async function decideSubmission(db: Db, id: number, d: { status: 1 | 2; reason: string; by: string; at: number }): Promise<boolean> {
  // The status condition sits in the update itself, so of two decisions on the same submission
  // only the first changes a row; the second matches none and gets false.
  const r = await db
    .updateTable('identity_submissions')
    .set({ status: d.status, reason: d.reason, decided_by: d.by, decided_at: d.at })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export interface SubmissionListRow extends SubmissionRow {
  phone: string | null;
  area: string;
  email: string | null;
}

export async function listSubmissions(db: Db, opts: { status: number | null; limit: number; id?: number }): Promise<SubmissionListRow[]> {
  let q = db
    .selectFrom('identity_submissions')
    .innerJoin('members', 'members.id', 'identity_submissions.member_id')
    .selectAll('identity_submissions')
    .select(['members.phone as phone', 'members.area as area', 'members.email as email']);
  // Compared with null because 0 is a real status; a truth test would drop the filter for
  // submissions under review.
  if (opts.status !== null) q = q.where('identity_submissions.status', '=', opts.status);
  if (opts.id !== undefined) q = q.where('identity_submissions.id', '=', opts.id);
  // Those under review come oldest first, as a queue; other lists come newest first. The limit
  // cuts after sorting.
  return q.orderBy('identity_submissions.id', opts.status === 0 ? 'asc' : 'desc').limit(opts.limit).execute();
}

/**
 * Members whose submitted real name begins with `prefix`, in the name's order, by the name's index:
 * the read stops after `limit` names however many begin so (a member with several submissions
 * counts once).
 */
export async function memberIdsByNamePrefix(db: Db, prefix: string, limit: number): Promise<number[]> {
  // A range on the index instead of LIKE, which neither database would read by this index.
  const rows = await db
    .selectFrom('identity_submissions')
    .select('member_id')
    .where('auth_name', '>=', prefix)
    .where('auth_name', '<', `${prefix}\u{10FFFF}`)
    .orderBy('auth_name')
    .limit(limit * 3)
    .execute();
  return [...new Set(rows.map((r) => Number(r.member_id)))].slice(0, limit);
}

/** The member's latest submission, whatever its state. */
export async function latestSubmissionOf(db: Db, memberId: number): Promise<SubmissionRow | undefined> {
  return db.selectFrom('identity_submissions').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function countOpenSubmissions(db: Db): Promise<number> {
  const r = await db.selectFrom('identity_submissions').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirstOrThrow();
  return Number(r.n);
}
