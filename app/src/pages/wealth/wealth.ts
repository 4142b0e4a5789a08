/**
 * The wealth tab: the mutual-aid advert, four shortcuts, the plan products on offer and the paged
 * common questions. It moves no money; its entries lead to the plan pages, the support chat and the
 * article pages.
 */
import { reactive } from 'vue';
import type { ArticleRecord, ProductRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { onePageAtATime, PAGING_RULES, usePaging, withPaging, type Paging } from '../../core/paging';
import { relabelTabBar } from '../../core/tabbar';
import { fetchChannel, fetchProducts } from '../index/channel';
import { openArticle, openBanner } from '../index/links';

export const WEALTH_TEXTS = {
  soon: '即将开放',
  bannerTitle: '文章详情',
  questionTitle: '常见问题',
} as const;

export function createWealthPage(ctx: PageContext) {
  const { api, nav, catalog } = ctx;
  const toast = (text: string) => nav._toast(text);
  const questions: Paging<ArticleRecord> = usePaging<ArticleRecord>({ api, toast }, PAGING_RULES.wealthQuestions, {
    url: '/article-list',
    filters: () => ({ CallIndex: 'common_problem', lang: page.lang }),
  });
  const nextQuestions = onePageAtATime(() => questions.loadMore());

  // The list and its paging state are the paging's (see `withPaging`).
  const page = reactive(withPaging({
    lang: '',
    /** The advert: the first item of its channel, or "" while there is none. */
    banner_list: '' as ArticleRecord | '',
    product: '' as ProductRecord[] | '',
    /** The products as a list (none until they are loaded). */
    get products(): ProductRecord[] {
      return page.product === '' ? [] : page.product;
    },
    /** The advert's picture, when there is an advert with one. */
    get bannerImage(): string {
      return page.banner_list === '' ? '' : page.banner_list.MainImg || '';
    },

    onLoad() {
      page.lang = catalog.locale();
      void page.getList();
      void fetchProducts(ctx).then((products) => {
        if (products) page.product = products;
      });
      void fetchChannel(ctx, { CallIndex: 'huzhu_jihua', lang: page.lang }).then((items) => {
        if (items) page.banner_list = items[0] ?? '';
      });
    },

    onShow() {
      relabelTabBar(ctx);
    },

    onReachBottom() {
      void page.getList();
    },

    getList(): Promise<void> {
      return nextQuestions();
    },

    bannerTap() {
      if (page.banner_list !== '') openBanner(ctx, page.banner_list, WEALTH_TEXTS.bannerTitle);
    },

    /** "我的计划". */
    myPlans() {
      nav.navigateTo('my/list');
    },
    /** "方案定制": not open yet. */
    custom() {
      toast(WEALTH_TEXTS.soon);
    },
    /** "精选产品": the first product's enrolment; nothing while there is none. */
    featured() {
      const first = page.products[0];
      if (first) page.productTap(first);
    },
    /** "咨询我们": the support chat. */
    consult() {
      nav.navigateTo('service/service');
    },

    productTap(p: ProductRecord) {
      nav.navigateTo(`insure/fillinsure${nav.queryParams({ Id: p.Id }, true)}`);
    },

    questionTap(q: ArticleRecord) {
      openArticle(ctx, q.Id, 'common_problem', WEALTH_TEXTS.questionTitle);
    },
  }, questions));
  return page;
}

export type WealthPage = ReturnType<typeof createWealthPage>;
