import { forShare, type Db } from '../../db/helpers.ts';
import { preparedRows } from '../../db/prepared.ts';
import type { SecurityChangeKind } from './tables.ts';

/** The SQL of the credential changes (see changes.ts). */

export async function insertSecurityChange(db: Db, c: { memberId: number; kind: SecurityChangeKind; detail: string; at: number }): Promise<void> {
  await db.insertInto('security_changes').values({ member_id: c.memberId, kind: c.kind, detail: c.detail, at: c.at }).execute();
}

/** When the member's latest change of any of `kinds` (about `detail`, when given) was made, or null. */
export async function latestChangeAt(db: Db, memberId: number, kinds: readonly SecurityChangeKind[], detail?: string): Promise<number | null> {
  const of = kinds.map((kind) => ({ kind }));
  const rows = await (detail === undefined ? latestChange.rows(db, { memberId }, of) : latestChangeAbout.rows(db, { memberId, detail }, of));
  const row = rows[0];
  return row?.at === null || row?.at === undefined ? null : Number(row.at);
}

const latestOf = (db: Db, v: { memberId: number }, kinds: readonly { kind: SecurityChangeKind }[]) =>
  db
    .selectFrom('security_changes')
    .select((eb) => eb.fn.max('at').as('at'))
    .where('member_id', '=', v.memberId)
    .where('kind', 'in', kinds.map((k) => k.kind));
// One compiled form per number of kinds (one, or all five).
const latestChange = preparedRows(5, latestOf);
const latestChangeAbout = preparedRows(5, (db, v: { memberId: number; detail: string }, kinds: readonly { kind: SecurityChangeKind }[]) =>
  latestOf(db, v, kinds).where('detail', '=', v.detail),
);

/** The member's latest change of credentials (of `kinds`) and latest lift of the cooling-off, or null for none. */
export interface LatestChanges {
  changedAt: number | null;
  liftedAt: number | null;
}

const atOrNull = (at: unknown): number | null => (at === null || at === undefined ? null : Number(at));

/** `LatestChanges` of the member, in one statement. */
export async function latestChanges(db: Db, memberId: number, kinds: readonly SecurityChangeKind[]): Promise<LatestChanges> {
  const row = (await changesOf.rows(db, { memberId }, kinds.map((kind) => ({ kind }))))[0];
  return { changedAt: atOrNull(row?.changed_at), liftedAt: atOrNull(row?.lifted_at) };
}

/**
 * The member's fund-password hash with `LatestChanges`, in one statement, the member's row held
 * until the transaction ends (shared, on PostgreSQL: every change of credentials rewrites the row,
 * and waits); undefined when the member is gone.
 */
export async function heldCredentialsAndChanges(db: Db, memberId: number, kinds: readonly SecurityChangeKind[]): Promise<({ pay_password_hash: string | null } & LatestChanges) | undefined> {
  const row = (await credentialsAndChanges.rows(db, { memberId }, kinds.map((kind) => ({ kind }))))[0];
  return row && { pay_password_hash: row.pay_password_hash, changedAt: atOrNull(row.changed_at), liftedAt: atOrNull(row.lifted_at) };
}

type Kinds = readonly { kind: SecurityChangeKind }[];

// The latest change of `kinds` and the latest lift, as two columns of subqueries.
const changeColumns = (db: Db, v: { memberId: number }, kinds: Kinds) =>
  [
    latestOf(db, v, kinds).as('changed_at'),
    db.selectFrom('security_changes').select((eb) => eb.fn.max('at').as('at')).where('member_id', '=', v.memberId).where('kind', '=', 'cooling_off_lifted').as('lifted_at'),
  ] as const;

// One compiled form per number of kinds (all five, in practice).
const changesOf = preparedRows(5, (db, v: { memberId: number }, kinds: Kinds) => db.selectNoFrom(changeColumns(db, v, kinds)));

const credentialsAndChanges = preparedRows(5, (db, v: { memberId: number }, kinds: Kinds) =>
  db
    .selectFrom('members')
    .select(['pay_password_hash', ...changeColumns(db, v, kinds)])
    .where('id', '=', v.memberId)
    .$call(forShare(db)),
);
