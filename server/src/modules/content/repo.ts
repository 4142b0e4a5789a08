/*
 * Reads and writes the tables behind articles, read marks and products, and checks no field values
 * itself. Each function takes the `Db` to work on, so a caller can pass a transaction and have
 * several calls succeed or fail together. Lists for the app filter on `PUBLISHED`, while the
 * operators' lists and the lookups by id or name return hidden rows too. Updates and deletes by id
 * report whether a row was hit instead of throwing, which leaves the error text to the caller.
 * Counting a read takes two steps: `markRead` tells whether it is new, `incrementReadNum` adds it.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import type { ContentTables } from './tables.ts';

/** All SQL of the content area: articles, their read marks, products. */

export type ArticleRow = Selectable<ContentTables['articles']>;
/**
 * An insert must supply every column the table type requires, whereas an `ArticleChange` may hold
 * any subset of the columns that can be updated.
 */
export type NewArticleRow = Insertable<ContentTables['articles']>;
export type ArticleChange = Updateable<ContentTables['articles']>;
export type ProductRow = Selectable<ContentTables['products']>;
export type NewProductRow = Insertable<ContentTables['products']>;
export type ProductChange = Updateable<ContentTables['products']>;

/**
 * Articles and products share these two values, and the editor admits no others for `Status`.
 */
export const PUBLISHED = 1;
export const HIDDEN = 0;

/** One page of a channel's published items in one language, in display order. */
export async function listPublishedArticles(
  db: Db,
  q: { callIndex: string; lang: string; limit: number; offset: number },
): Promise<ArticleRow[]> {
  // The id settles ties between equal `sort` and `add_time`; without it, rows could change places
  // between two pages, and one be shown twice or missed.
  return db
    .selectFrom('articles')
    .selectAll()
    .where('call_index', '=', q.callIndex)
    .where('lang', '=', q.lang)
    .where('status', '=', PUBLISHED)
    .orderBy('sort', 'desc')
    .orderBy('add_time', 'desc')
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
}

/** Whether a channel holds any published item in a language. */
export async function channelHasLanguage(db: Db, callIndex: string, lang: string): Promise<boolean> {
  const row = await db
    .selectFrom('articles')
    .select('id')
    .where('call_index', '=', callIndex)
    .where('lang', '=', lang)
    .where('status', '=', PUBLISHED)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Returns hidden articles too; a caller serving the public has to look at the status itself.
 */
export async function findArticle(db: Db, id: number): Promise<ArticleRow | undefined> {
  return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertArticle(db: Db, row: NewArticleRow): Promise<number> {
  const r = await db.insertInto('articles').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/**
 * False means that no row has this id. A row that already holds the same values still counts as
 * updated.
 */
export async function updateArticle(db: Db, id: number, change: ArticleChange): Promise<boolean> {
  const r = await db.updateTable('articles').set(change).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Removes the read marks first, so none are left pointing at a deleted article. These are two
 * statements, so callers run them in a transaction, as article:delete does. The result speaks of
 * the article alone.
 */
export async function deleteArticle(db: Db, id: number): Promise<boolean> {
  await db.deleteFrom('article_reads').where('article_id', '=', id).execute();
  const r = await db.deleteFrom('articles').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Articles as operators list them: every status, newest first, at most `limit`. */
export async function listArticlesForOps(db: Db, q: { callIndex?: string; lang?: string; limit: number }): Promise<ArticleRow[]> {
  let query = db.selectFrom('articles').selectAll();
  // An absent or empty filter is skipped, which widens the list to all channels or languages.
  if (q.callIndex) query = query.where('call_index', '=', q.callIndex);
  if (q.lang) query = query.where('lang', '=', q.lang);
  // Rows are grouped by channel and language before `sort` and time apply, and the limit cuts the
  // end of that order: a small limit may show only the first channel.
  return query.orderBy('call_index').orderBy('lang').orderBy('sort', 'desc').orderBy('add_time', 'desc').orderBy('id', 'desc').limit(q.limit).execute();
}

/**
 * Marks one read of an article by a reader on a day; true when this is the first mark, i.e. the
 * read counts. A mark that exists already changes nothing.
 */
export async function markRead(db: Db, articleId: number, reader: string, day: number): Promise<boolean> {
  // The three columns together identify a mark: the same reader opening article 7 twice on one day
  // inserts one row, and on the next day a second. Leaving the conflict to the database means two
  // simultaneous requests cannot both count.
  const r = await db
    .insertInto('article_reads')
    .values({ article_id: articleId, reader, day })
    .onConflict((oc) => oc.columns(['article_id', 'reader', 'day']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * The database does the adding, so simultaneous reads are not lost as they could be by reading the
 * number and writing it back. It adds 1 unconditionally; whether a read counts is for `markRead`
 * to say.
 */
export async function incrementReadNum(db: Db, articleId: number): Promise<void> {
  await db
    .updateTable('articles')
    .set((eb) => ({ read_num: eb('read_num', '+', 1) }))
    .where('id', '=', articleId)
    .execute();
}

/** Forgets the read marks of days before `day`; they can no longer stop a count. */
export async function pruneReadMarks(db: Db, beforeDay: number): Promise<void> {
  // Marks of `beforeDay` itself are kept.
  await db.deleteFrom('article_reads').where('day', '<', beforeDay).execute();
}

export async function listProductsOnSale(db: Db, q: { limit: number; offset: number }): Promise<ProductRow[]> {
  return db
    .selectFrom('products')
    .selectAll()
    .where('status', '=', PUBLISHED)
    .orderBy('sort', 'desc')
    .orderBy('id', 'asc')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
}

export async function findProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Descending status puts products on sale (1) before withdrawn ones (0).
 */
export async function listProductsForOps(db: Db, limit: number): Promise<ProductRow[]> {
  return db.selectFrom('products').selectAll().orderBy('status', 'desc').orderBy('sort', 'desc').orderBy('id').limit(limit).execute();
}

export async function insertProduct(db: Db, row: NewProductRow): Promise<number> {
  const r = await db.insertInto('products').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

export async function updateProduct(db: Db, id: number, change: ProductChange): Promise<boolean> {
  const r = await db.updateTable('products').set(change).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Among several products of the same name, the one with the lowest id is returned, whatever its
 * status.
 */
export async function findProductByName(db: Db, name: string): Promise<ProductRow | undefined> {
  return db.selectFrom('products').selectAll().where('name', '=', name).orderBy('id').limit(1).executeTakeFirst();
}
