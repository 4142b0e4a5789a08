/**
 * Asking one content channel for a page that shows it whole. Resolves with the items on success,
 * with null after a refusal (whose message is shown) or a lost answer (which shows nothing).
 */
import type { ArticleRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { isOk } from '../../core/api';

export async function fetchChannel(ctx: PageContext, data: Record<string, unknown>): Promise<ArticleRecord[] | null> {
  let res;
  try {
    res = await ctx.api.request<unknown>({ url: '/article-list', method: 'get', data });
  } catch {
    return null;
  }
  if (!isOk(res)) {
    ctx.nav._toast(res.message);
    return null;
  }
  return Array.isArray(res.data) ? (res.data as ArticleRecord[]) : [];
}
