import type { Kysely } from 'kysely';

/** The dashboard's returns of the day, credited and collected, read by their times. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('plan_returns_created').on('plan_returns').column('created_at').execute();
  await db.schema.createIndex('plan_returns_collected').on('plan_returns').column('collected_at').execute();
}
