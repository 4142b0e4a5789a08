/*
 * Checks the wealth tab's three loads, its paging of the questions and the routes its taps open.
 * Questions and advert share the URL `/article-list` and differ only in `CallIndex`, so replies
 * are chosen by channel and calls are filtered by it. Replies have to be registered before
 * `wealth`, which creates and loads the page in one go and does not wait; a test then waits itself
 * for the data it needs.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../testing/context';
import { until, settled } from '../../testing/wait';
import { article, articles, byChannel, ok, product, refused } from '../index/content-fixtures';
import { createWealthPage } from './wealth';

/**
 * The stack is switched to the tab first, so pages opened later lie on top of it and going back
 * ends there.
 */
function wealth(t: TestContext) {
  t.platform.stack.switchTab('/pages/wealth/wealth');
  const page = createWealthPage(t.ctx);
  page.onLoad();
  return page;
}

/**
 * Without the filter the advert's request, which carries no page number, would be counted among
 * the question pages.
 */
const questionCalls = (t: TestContext) => t.api.callsTo('/article-list').filter((c) => c.data?.CallIndex === 'common_problem');

describe('wealth tab', () => {
  it('asks the questions, the products and the advert at load, and keeps the first advert', async () => {
    const t = createTestContext();
    t.api.reply('/product-list', ok([product(5), product(6)]));
    t.api.reply('/article-list', byChannel({ huzhu_jihua: [article(1, { MainImg: 'https://cdn.test/ad.svg' }), article(2)], common_problem: articles(10, 4) }));
    const page = wealth(t);
    // Checked without a wait: all three requests leave during `onLoad`, in this order, none
    // waiting for another's answer.
    expect(t.api.calls.map((c) => [c.url, c.data])).toEqual([
      ['/article-list', { CallIndex: 'common_problem', lang: 'zh_cn', page: 1, count: 20 }],
      ['/product-list', { page: 1, count: 200 }],
      ['/article-list', { CallIndex: 'huzhu_jihua', lang: 'zh_cn' }],
    ]);
    await until(() => expect(page.products.map((p) => p.Id)).toEqual([5, 6]));
    expect(page.banner_list).toMatchObject({ Id: 1 });
    expect(page.bannerImage).toBe('https://cdn.test/ad.svg');
    expect(page.products.map((p) => p.Id)).toEqual([5, 6]);
    expect(page.list).toHaveLength(4);
    // Four questions are fewer than the 20 asked for, so the list counts as complete after one
    // page.
    expect(page.loadingType).toBe('nomore');
  });

  it.each([
    ['an empty advert channel', []],
    ['an advert without a picture', [article(1, { MainImg: '' })]],
  ])('shows no advert for %s', async (_name, items) => {
    const t = createTestContext();
    t.api.reply('/product-list', ok([]));
    t.api.reply('/article-list', byChannel({ huzhu_jihua: items, common_problem: [] }));
    const page = wealth(t);
    // An empty picture proves something only after the advert's answer has come, so this waits for
    // the replies instead of polling for the empty value.
    await settled();
    expect(page.bannerImage).toBe('');
  });

  it('opens the article that an advert of link type 1 names', async () => {
    const t = createTestContext();
    t.api.reply('/product-list', ok([]));
    // `Link` is JSON text; its number 33 ends up as the text "33" because it travels through the
    // page's query.
    t.api.reply('/article-list', byChannel({ huzhu_jihua: [article(1, { LinkType: 1, Link: '{"Id":33}' })], common_problem: [] }));
    const page = wealth(t);
    await until(() => expect(page.banner_list).toMatchObject({ Id: 1 }));
    page.bannerTap();
    expect(t.platform.stack.top?.query).toEqual({ type: 'hangye_zixun', title: '文章详情', Id: '33' });
  });

  it('pages the questions: exactly 20 asks again, an empty page ends the list, a refusal asks the same page again', async () => {
    const t = createTestContext();
    t.api.reply('/product-list', ok([]));
    // One answer for each question request, in order: a full page, a refusal, an empty page. A
    // fourth request would find the queue empty.
    const queue = [ok(articles(1, 20)), refused('问答维护中'), ok([])];
    t.api.reply('/article-list', (req) => (req.data?.CallIndex === 'common_problem' ? queue.shift()! : ok([])));
    const page = wealth(t);
    await until(() => expect(page.loadingType).toBe('more'));
    expect(page.loadingType).toBe('more');
    page.onReachBottom();
    await until(() => expect(t.platform.ui.toasts).toEqual(['问答维护中']));
    // The refusal leaves the state at "loading", yet the next reach of the bottom still sends a
    // request, again for page 2.
    expect(page.loadingType).toBe('loading');
    expect(t.platform.ui.toasts).toEqual(['问答维护中']);
    page.onReachBottom();
    await settled();
    // The empty page has ended the list, so this call must send nothing; that is why the pages
    // read 1, 2, 2 and not 1, 2, 2, 3.
    page.onReachBottom();
    await settled();
    expect(questionCalls(t).map((c) => c.data?.page)).toEqual([1, 2, 2]);
    expect(page.loadingType).toBe('nomore');
    expect(page.list).toHaveLength(20);
  });

  it('keeps the language it was loaded with', async () => {
    const t = createTestContext();
    t.ctx.catalog.clang('en');
    t.api.reply('/product-list', ok([]));
    t.api.reply('/article-list', byChannel({ common_problem: articles(1, 20), huzhu_jihua: [] }));
    const page = wealth(t);
    await until(() => expect(page.list).toHaveLength(20));
    // Switched between two pages of one list: page 2 must still be asked in "en", or the list
    // would mix two languages.
    t.ctx.catalog.clang('zh_cn');
    page.onReachBottom();
    expect(questionCalls(t).map((c) => c.data?.lang)).toEqual(['en', 'en']);
  });

  it('leads to the plans, the first product, a product, the chat and a question', async () => {
    const t = createTestContext();
    t.api.reply('/product-list', ok([product(5), product(6)]));
    t.api.reply('/article-list', byChannel({ common_problem: [], huzhu_jihua: [] }));
    const page = wealth(t);
    // The products have not arrived yet, so there is no first product to open and the stack must
    // stay as it is.
    page.featured();
    expect(t.stackRoutes()).toEqual(['pages/wealth/wealth']);
    await until(() => expect(page.products).toHaveLength(2));
    const opened: string[] = [];
    // Notes the path on top after the tap, then goes back, so that the next tap starts from the
    // tab again.
    const open = (fn: () => void) => {
      fn();
      opened.push(t.platform.stack.top?.fullPath ?? '');
      t.platform.stack.navigateBack();
    };
    open(() => page.myPlans());
    open(() => page.featured());
    open(() => page.productTap(product(6)));
    open(() => page.consult());
    open(() => page.questionTap(article(9)));
    expect(opened).toEqual([
      '/pages/my/list',
      '/pages/insure/fillinsure?Id=5',
      '/pages/insure/fillinsure?Id=6',
      '/pages/service/service',
      '/pages/index/Article_details?type=common_problem&title=%E5%B8%B8%E8%A7%81%E9%97%AE%E9%A2%98&Id=9',
    ]);
    page.custom();
    // The exact list also shows that none of the earlier taps raised a toast, not even `featured`
    // without products.
    expect(t.platform.ui.toasts).toEqual(['即将开放']);
  });
});
