import type { Db } from '../../db/helpers.ts';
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
