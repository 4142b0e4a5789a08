import { type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The upload token a picture came with: a token admits one file.
  await db.schema.alterTable('uploads').addColumn('token_nonce', 'text').execute();
  await db.schema.createIndex('uploads_token_nonce').on('uploads').column('token_nonce').unique().execute();
  await db.schema.createIndex('uploads_member_time').on('uploads').columns(['member_id', 'created_at']).execute();
}
