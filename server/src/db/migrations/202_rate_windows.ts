import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../helpers.ts';

/**
 * The rate limits' windows, shared by every process on one PostgreSQL database (see
 * `src/http/shared-limits.ts`). UNLOGGED there: a count that a crash loses costs nothing, and
 * counting then writes no WAL, so a request never waits for the disk to be counted. SQLite (one
 * process) counts in memory and leaves the table empty.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`CREATE UNLOGGED TABLE rate_windows (key text PRIMARY KEY, window_start bigint NOT NULL, count integer NOT NULL)`.execute(db);
  } else {
    await db.schema
      .createTable('rate_windows')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
  }
  await db.schema.createIndex('rate_windows_start').on('rate_windows').column('window_start').execute();
}
