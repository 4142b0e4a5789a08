import type { Db } from '../../db/helpers.ts';
import type { OutcomeTables } from './tables.ts';

/** The SQL of the kept answers (see service.ts). */

export type OutcomeRow = OutcomeTables['request_outcomes'];

export async function findOutcome(db: Db, memberId: number, key: string): Promise<OutcomeRow | undefined> {
  return db.selectFrom('request_outcomes').selectAll().where('member_id', '=', memberId).where('request_key', '=', key).executeTakeFirst();
}

/** Keeps an answer; a key that has one already fails with a unique violation. */
export async function insertOutcome(db: Db, row: OutcomeRow): Promise<void> {
  await db.insertInto('request_outcomes').values(row).execute();
}

/** Keeps an answer unless the key has one already, which then stays as it is. */
export async function insertOutcomeIfAbsent(db: Db, row: OutcomeRow): Promise<void> {
  await db
    .insertInto('request_outcomes')
    .values(row)
    .onConflict((oc) => oc.columns(['member_id', 'request_key']).doNothing())
    .execute();
}

/** Forgets the answers kept before `before`; answers how many. */
export async function deleteOutcomesBefore(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('request_outcomes').where('created_at', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}
