import type { Db } from '../../db/helpers.ts';
import type { SecurityChangeKind } from './tables.ts';

/** The SQL of the credential changes (see changes.ts). */

export async function insertSecurityChange(db: Db, c: { memberId: number; kind: SecurityChangeKind; detail: string; at: number }): Promise<void> {
  await db.insertInto('security_changes').values({ member_id: c.memberId, kind: c.kind, detail: c.detail, at: c.at }).execute();
}

/** When the member's latest change of any of `kinds` (about `detail`, when given) was made, or null. */
export async function latestChangeAt(db: Db, memberId: number, kinds: readonly SecurityChangeKind[], detail?: string): Promise<number | null> {
  let q = db
    .selectFrom('security_changes')
    .select((eb) => eb.fn.max('at').as('at'))
    .where('member_id', '=', memberId)
    .where('kind', 'in', [...kinds]);
  if (detail !== undefined) q = q.where('detail', '=', detail);
  const row = await q.executeTakeFirst();
  return row?.at === null || row?.at === undefined ? null : Number(row.at);
}
