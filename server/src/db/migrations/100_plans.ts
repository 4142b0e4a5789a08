/*
 * Extends the product and wallet tables with what a running plan needs. product_terms is created
 * first, then member_plans gains columns, and only afterwards come its new indexes, because
 * ends_at must exist before it can be indexed. Reports, events and returns then reference plans by
 * id. Indexes that pair a status with a time or id let jobs and queues pick out due rows without
 * scanning the table.
 */
import type { Kysely } from 'kysely';
import { decimalType, dialectOf, withId } from '../helpers.ts';

/**
 * Plans: the terms of each product, everything a plan keeps from its payment, health reports, the
 * plan's state changes and its daily returns.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const idRef = d === 'postgres' ? 'bigint' : 'integer';
  const money = decimalType(d);

  // product_id is both key and reference, so a product has at most one set of terms, and the
  // product must exist first.
  await db.schema
    .createTable('product_terms')
    .addColumn('product_id', idRef, (c) => c.primaryKey().references('products.id'))
    .addColumn('wait_days', 'integer', (c) => c.notNull())
    .addColumn('cover_days', 'integer', (c) => c.notNull())
    .addColumn('return_rate', money, (c) => c.notNull().defaultTo('0'))
    .addColumn('return_coin_id', idRef, (c) => c.notNull().references('coins.id'))
    .addColumn('return_hours', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // SQLite adds one column per statement.
  const texts = ['sex', 'birthday', 'id_card', 'phone', 'email', 'product_name', 'protection_type', 'protection_range', 'protection_money', 'pay_coin_name', 'pay_day', 'report_reason'];
  // The defaults are what let NOT NULL columns be added to a table that may already hold plans:
  // existing rows take the default, and without one the statement would fail.
  for (const name of texts) await db.schema.alterTable('member_plans').addColumn(name, 'text', (c) => c.notNull().defaultTo('')).execute();
  for (const name of ['share_money', 'pay_money', 'usdt_price', 'return_rate'])
    await db.schema.alterTable('member_plans').addColumn(name, money, (c) => c.notNull().defaultTo('0')).execute();
  // pay_coin_id and return_coin_id carry no foreign key: existing plans get 0, which would
  // otherwise have to match a coin.
  for (const name of ['pay_count', 'pay_coin_id', 'return_coin_id', 'return_hours'])
    await db.schema.alterTable('member_plans').addColumn(name, 'integer', (c) => c.notNull().defaultTo(0)).execute();
  for (const name of ['ends_at', 'entry_id']) await db.schema.alterTable('member_plans').addColumn(name, 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // The jobs look plans up by state and the instant that ends it.
  await db.schema.createIndex('member_plans_waiting').on('member_plans').columns(['status', 'effective_at']).execute();
  // With status fixed, plans whose cover ended by a given instant form one contiguous stretch of
  // the index.
  await db.schema.createIndex('member_plans_cover').on('member_plans').columns(['status', 'ends_at']).execute();
  await db.schema.createIndex('member_plans_recent').on('member_plans').columns(['member_id', 'created_at']).execute();

  // A plan may have several reports, since plan_id is not unique; the index on plan_id and id
  // below finds the latest.
  await withId(db.schema.createTable('plan_reports'), d)
    .addColumn('plan_id', idRef, (c) => c.notNull().references('member_plans.id'))
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('report_key', 'text', (c) => c.notNull())
    /** 0 under review, 1 accepted, 2 rejected. */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('plan_reports_plan').on('plan_reports').columns(['plan_id', 'id']).execute();
  await db.schema.createIndex('plan_reports_status').on('plan_reports').columns(['status', 'id']).execute();

  // Storing both states lets the history be followed in id order, without working out the earlier
  // state from the row before.
  await withId(db.schema.createTable('plan_events'), d)
    .addColumn('plan_id', idRef, (c) => c.notNull().references('member_plans.id'))
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('plan_events_plan').on('plan_events').columns(['plan_id', 'id']).execute();

  // entry_id and collected_at default to 0 rather than null, so code that looks for uncollected
  // returns must not test them for null.
  await withId(db.schema.createTable('plan_returns'), d)
    .addColumn('plan_id', idRef, (c) => c.notNull().references('member_plans.id'))
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    /** The calendar day (platform time zone) the return is for, "yyyy-MM-dd". */
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('coin_id', idRef, (c) => c.notNull().references('coins.id'))
    .addColumn('money', money, (c) => c.notNull())
    /** 0 to collect, 1 collected, 2 lapsed. */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('collected_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('entry_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // One return per plan and day, however many job runs there are at once.
  await db.schema.createIndex('plan_returns_day').on('plan_returns').columns(['plan_id', 'day']).unique().execute();
  await db.schema.createIndex('plan_returns_member').on('plan_returns').columns(['member_id', 'id']).execute();
  // Finds uncollected returns (status 0) whose expires_at has passed, the ones due to lapse to
  // status 2.
  await db.schema.createIndex('plan_returns_expiry').on('plan_returns').columns(['status', 'expires_at']).execute();
}
