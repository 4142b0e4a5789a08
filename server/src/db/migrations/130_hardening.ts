import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // When a session was last used, for the idle expiry; a session open before counts from its start.
  await db.schema.alterTable('sessions').addColumn('last_seen_at', 'bigint').execute();
  await sql`UPDATE sessions SET last_seen_at = created_at`.execute(db);
}
