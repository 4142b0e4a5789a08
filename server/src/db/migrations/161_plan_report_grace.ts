import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A plan whose report was rejected lapses at this instant unless the member sends another: the
  // end of the waiting period, or the end of the grace after the rejection when that is later.
  await db.schema.alterTable('member_plans').addColumn('grace_ends_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await sql`UPDATE member_plans SET grace_ends_at = effective_at`.execute(db);
  await db.schema.createIndex('member_plans_grace').on('member_plans').columns(['status', 'grace_ends_at']).execute();
}
