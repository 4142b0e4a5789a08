/**
 * The notice list: a paged list of one channel (titles and dates), opened from the home tab's notice
 * bar with the channel in `type` and the page title in `title`.
 */
import { reactive } from 'vue';
import type { ArticleRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { _formatDate } from '../../core/format';
import { onePageAtATime, PAGING_RULES, usePaging } from '../../core/paging';
import type { LoadStatus } from '../../components/load-more';
import type { PageQuery } from '../../platform/stack';

export const ARTICLE_LIST_TEXTS = { detailTitle: '公告详情', more: '查看详情' } as const;

export function createArticlePage(ctx: PageContext) {
  const { api, nav, platform } = ctx;
  const items = usePaging<ArticleRecord>({ api, toast: (text) => nav._toast(text) }, PAGING_RULES.articleList, {
    url: '/article-list',
    filters: () => ({ CallIndex: page.f_data.type ?? '' }),
  });
  // The title bar's busy indicator is up while a page is on its way, and taken down however the
  // request ends, so that a lost answer does not leave it spinning.
  const nextPage = onePageAtATime(async () => {
    platform.ui.showNavigationBarLoading();
    try {
      await items.loadMore();
    } finally {
      platform.ui.hideNavigationBarLoading();
    }
  });

  const page = reactive({
    f_data: {} as PageQuery,
    get page(): number {
      return items.page;
    },
    get count(): number {
      return items.count;
    },
    get list(): ArticleRecord[] {
      return items.list;
    },
    get loadingType(): LoadStatus {
      return items.loadingType;
    },

    onLoad(query: PageQuery) {
      page.f_data = { ...query };
      platform.stack.setNavigationBarTitle(query.title ?? '');
      void page.getList();
    },

    onReachBottom() {
      void page.getList();
    },

    /** The next page, one at a time; nothing once the list has ended. */
    getList(): Promise<void> {
      return items.loadingType === 'nomore' ? Promise.resolve() : nextPage();
    },

    dateOf(item: ArticleRecord): string {
      return _formatDate(item.AddTime);
    },

    open(item: ArticleRecord) {
      // The detail page reads only `Id`; the rest says where the member came from. The body is left
      // out of the address, which it would only make long.
      const summary = JSON.stringify({ Id: item.Id, ArticleTitle: item.ArticleTitle, AddTime: item.AddTime });
      nav.navigateTo(`index/Article_details${nav.queryParams({ Id: item.Id, type: 'gonggao', title: ARTICLE_LIST_TEXTS.detailTitle, data: summary }, true)}`);
    },
  });
  return page;
}

export type ArticlePage = ReturnType<typeof createArticlePage>;
