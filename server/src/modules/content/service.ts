import { createHash } from 'node:crypto';
import {
  ContentStatus,
  LIST_COUNT_MAX,
  type ArticleRecord,
  type ContentLang,
  type ProductDetail,
  type ProductRecord,
} from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { transaction, type Db } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { formatAmount, fromStored } from '../../money/decimal.ts';
import * as repo from './repo.ts';

/** The page size a list uses when it is given a page number but no size. */
export const DEFAULT_COUNT = 20;
/** The language of content that names none, and the one a channel falls back to. */
export const DEFAULT_LANG: ContentLang = 'zh_cn';

const DAY_MS = 86_400_000;

/**
 * Makes a picture address absolute. Pictures that this service serves itself are stored as paths
 * ("/demo/banner-plan.svg") so that the data does not depend on where the service runs; the app on
 * a device needs the whole address. Absolute addresses and empty values are kept.
 */
export function absoluteAsset(base: string, path: string): string {
  if (path.startsWith('/') && !path.startsWith('//')) return base + path;
  return path;
}

/** The same for the pictures inside an HTML fragment: `src="/…"` becomes `src="<base>/…"`. */
export function absoluteHtml(base: string, html: string): string {
  return html.replace(/(<img\b[^>]*?\ssrc\s*=\s*)(["'])\/(?!\/)/gi, (_m, head: string, quote: string) => `${head}${quote}${base}/`);
}

export function articleRecord(row: repo.ArticleRow, base: string): ArticleRecord {
  return {
    Id: Number(row.id),
    CallIndex: row.call_index,
    Lang: row.lang === 'en' ? 'en' : 'zh_cn',
    ArticleTitle: row.title,
    ArticleDetails: absoluteHtml(base, row.details),
    MainImg: absoluteAsset(base, row.main_img),
    LinkType: Number(row.link_type),
    Link: row.link,
    IsStick: Number(row.is_stick),
    AddTime: Math.floor(Number(row.add_time) / 1000),
    ReadNum: Number(row.read_num),
  };
}

export function productRecord(row: repo.ProductRow, base: string): ProductRecord & ProductDetail {
  return {
    Id: Number(row.id),
    Name: row.name,
    Pic: absoluteAsset(base, row.pic),
    Content: absoluteHtml(base, row.content),
    ProtectionType: row.protection_type,
    ProtectionRange: row.protection_range,
    Money: formatAmount(fromStored(row.money)),
    ProtectionMoney: row.protection_money,
  };
}

export interface Paging {
  page?: number;
  count?: number;
}

/**
 * The rows a list is asked for. Without `page` and `count` the whole list is meant, which is
 * bounded like the largest page; with either, the missing one takes its default.
 */
export function pageWindow(q: Paging): { limit: number; offset: number } {
  if (q.page === undefined && q.count === undefined) return { limit: LIST_COUNT_MAX, offset: 0 };
  const count = q.count ?? DEFAULT_COUNT;
  const page = q.page ?? 1;
  return { limit: count, offset: (page - 1) * count };
}

export interface ArticleListQuery extends Paging {
  CallIndex: string;
  lang?: ContentLang;
}

/**
 * One page of a channel. A channel that holds nothing in the asked language answers its Chinese
 * items, so that a member on another language still sees notices, rules and agreements.
 */
export async function listArticles(deps: AppDeps, q: ArticleListQuery, base: string): Promise<ArticleRecord[]> {
  const lang = q.lang ?? DEFAULT_LANG;
  const window = pageWindow(q);
  let rows = await repo.listPublishedArticles(deps.db, { callIndex: q.CallIndex, lang, ...window });
  if (rows.length === 0 && lang !== DEFAULT_LANG && !(await repo.channelHasLanguage(deps.db, q.CallIndex, lang))) {
    rows = await repo.listPublishedArticles(deps.db, { callIndex: q.CallIndex, lang: DEFAULT_LANG, ...window });
  }
  return rows.map((r) => articleRecord(r, base));
}

/** The day of each process's last pruning of read marks, per set of dependencies. */
const prunedDay = new WeakMap<AppDeps, number>();

/** The reader's mark for a day: a digest of the day and the address, so the address is not stored. */
export function readerMark(day: number, clientAddress: string): string {
  return createHash('sha256').update(`${day}:${clientAddress}`).digest('hex').slice(0, 32);
}

/**
 * One published article, counting the read. A reader (a client address) counts once per article
 * and day however often it asks, so that no single client can drive the count up without bound.
 */
export async function readArticle(deps: AppDeps, id: number, clientAddress: string, base: string): Promise<ArticleRecord> {
  const day = Math.floor(deps.clock.now() / DAY_MS);
  const reader = readerMark(day, clientAddress);
  return transaction(deps.db, async (tx) => {
    const row = await repo.findArticle(tx, id);
    if (!row || Number(row.status) !== repo.PUBLISHED) throw new BizError(ContentStatus.ARTICLE_NOT_FOUND, '文章不存在或已下架');
    if (await repo.markRead(tx, id, reader, day)) {
      await repo.incrementReadNum(tx, id);
      row.read_num = Number(row.read_num) + 1;
    }
    if (prunedDay.get(deps) !== day) {
      prunedDay.set(deps, day);
      await repo.pruneReadMarks(tx, day);
    }
    return articleRecord(row, base);
  });
}

export async function listProducts(deps: AppDeps, q: Paging, base: string): Promise<ProductRecord[]> {
  const rows = await repo.listProductsOnSale(deps.db, pageWindow(q));
  return rows.map((r) => productRecord(r, base));
}

/** One product on sale, with every field the plan pages read; refuses one that is not on sale. */
export async function getProductDetail(db: Db, id: number, base: string): Promise<ProductDetail> {
  const row = await repo.findProduct(db, id);
  if (!row || Number(row.status) !== repo.PUBLISHED) throw new BizError(ContentStatus.PRODUCT_NOT_FOUND, '产品不存在或已下架');
  return productRecord(row, base);
}

/** A product that is on sale, or undefined. */
export async function findProductOnSale(db: Db, id: number): Promise<repo.ProductRow | undefined> {
  const row = await repo.findProduct(db, id);
  return row && Number(row.status) === repo.PUBLISHED ? row : undefined;
}
