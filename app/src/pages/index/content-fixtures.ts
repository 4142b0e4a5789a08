/** Small builders of content records for the page-model tests. */
import type { ArticleRecord, ProductRecord } from '@quenvo/contract';
import type { ApiResponse } from '../../core/api';
import type { RequestOptions } from '../../core/api';
import { ok, refused as refusedWith } from '../../testing/answers';

/**
 * Builds a complete record with texts derived from its Id. The extra fields are spread last and so
 * win over the defaults. CallIndex stays jingxuan unless overridden, even when a test serves the
 * record under another channel.
 */
export function article(Id: number, extra: Partial<ArticleRecord> = {}): ArticleRecord {
  return {
    Id,
    CallIndex: 'jingxuan',
    Lang: 'zh_cn',
    ArticleTitle: `标题 ${Id}`,
    ArticleDetails: `<p>正文 ${Id}</p>`,
    MainImg: `https://cdn.test/${Id}.svg`,
    LinkType: 0,
    Link: '',
    IsStick: 0,
    AddTime: 1_590_000_000,
    ReadNum: 0,
    ...extra,
  };
}

/**
 * Consecutive Ids starting at from: articles(21, 3) gives 21, 22 and 23, each with the same extra
 * fields.
 */
export function articles(from: number, n: number, extra: Partial<ArticleRecord> = {}): ArticleRecord[] {
  return Array.from({ length: n }, (_, i) => article(from + i, extra));
}

export function product(Id: number): ProductRecord {
  return { Id, Name: `计划 ${Id}`, Pic: `https://cdn.test/p${Id}.svg`, Content: '', ProtectionType: '', ProtectionRange: '', Money: '100', ProtectionMoney: '1000' };
}

export { ok } from '../../testing/answers';
/** A content refusal (45xxx). */
export const refused = (message: string, status = 45999): ApiResponse<null> => refusedWith(message, status);

/** Answers /article-list by channel (and page), as the backend does. */
export function byChannel(pages: Record<string, ArticleRecord[] | ((req: RequestOptions) => ApiResponse<unknown>)>) {
  return (req: RequestOptions): ApiResponse<unknown> => {
    const data = req.data ?? {};
    const entry = pages[String(data.CallIndex)];
    // A function entry decides the whole answer, so it can refuse, throw or take from a queue; the
    // paging below is not applied to it.
    if (typeof entry === 'function') return entry(req);
    // A channel with no entry answers with an empty list and not with a refusal, so a test lists
    // only the channels it is about.
    const all = entry ?? [];
    if (data.page === undefined) return ok(all);
    const count = Number(data.count);
    // Pages count from 1. With 25 items and a count of 20, page 2 starts at index 20 and holds the
    // last 5; a page past the end is empty.
    const start = (Number(data.page) - 1) * count;
    return ok(all.slice(start, start + count));
  };
}
