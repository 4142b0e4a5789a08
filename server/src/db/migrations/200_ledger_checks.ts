import type { Kysely } from 'kysely';
import { dialectOf, withId } from '../helpers.ts';

/**
 * The results of the ledger checks (`ops ledger:check`, a restore's check), so that every process
 * can tell its metrics the last one's result and age.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db.schema.createTable('ledger_checks'), dialectOf(db))
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .addColumn('ok', 'integer', (c) => c.notNull())
    .addColumn('accounts', 'bigint', (c) => c.notNull())
    .addColumn('postings', 'bigint', (c) => c.notNull())
    .execute();
}
