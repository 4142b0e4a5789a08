/*
 * Creates the operators table; name and token_hash are both unique, so one hash identifies at most
 * one operator. disabled_at may be null.
 */
import type { Kysely } from 'kysely';
import { dialectOf, withId } from '../helpers.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db.schema.createTable('operators'), dialectOf(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('disabled_at', 'bigint')
    .execute();
}
