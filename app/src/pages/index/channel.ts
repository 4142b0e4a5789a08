/**
 * Asking for content that a page shows whole: one channel's items, or the products. Each resolves
 * with the list on success, with null after a refusal (whose message is shown) or a lost answer
 * (which shows nothing).
 */
import type { ArticleRecord, ProductRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { isOk, type RequestOptions } from '../../core/api';

async function fetchList<T>(ctx: PageContext, options: RequestOptions): Promise<T[] | null> {
  let res;
  try {
    res = await ctx.api.request<unknown>(options);
  } catch {
    return null;
  }
  if (!isOk(res)) {
    ctx.nav._toast(res.message);
    return null;
  }
  return Array.isArray(res.data) ? (res.data as T[]) : [];
}

export function fetchChannel(ctx: PageContext, data: Record<string, unknown>): Promise<ArticleRecord[] | null> {
  return fetchList<ArticleRecord>(ctx, { url: '/article-list', method: 'get', data });
}

/** The products, as the home and wealth tabs show them: the first 200. */
export function fetchProducts(ctx: PageContext): Promise<ProductRecord[] | null> {
  return fetchList<ProductRecord>(ctx, { url: '/product-list', method: 'get', data: { page: 1, count: 200 } });
}
