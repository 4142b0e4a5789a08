/*
 * Creates the tables for content: articles with their per-day read records, and products. articles
 * must be created before article_reads, whose rows reference an article and are deleted with it.
 * products stands apart from both. The composite list indexes put the filtered columns first and
 * the ordering columns last, so a list can be filtered and sorted from the index.
 */
import type { Kysely } from 'kysely';
import { decimalType, dialectOf, withId } from '../helpers.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const idRef = d === 'postgres' ? 'bigint' : 'integer';

  await withId(db.schema.createTable('articles'), d)
    .addColumn('call_index', 'text', (c) => c.notNull())
    .addColumn('lang', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('main_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_stick', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('read_num', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('add_time', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The one list query: a channel in a language, published, in display order.
  await db.schema
    .createIndex('articles_channel')
    .on('articles')
    .columns(['call_index', 'lang', 'status', 'sort', 'add_time', 'id'])
    .execute();

  // The three-part key admits one row per article, reader and day: article 5 read twice by the
  // same reader on day 100 can have one row, and a read on day 101 gets a second. A duplicate
  // insert fails unless the caller handles the conflict.
  await db.schema
    .createTable('article_reads')
    .addColumn('article_id', idRef, (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('reader', 'text', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_reads_pk', ['article_id', 'reader', 'day'])
    .execute();
  // The primary key starts with article_id, so finding rows by day alone, across articles, needs
  // its own index.
  await db.schema.createIndex('article_reads_day').on('article_reads').column('day').execute();

  // money is a decimal amount, while protection_money is free text and cannot be relied on for
  // arithmetic.
  await withId(db.schema.createTable('products'), d)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('protection_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('protection_range', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money', decimalType(d), (c) => c.notNull())
    .addColumn('protection_money', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('products_sale').on('products').columns(['status', 'sort', 'id']).execute();
}
