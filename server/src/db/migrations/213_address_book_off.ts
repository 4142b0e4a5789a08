import { type Kysely } from 'kysely';

/**
 * Book-only mode turned off stays in force for a day (`enforced_until`), as a new saved address
 * waits a day: someone who took over a session and knows the fund password cannot switch it off and
 * withdraw to an address of their own at once.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('address_book_modes').addColumn('enforced_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}
