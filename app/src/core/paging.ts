/**
 * The paging rule of the list pages, as one piece parameterised by each list's differences: page
 * size, initial footer status, whether a fetch is skipped while one is loading, what follows a full
 * page, what a refused answer does, and the success status. Pages keep the fields `page`, `count`,
 * `loadingType` and the list; `loadMore` fetches the next page, `reset` starts again from page 1.
 */
import { reactive } from 'vue';
import type { ApiClient, ApiResponse } from './api';
import { latestAnswer } from './latest';
import type { LoadStatus } from '../components/load-more';
import { Status } from '@quenvo/contract';

export interface PagingRule {
  count: number;
  initialStatus: LoadStatus;
  /** Skip a fetch while the footer says "loading". */
  skipWhileLoading: boolean;
  /** Skip a fetch once the footer says "nomore" (all lists but the prize records). */
  skipWhenNoMore: boolean;
  /** The footer after an answer of exactly `count` items. */
  afterFullPage: 'more' | 'loading';
  /** A refused answer: back to "more" with a toast, "nomore" silently, or stay "loading" with a toast. */
  onFailure: 'more-toast' | 'nomore' | 'loading-toast';
  successStatus: typeof Status.OK | typeof Status.OK_ACTIVITY;
}

/** The lists of the app and their rules. */
export const PAGING_RULES = {
  bills: { count: 20, initialStatus: 'more', skipWhileLoading: true, skipWhenNoMore: true, afterFullPage: 'more', onFailure: 'more-toast', successStatus: Status.OK },
  rewards: { count: 20, initialStatus: 'more', skipWhileLoading: true, skipWhenNoMore: true, afterFullPage: 'more', onFailure: 'more-toast', successStatus: Status.OK },
  transferRecords: { count: 30, initialStatus: 'loading', skipWhileLoading: false, skipWhenNoMore: true, afterFullPage: 'loading', onFailure: 'nomore', successStatus: Status.OK },
  exchangeRecords: { count: 30, initialStatus: 'loading', skipWhileLoading: false, skipWhenNoMore: true, afterFullPage: 'loading', onFailure: 'nomore', successStatus: Status.OK },
  prizeRecords: { count: 30, initialStatus: 'loading', skipWhileLoading: false, skipWhenNoMore: false, afterFullPage: 'loading', onFailure: 'nomore', successStatus: Status.OK_ACTIVITY },
  homeArticles: { count: 20, initialStatus: 'more', skipWhileLoading: false, skipWhenNoMore: true, afterFullPage: 'more', onFailure: 'loading-toast', successStatus: Status.OK },
  wealthQuestions: { count: 20, initialStatus: 'more', skipWhileLoading: false, skipWhenNoMore: true, afterFullPage: 'more', onFailure: 'loading-toast', successStatus: Status.OK },
  articleList: { count: 20, initialStatus: 'more', skipWhileLoading: false, skipWhenNoMore: true, afterFullPage: 'more', onFailure: 'loading-toast', successStatus: Status.OK },
} as const satisfies Record<string, PagingRule>;

export interface PagingSource<T> {
  url: string;
  /** The list's own filters, read at each fetch. */
  filters?: () => Record<string, unknown>;
  /** The items of an answer's `data` (by default `data` itself when it is a list). */
  items?: (data: unknown) => T[] | undefined;
  /** Hears a fetch of the current list that ended without a reply (a stale one is not reported). */
  onTransportFailure?: () => void;
}

export interface Paging<T> {
  page: number;
  count: number;
  loadingType: LoadStatus;
  list: T[];
  /**
   * The last fetch of the current list got no answer (the network failed). The footer then offers a
   * retry instead of a spinner that would never end; with an empty list the page shows a retry in
   * place of "no data".
   */
  failed: boolean;
  /** Fetches the next page, unless the rule skips it now. Resolves when the answer is applied. */
  loadMore(): Promise<void>;
  /** Back to page 1 with an empty list and the initial status, then fetches page 1. */
  reset(): Promise<void>;
}

