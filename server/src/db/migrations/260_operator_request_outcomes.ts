import { type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The answer given to each money action an operator sent with a request key (an approval, a
  // withdrawal marked sent or failed, a manual credit): a repeat of the key is answered with it.
  // One row per operator and key, written with the action it answers.
  await db.schema
    .createTable('operator_request_outcomes')
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('request_key', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('operator_request_outcomes_pk', ['operator', 'request_key'])
    .execute();
  await db.schema.createIndex('operator_request_outcomes_created').on('operator_request_outcomes').column('created_at').execute();
}
