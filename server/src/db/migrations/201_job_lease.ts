import type { Kysely } from 'kysely';

/**
 * The lease of the periodic jobs (`src/jobs/runner.ts`): which process runs the next tick, so that
 * several processes on one database run the jobs once an interval between them, one at a time.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('job_lease')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('held_until', 'bigint', (c) => c.notNull())
    .addColumn('last_started_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('job_lease').values({ name: 'jobs', holder: '', held_until: 0, last_started_at: 0 }).execute();
}
