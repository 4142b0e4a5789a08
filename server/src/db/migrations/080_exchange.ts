/*
 * Creates the coin pairs that can be exchanged and the record of exchanges made. Pairs reference
 * coins, and an exchange references its member, its pair and a ledger entry, so those rows must
 * exist first. The migration therefore depends on the wallet tables as well as members.
 */
import type { Kysely } from 'kysely';
import { decimalType, dialectOf, withId } from '../helpers.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const idRef = d === 'postgres' ? 'bigint' : 'integer';
  const money = decimalType(d);

  // A pair inserted with defaults has is_open 0 and a rate of 0 until both are set. A direction is
  // its own row: coin 1 to 2 and coin 2 to 1 are two pairs with separate rates, fees and limits.
  await withId(db.schema.createTable('exchange_pairs'), d)
    .addColumn('from_coin_id', idRef, (c) => c.notNull().references('coins.id'))
    .addColumn('to_coin_id', idRef, (c) => c.notNull().references('coins.id'))
    .addColumn('rate_mode', 'text', (c) => c.notNull().defaultTo('fixed'))
    .addColumn('rate', money, (c) => c.notNull().defaultTo('0'))
    .addColumn('spread', money, (c) => c.notNull().defaultTo('0'))
    .addColumn('process_fee_scale', money, (c) => c.notNull().defaultTo('0'))
    .addColumn('min_process_fee', money, (c) => c.notNull().defaultTo('0'))
    .addColumn('min_money', money, (c) => c.notNull().defaultTo('0'))
    .addColumn('max_money', money, (c) => c.notNull().defaultTo('0'))
    .addColumn('is_open', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // One pair per direction: the quote and the charge must never have two rates to choose from.
  await db.schema.createIndex('exchange_pairs_direction').on('exchange_pairs').columns(['from_coin_id', 'to_coin_id']).unique().execute();

  // The rate, fee and both amounts are required on the exchange itself, so editing the pair later
  // leaves past exchanges as they were.
  await withId(db.schema.createTable('exchanges'), d)
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('pair_id', idRef, (c) => c.notNull().references('exchange_pairs.id'))
    .addColumn('from_coin_id', idRef, (c) => c.notNull().references('coins.id'))
    .addColumn('to_coin_id', idRef, (c) => c.notNull().references('coins.id'))
    .addColumn('from_money', money, (c) => c.notNull())
    .addColumn('fee', money, (c) => c.notNull())
    .addColumn('to_money', money, (c) => c.notNull())
    .addColumn('rate', money, (c) => c.notNull())
    .addColumn('entry_id', idRef, (c) => c.notNull().references('ledger_entries.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('exchanges_member').on('exchanges').columns(['member_id', 'id']).execute();
}
