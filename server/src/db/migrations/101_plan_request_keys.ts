import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The key a page sends with one purchase: the same key sent again names the same purchase.
  await db.schema.alterTable('member_plans').addColumn('request_key', 'text').execute();
  await db.schema.createIndex('member_plans_request_key').on('member_plans').columns(['member_id', 'request_key']).unique().execute();
}
