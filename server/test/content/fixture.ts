import type { TestApp } from '../helpers.ts';
import { createArticle, createProduct, type ArticleInput, type ProductInput } from '../../src/modules/content/editor.ts';

/** Adds articles directly through the editor (as an operator would), returning their ids in order. */
export async function addArticles(t: TestApp, items: ArticleInput[]): Promise<number[]> {
  const ids: number[] = [];
  for (const item of items) ids.push(await createArticle(t.deps.db, item, t.clock.now()));
  return ids;
}

/** `n` items of a channel, the first one newest, so the display order is the order of creation. */
export function channelItems(callIndex: string, n: number, extra: Partial<ArticleInput> = {}): ArticleInput[] {
  const base = Date.UTC(2025, 5, 1);
  return Array.from({ length: n }, (_, i) => ({
    CallIndex: callIndex,
    ArticleTitle: `${callIndex} ${i + 1}`,
    ArticleDetails: `<p>${i + 1}</p>`,
    AddTime: base - i * 60_000,
    ...extra,
  }));
}

export async function addProducts(t: TestApp, items: ProductInput[]): Promise<number[]> {
  const ids: number[] = [];
  for (const item of items) ids.push(await createProduct(t.deps.db, item, t.clock.now()));
  return ids;
}

export interface Answer<T> {
  status: number;
  message: string;
  data: T;
}

/**
 * A GET as the app sends it: the stored language first (as the request client puts it), then the
 * page's own fields, from a given client address and host.
 */
export async function get<T>(
  t: TestApp,
  path: string,
  fields: Record<string, string | number> = {},
  opts: { lang?: string; ip?: string; host?: string } = {},
): Promise<Answer<T>> {
  const q = new URLSearchParams();
  if (opts.lang !== '') q.append('lang', opts.lang ?? 'zh_cn');
  for (const [k, v] of Object.entries(fields)) q.append(k, String(v));
  const res = await t.app.inject({
    method: 'GET',
    url: `/api${path}?${q.toString()}`,
    headers: { host: opts.host ?? 'quenvo.test', from: 'mobile' },
    remoteAddress: opts.ip ?? '203.0.113.7',
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  return res.json() as Answer<T>;
}
