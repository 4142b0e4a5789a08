/**
 * The home tab: the banner carousel, the notice ticker, six entries into the rest of the app and the
 * paged featured content. Four requests go out at load and each fills only its own section, in
 * whatever order the answers come.
 */
import { reactive } from 'vue';
import type { ArticleRecord, ProductRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { onePageAtATime, PAGING_RULES, usePaging, withPaging, type Paging } from '../../core/paging';
import { relabelTabBar } from '../../core/tabbar';
import { fetchChannel, fetchProducts } from './channel';
import { openArticle, openBanner } from './links';
import type { LoadState } from '../../core/load-state';

export const HOME_TEXTS = {
  soon: '即将开放',
  noticeListTitle: '公告列表',
  bannerTitle: '文章详情',
  featuredTitle: '精选内容',
} as const;

/** The QNV coin, whose bill the entry "详情账单" opens. */
export const QNV_COIN = { CoinId: 12, CoinName: 'QNV' } as const;

export function createIndexPage(ctx: PageContext) {
  const { api, nav, catalog } = ctx;
  const toast = (text: string) => nav._toast(text);

  const featured: Paging<ArticleRecord> = usePaging<ArticleRecord>({ api, toast }, PAGING_RULES.homeArticles, {
    url: '/article-list',
    filters: () => ({ CallIndex: 'jingxuan', lang: page.lang }),
  });
  const nextFeatured = onePageAtATime(() => featured.loadMore());

  // The list and its paging state are the paging's (see `withPaging`).
  const page = reactive(withPaging({
    swiperCurrent: 0,
    lang: '',
    banner_list: [] as ArticleRecord[],
    notice_list: [] as ArticleRecord[],
    product: [] as ProductRecord[],
    /** Where the carousel's load stands: a skeleton shows until it is "ready". */
    bannerState: 'loading' as LoadState,
    /** The first featured page is on its way: skeleton rows hold its place. */
    get featuredLoading(): boolean {
      return featured.list.length === 0 && featured.loadingType === 'loading';
    },
    /** The featured content got no answer and nothing of it is shown: a retry takes its place. */
    get featuredFailed(): boolean {
      return featured.failed && featured.list.length === 0;
    },
    /** The pinned featured items, shown as picture tiles above all rows, in load order. */
    get tiles(): ArticleRecord[] {
      return featured.list.filter((a) => Number(a.IsStick) === 1);
    },
    /** The other featured items, as rows, in load order. */
    get rows(): ArticleRecord[] {
      return featured.list.filter((a) => Number(a.IsStick) !== 1);
    },

    onLoad() {
      page.lang = catalog.locale();
      fill('banner_list', { CallIndex: 'banner', lang: page.lang });
      fill('notice_list', { CallIndex: 'gonggao', lang: page.lang, page: 1, count: 10 });
      void page.getList();
      void fetchProducts(ctx).then((products) => {
        if (products) page.product = products;
      });
    },

    onShow() {
      relabelTabBar(ctx);
    },

    /** The retry of the tab's content: the carousel and the featured page ask again if they failed. */
    retry() {
      if (page.bannerState === 'failed') fill('banner_list', { CallIndex: 'banner', lang: page.lang });
      if (featured.failed) void page.getList();
    },

    onReachBottom() {
      void page.getList();
    },

    /** The next featured page (nothing once the list has ended, or while a page is on its way). */
    getList(): Promise<void> {
      return nextFeatured();
    },

    /** The carousel moved, by a swipe or by itself. */
    swiperChange(index: number) {
      page.swiperCurrent = index;
    },

    bannerTap(banner: ArticleRecord) {
      openBanner(ctx, banner, HOME_TEXTS.bannerTitle);
    },

    noticeMore() {
      nav.navigateTo(`index/Article${nav.queryParams({ type: 'gonggao', title: HOME_TEXTS.noticeListTitle }, true)}`);
    },

    featuredTap(item: ArticleRecord) {
      openArticle(ctx, item.Id, 'hangye_zixun', HOME_TEXTS.featuredTitle);
    },

    /** "加入Quenvo": the first product's enrolment; nothing while no product is loaded. */
    joinPlan() {
      const first = page.product[0];
      if (first) nav.navigateTo(`insure/fillinsure${nav.queryParams({ Id: first.Id }, true)}`);
    },
    /** "领取QNV": the daily plan returns. */
    receive() {
      nav.navigateTo('my/get');
    },
    /** "互助赔付": not open yet. */
    claim() {
      toast(HOME_TEXTS.soon);
    },
    /** "详情账单": the bill of the QNV coin. */
    bill() {
      nav.navigateTo(`wallet/coin_detail${nav.queryParams(QNV_COIN, true)}`);
    },
    /** "推荐赚USDT": the referral centre. */
    share() {
      nav.navigateTo('share/share');
    },
    /** "签到抽奖": the check-in page. */
    sign() {
      nav.navigateTo('sign/sign');
    },
  }, featured));

  /** Asks one channel and, on success, replaces the section it feeds. */
  function fill(section: 'banner_list' | 'notice_list', data: Record<string, unknown>): void {
    if (section === 'banner_list') page.bannerState = 'loading';
    void fetchChannel(ctx, data).then((items) => {
      if (items) page[section] = items;
      if (section === 'banner_list') page.bannerState = items ? 'ready' : 'failed';
    });
  }

  return page;
}

export type IndexPage = ReturnType<typeof createIndexPage>;
