import { type Kysely } from 'kysely';
import { dialectOf, withId } from '../helpers.ts';

/**
 * The members' withdrawal address books: addresses saved per coin with a label (after a withdrawal
 * to them was sent, or by hand with the fund password), each usable from a time on, and the
 * book-only mode that allows withdrawals to usable saved addresses alone.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const idRef = d === 'postgres' ? 'bigint' : 'integer';
  await withId(db.schema.createTable('withdrawal_addresses'), d)
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('coin_id', 'integer', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    /** "withdrawal" (saved when one to it was sent) or "manual". */
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('usable_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('withdrawal_addresses_once').on('withdrawal_addresses').columns(['member_id', 'coin_id', 'address']).unique().execute();
  await db.schema
    .createTable('address_book_modes')
    .addColumn('member_id', idRef, (c) => c.primaryKey().references('members.id'))
    .addColumn('book_only', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