/** What a list page shows of its paging: the list (under the page's own name for it) and its state. */
export type PagingFields<T, K extends string> = { readonly [k in K]: T[] } & {
  readonly page: number;
  readonly count: number;
  readonly loadingType: LoadStatus;
  /** The last page asked for got no answer: the footer offers a retry. */
  readonly failed: boolean;
};

/**
 * Puts `paging`'s list and state on `page` as getters (the list as `list`, or as `listName`), so
 * the page's template reads them as its own fields while `paging` keeps them. Call it on the plain
 * object before `reactive`.
 */
export function withPaging<P extends object, T, K extends string = 'list'>(page: P, paging: Paging<T>, listName?: K): P & PagingFields<T, K> {
  return Object.defineProperties(page, {
    [listName ?? 'list']: { get: () => paging.list, enumerable: true },
    page: { get: () => paging.page, enumerable: true },
    count: { get: () => paging.count, enumerable: true },
    loadingType: { get: () => paging.loadingType, enumerable: true },
    failed: { get: () => paging.failed, enumerable: true },
  }) as P & PagingFields<T, K>;
}

function defaultItems<T>(data: unknown): T[] | undefined {
  return Array.isArray(data) ? (data as T[]) : undefined;
}

export function usePaging<T>(
  deps: { api: ApiClient; toast: (text: string) => void },
  rule: PagingRule,
  source: PagingSource<T>,
): Paging<T> {
  const pick = source.items ?? defaultItems<T>;
  // A reset while a fetch is out makes its answer stale: the reset starts a new round, and the
  // pages of one list join the round in force.
  const rounds = latestAnswer(deps);
  const state: Paging<T> = reactive({
    page: 1,
    count: rule.count,
    loadingType: rule.initialStatus as LoadStatus,
    list: [] as T[],
    failed: false,
    loadMore: () => fetchPage(),
    reset: () => {
      rounds.next();
      state.page = 1;
      state.list = [];
      state.failed = false;
      state.loadingType = rule.initialStatus;
      return fetchPage(true);
    },
  }) as Paging<T>;

  async function fetchPage(force = false): Promise<void> {
    if (!force) {
      if (rule.skipWhenNoMore && state.loadingType === 'nomore') return;
      if (rule.skipWhileLoading && state.loadingType === 'loading') return;
    }
    const isCurrent = rounds.current();
    state.loadingType = 'loading';
    state.failed = false;
    let res: ApiResponse<unknown>;
    try {
      res = await deps.api.request({ url: source.url, method: 'get', data: { ...(source.filters?.() ?? {}), page: state.page, count: state.count } });
    } catch {
      // No answer: the same page may be asked for again (a retry, or the next reach bottom).
      if (isCurrent()) {
        state.failed = true;
        state.loadingType = 'more';
        source.onTransportFailure?.();
      }
      return;
    }
    if (!isCurrent()) return;
    if (rule.onFailure === 'more-toast') state.loadingType = 'more';
    if (Number(res.status) !== rule.successStatus) {
      if (rule.onFailure === 'nomore') state.loadingType = 'nomore';
      else if (res.message !== undefined) deps.toast(res.message);
      return;
    }
    const items = pick(res.data) ?? [];
    state.list = [...state.list, ...items];
    state.loadingType = items.length < state.count ? 'nomore' : rule.afterFullPage;
    state.page += 1;
  }

  return state;
}

/**
 * A `loadMore` that asks one page at a time: a call while a page is on its way asks nothing more and
 * waits for that page (a second reach bottom would otherwise ask for the same page and append it twice).
 */
export function onePageAtATime(load: () => Promise<void>): () => Promise<void> {
  let out: Promise<void> | null = null;
  return () =>
    (out ??= load().finally(() => {
      out = null;
    }));
}
