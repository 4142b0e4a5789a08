/*
 * Creates the schema for daily check-ins and a prize wheel. checkin_days describes the rewards and
 * checkins logs what happened, while checkin_members carries the running streak, points and
 * chances; prizes, their daily counters and the draws follow. Chances appear both on the check-in
 * row and as a balance on the member row. Referenced tables come first, so prizes precedes
 * prize_daily and prize_draws, and members, coins and ledger_entries must already exist.
 */
import { sql, type Kysely } from 'kysely';
import { decimalType, dialectOf, withId } from '../helpers.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const idRef = d === 'postgres' ? 'bigint' : 'integer';
  const dec = decimalType(d);

  // day is an integer here, like cycle_day, whereas day in checkins is text, so the two cannot be
  // joined directly. coin_id may be null, which leaves room for a reward without a coin.
  await db.schema
    .createTable('checkin_days')
    .addColumn('day', 'integer', (c) => c.primaryKey())
    .addColumn('reward_kind', 'text', (c) => c.notNull().defaultTo('none'))
    .addColumn('coin_id', 'integer', (c) => c.references('coins.id'))
    .addColumn('amount', dec, (c) => c.notNull().defaultTo('0'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per member holds the running totals, so a check-in must update it in the same
  // transaction as its checkins row or the two can drift apart.
  await db.schema
    .createTable('checkin_members')
    .addColumn('member_id', idRef, (c) => c.primaryKey().references('members.id'))
    .addColumn('streak', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cycle_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_day', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total_score', dec, (c) => c.notNull().defaultTo('0'))
    .addColumn('points', dec, (c) => c.notNull().defaultTo('0'))
    .addColumn('chances', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    // Chances are spent by a conditional update; this is the last line behind it.
    .addCheckConstraint('checkin_members_chances', sql`chances >= 0`)
    .execute();

  // The reward is stored on the row, so changing checkin_days later does not alter past check-ins.
  // entry_id may be null, for a check-in with no ledger entry.
  await withId(db.schema.createTable('checkins'), d)
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('cycle_day', 'integer', (c) => c.notNull())
    .addColumn('reward_kind', 'text', (c) => c.notNull())
    .addColumn('coin_id', 'integer', (c) => c.references('coins.id'))
    .addColumn('amount', dec, (c) => c.notNull())
    .addColumn('chances', 'integer', (c) => c.notNull())
    .addColumn('entry_id', idRef, (c) => c.references('ledger_entries.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The last word on "once a day": whatever the service does, a second check-in of a day cannot be written.
  await db.schema.createIndex('checkins_member_day').on('checkins').columns(['member_id', 'day']).unique().execute();

  // stock and daily_limit may be null, which is distinct from 0, so code reading them must handle
  // both. weight defaults to 0.
  await withId(db.schema.createTable('prizes'), d)
    .addColumn('slot', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('coin_id', 'integer', (c) => c.references('coins.id'))
    .addColumn('amount', dec, (c) => c.notNull().defaultTo('0'))
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer')
    .addColumn('daily_limit', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // One prize per cell; prizes off the wheel have no slot (NULLs never clash).
  await db.schema.createIndex('prizes_slot').on('prizes').column('slot').unique().execute();

  // One counter per prize and day: prize 3 drawn on two days has two rows, and the next day starts
  // from a fresh one.
  await db.schema
    .createTable('prize_daily')
    .addColumn('prize_id', idRef, (c) => c.notNull().references('prizes.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('drawn', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('prize_daily_pk', ['prize_id', 'day'])
    .execute();

  // Name, kind, coin and amount are kept on the draw, so editing the prize afterwards does not
  // rewrite history. received_at, entry_id and delivered_by are nullable, so a draw can be stored
  // before they are known.
  await withId(db.schema.createTable('prize_draws'), d)
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('prize_id', idRef, (c) => c.notNull().references('prizes.id'))
    .addColumn('prize_name', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('coin_id', 'integer', (c) => c.references('coins.id'))
    .addColumn('amount', dec, (c) => c.notNull())
    .addColumn('random_value', 'bigint', (c) => c.notNull())
    .addColumn('weight_total', 'bigint', (c) => c.notNull())
    .addColumn('won', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('received_at', 'bigint')
    .addColumn('entry_id', idRef, (c) => c.references('ledger_entries.id'))
    .addColumn('delivered_by', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The member's wins, newest first, straight from the index.
  await db.schema.createIndex('prize_draws_member_won').on('prize_draws').columns(['member_id', 'won', 'id']).execute();
  // The operators' statistics over a period.
  await db.schema.createIndex('prize_draws_created').on('prize_draws').column('created_at').execute();
}
