import type { Db } from '../../db/helpers.ts';
import { prepared } from '../../db/prepared.ts';
import type { OutcomeTables } from './tables.ts';

/** The SQL of the kept answers (see service.ts). */

export type OutcomeRow = OutcomeTables['request_outcomes'];

// Every money request reads its key's answer and keeps one: these are compiled once (see prepared.ts).

export async function findOutcome(db: Db, memberId: number, key: string): Promise<OutcomeRow | undefined> {
  return outcomeOf.first(db, { memberId, key });
}

const outcomeOf = prepared((db, v: { memberId: number; key: string }) =>
  db.selectFrom('request_outcomes').selectAll().where('member_id', '=', v.memberId).where('request_key', '=', v.key),
);

/** Keeps an answer; a key that has one already fails with a unique violation. */
export async function insertOutcome(db: Db, row: OutcomeRow): Promise<void> {
  await outcomeInsert.run(db, row);
}

/** Keeps an answer unless the key has one already, which then stays as it is. */
export async function insertOutcomeIfAbsent(db: Db, row: OutcomeRow): Promise<void> {
  await outcomeInsertIfAbsent.run(db, row);
}

const outcomeRow = (v: OutcomeRow): OutcomeRow => ({
  member_id: v.member_id,
  request_key: v.request_key,
  route: v.route,
  fingerprint: v.fingerprint,
  answer: v.answer,
  created_at: v.created_at,
});

const outcomeInsert = prepared((db, v: OutcomeRow) => db.insertInto('request_outcomes').values(outcomeRow(v)));

const outcomeInsertIfAbsent = prepared((db, v: OutcomeRow) =>
  db
    .insertInto('request_outcomes')
    .values(outcomeRow(v))
    .onConflict((oc) => oc.columns(['member_id', 'request_key']).doNothing()),
);

/** Forgets the answers kept before `before`; answers how many. */
export async function deleteOutcomesBefore(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('request_outcomes').where('created_at', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export type OperatorOutcomeRow = OutcomeTables['operator_request_outcomes'];

export async function findOperatorOutcome(db: Db, operator: string, key: string): Promise<OperatorOutcomeRow | undefined> {
  return db.selectFrom('operator_request_outcomes').selectAll().where('operator', '=', operator).where('request_key', '=', key).executeTakeFirst();
}

/** Keeps an operator's answer; `ifAbsent` leaves a key that has one as it is, else that fails with a unique violation. */
export async function insertOperatorOutcome(db: Db, row: OperatorOutcomeRow, ifAbsent: boolean): Promise<void> {
  const insert = db.insertInto('operator_request_outcomes').values(row);
  await (ifAbsent ? insert.onConflict((oc) => oc.columns(['operator', 'request_key']).doNothing()) : insert).execute();
}

export async function deleteOperatorOutcomesBefore(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('operator_request_outcomes').where('created_at', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}
