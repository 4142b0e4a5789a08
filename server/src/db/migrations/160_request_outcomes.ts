import { type Kysely } from 'kysely';
import { dialectOf } from '../helpers.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const idRef = dialectOf(db) === 'postgres' ? 'bigint' : 'integer';
  // The answer given to each money request a member sent with a request key: a repeat of the key is
  // answered with it. One row per member and key, written with the movement it answers.
  await db.schema
    .createTable('request_outcomes')
    .addColumn('member_id', idRef, (c) => c.notNull())
    .addColumn('request_key', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_outcomes_pk', ['member_id', 'request_key'])
    .execute();
  await db.schema.createIndex('request_outcomes_created').on('request_outcomes').column('created_at').execute();
}
