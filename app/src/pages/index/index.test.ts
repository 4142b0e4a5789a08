/*
 * Drives the home tab's page model through loading, paging, retrying and tapping, against a fake
 * api and a simulated page stack. The carousel, the notices and the featured list share one
 * address and are told apart by channel, while the products have their own. A test that changes a
 * reply midway does so before the step that sends the next request. The navigation tests skip
 * onLoad and compare the address that ends up on the stack.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../testing/context';
import { until, settled } from '../../testing/wait';
import { createIndexPage } from './index';
import { article, articles, byChannel, ok, product, refused } from './content-fixtures';

/**
 * Makes the page and starts its load. The requests have been sent when this returns but no answer
 * has been handled yet, so a caller can still see the loading state.
 */
function home(t: TestContext) {
  const page = createIndexPage(t.ctx);
  page.onLoad();
  return page;
}

/**
 * Keeps the order of the calls, so the page numbers or languages taken from the result show the
 * sequence of requests.
 */
const channelCalls = (t: TestContext, channel: string) => t.api.callsTo('/article-list').filter((c) => c.data?.CallIndex === channel);

describe('home tab', () => {
  it('holds skeletons while the carousel and the featured page load, and a retry when they get no answer', async () => {
    const t = createTestContext();
    // The products get a proper answer, so the failure below touches only the sections that share
    // the article address.
    t.api.reply('/product-list', ok([]));
    t.api.fail('/article-list');
    const page = home(t);
    expect([page.bannerState, page.featuredLoading, page.featuredFailed]).toEqual(['loading', true, false]);
    await settled();
    expect([page.bannerState, page.featuredLoading, page.featuredFailed]).toEqual(['failed', false, true]);
    t.api.reply('/article-list', byChannel({ banner: articles(1, 2), jingxuan: articles(100, 3) }));
    page.retry();
    // Read straight after retry(), before an answer can arrive: the failed state has to give way
    // to the skeletons at once.
    expect([page.bannerState, page.featuredLoading]).toEqual(['loading', true]);
    await until(() => expect(page.list).toHaveLength(3));
    expect([page.bannerState, page.featuredLoading, page.featuredFailed, page.banner_list.length]).toEqual(['ready', false, false, 2]);
    // The ticker is not part of the retry; the two that failed are asked once more each.
    expect(channelCalls(t, 'banner')).toHaveLength(2);
    expect(channelCalls(t, 'jingxuan')).toHaveLength(2);
    // The ticker's request failed at load as well, yet its count stays at the one call made then.
    expect(channelCalls(t, 'gonggao')).toHaveLength(1);
  });

  it('asks the four sections at load, each with the language, and fills each from its own answer', async () => {
    const t = createTestContext();
    // Holding the products makes them arrive last, which shows that the other sections do not wait
    // for them and gives joinPlan() a moment with an empty list.
    t.api.reply('/product-list', ok([product(3), product(4)])).hold('/product-list');
    t.api.reply('/article-list', byChannel({ banner: articles(1, 3), gonggao: articles(10, 12), jingxuan: articles(100, 5) }));
    const page = home(t);
    // The comparison covers order as well as content, so the sections have to be asked in this
    // sequence. The banner request has no page and therefore gets the channel's whole list from
    // the fixture.
    expect(t.api.calls.map((c) => [c.url, c.data])).toEqual([
      ['/article-list', { CallIndex: 'banner', lang: 'zh_cn' }],
      ['/article-list', { CallIndex: 'gonggao', lang: 'zh_cn', page: 1, count: 10 }],
      ['/article-list', { CallIndex: 'jingxuan', lang: 'zh_cn', page: 1, count: 20 }],
      ['/product-list', { page: 1, count: 200 }],
    ]);
    await until(() => expect(page.list).toHaveLength(5));
    expect(page.banner_list.map((a) => a.Id)).toEqual([1, 2, 3]);
    // The fixture holds 12 notices, but the request asks for a count of 10.
    expect(page.notice_list).toHaveLength(10);
    expect(page.list).toHaveLength(5);
    expect(page.product).toEqual([]);
    // "加入Quenvo" does nothing before the products have come.
    page.joinPlan();
    expect(t.stackRoutes()).toEqual(['pages/index/index']);
    t.api.release('/product-list');
    await until(() => expect(page.product).toHaveLength(2));
    // The same call now navigates, and it takes the first product of the list, Id 3, and not the
    // second.
    page.joinPlan();
    expect(t.platform.stack.top?.fullPath).toBe('/pages/insure/fillinsure?Id=3');
  });

  it.each([
    // featured answers, then what the list holds, the state, and whether reach bottom asks again
    ['a short first page', [articles(1, 7)], 7, 'nomore', 1],
    ['an empty first page', [[]], 0, 'nomore', 1],
    ['a full page, then an empty one', [articles(1, 20), []], 20, 'nomore', 2],
    ['a full page, then a short one', [articles(1, 20), articles(21, 3)], 23, 'nomore', 2],
    ['three full pages', [articles(1, 20), articles(21, 20), articles(41, 20)], 60, 'more', 3],
  ])('featured paging: %s', async (_name, answers, n, state, requests) => {
    const t = createTestContext();
    t.api.reply('/product-list', ok([]));
    const queue = [...answers];
    // Only jingxuan takes from the queue. The banner and notice requests have no entry and get
    // empty lists, so they cannot use up a featured page.
    t.api.reply('/article-list', byChannel({ jingxuan: () => ok(queue.shift() ?? []) }));
    const page = home(t);
    // The load has to finish before the reach bottom, because a request still on its way would
    // swallow it.
    await settled();
    page.onReachBottom();
    await settled();
    page.onReachBottom();
    await settled();
    expect(page.list).toHaveLength(n);
    // Three full pages leave the state at more: the load and two reach bottoms bring 60 items, and
    // no short page has yet marked the end.
    expect(page.loadingType).toBe(state);
    const asked = channelCalls(t, 'jingxuan');
    expect(asked).toHaveLength(requests);
    expect(asked.map((c) => c.data?.page)).toEqual(Array.from({ length: requests }, (_, i) => i + 1));
  });

  it('asks a refused page again at the next reach bottom, with a toast of the message', async () => {
    const t = createTestContext();
    t.api.reply('/product-list', ok([]));
    t.api.reply('/article-list', byChannel({ jingxuan: articles(1, 20) }));
    const page = home(t);
    await until(() => expect(page.list).toHaveLength(20));
    // Replaces the reply for the whole address, but only the featured list asks again from here
    // on, so a single toast is expected.
    t.api.reply('/article-list', refused('系统繁忙'));
    page.onReachBottom();
    await until(() => expect(t.platform.ui.toasts).toEqual(['系统繁忙']));
    expect(t.platform.ui.toasts).toEqual(['系统繁忙']);
    // After the refusal the state reads loading although no request is open. The next reach bottom
    // must still ask, so this state alone may not be used to block it.
    expect(page.loadingType).toBe('loading');
    expect(page.list).toHaveLength(20);
    t.api.reply('/article-list', byChannel({ jingxuan: articles(1, 25) }));
    page.onReachBottom();
    await until(() => expect(page.loadingType).toBe('nomore'));
    // Page 2 appears twice because the refusal did not advance the page number; moving on to page
    // 3 would have lost items 21 to 25.
    expect(channelCalls(t, 'jingxuan').map((c) => c.data?.page)).toEqual([1, 2, 2]);
    // Starts two items before the seam between the pages, so a gap or a repeated item at the join
    // would show.
    expect(page.list.map((a) => a.Id).slice(18)).toEqual([19, 20, 21, 22, 23, 24, 25]);
    expect(page.loadingType).toBe('nomore');
  });

  it('never asks the same page twice while it is on its way', async () => {
    const t = createTestContext();
    t.api.reply('/product-list', ok([]));
    t.api.reply('/article-list', byChannel({ jingxuan: articles(1, 40) }));
    t.api.hold('/article-list');
    const page = home(t);
    page.onReachBottom();
    page.onReachBottom();
    // Loading has already asked for page 1 and its answer is held, so the two reach bottoms must
    // add nothing.
    expect(channelCalls(t, 'jingxuan')).toHaveLength(1);
    // The load put three requests on this address, for banner, gonggao and jingxuan, so there is
    // one release for each.
    t.api.release('/article-list');
    t.api.release('/article-list');
    t.api.release('/article-list');
    await until(() => expect(page.list).toHaveLength(20));
    expect(page.list).toHaveLength(20);
  });

  it('puts pinned items, whenever they arrive, in the tiles before all rows', async () => {
    const t = createTestContext();
    t.api.reply('/product-list', ok([]));
    // The first page must hold exactly 20 items, here 1, then 2 to 19, then 20; with fewer the
    // list would end and 21 and 22 would never be asked for. The last one carries IsStick as text,
    // so a strict comparison with the number 1 would miss it.
    const first = [article(1, { IsStick: 1 }), ...articles(2, 18), article(20, { IsStick: '1' as unknown as number })];
    t.api.reply('/article-list', byChannel({ jingxuan: [...first, article(21), article(22, { IsStick: 1 })] }));
    const page = home(t);
    await until(() => expect(page.list).toHaveLength(20));
    page.onReachBottom();
    await until(() => expect(page.list).toHaveLength(22));
    // Item 22 comes with the second page and still joins the tiles, behind the pinned items that
    // were there before it.
    expect(page.tiles.map((a) => a.Id)).toEqual([1, 20, 22]);
    expect(page.rows.map((a) => a.Id)).toEqual([...Array.from({ length: 18 }, (_, i) => i + 2), 21]);
  });

  it('keeps a section as it was when its answer is refused or lost', async () => {
    const t = createTestContext();
    t.api.reply('/product-list', refused('产品暂不可用'));
    // Throwing stands for a connection that gives no answer at all, unlike a refusal, which is an
    // answer with a message.
    const lost = () => {
      throw new Error('connection lost');
    };
    t.api.reply('/article-list', byChannel({ banner: () => refused('频道维护中'), gonggao: lost, jingxuan: lost }));
    const page = home(t);
    // Two of the four sections are refused, the banners and the products, so two toasts mark the
    // point at which both have been handled.
    await until(() => expect(t.platform.ui.toasts).toHaveLength(2));
    expect(page.banner_list).toEqual([]);
    expect(page.notice_list).toEqual([]);
    expect(page.list).toEqual([]);
    expect(page.product).toEqual([]);
    // Lost answers show nothing; refusals show their message.
    expect(t.platform.ui.toasts).toEqual(['频道维护中', '产品暂不可用']);
  });

  it('goes on asking in the language it was loaded with', async () => {
    const t = createTestContext();
    t.ctx.catalog.clang('en');
    t.api.reply('/product-list', ok([]));
    t.api.reply('/article-list', byChannel({ jingxuan: articles(1, 20) }));
    const page = home(t);
    await until(() => expect(page.list).toHaveLength(20));
    t.ctx.catalog.clang('zh_cn');
    page.onReachBottom();
    // The catalog is back on zh_cn when page 2 is asked for, yet the request says en. Otherwise a
    // page in another language would be joined to the English one already shown.
    expect(channelCalls(t, 'jingxuan').map((c) => c.data?.lang)).toEqual(['en', 'en']);
  });

  it('relabels the tab bar every time it shows', () => {
    const t = createTestContext();
    const page = createIndexPage(t.ctx);
    t.ctx.catalog.clang('en');
    // onLoad has not run, so the relabelling may not depend on it.
    page.onShow();
    expect(t.platform.stack.tabBar.items.map((i) => i.text)).toEqual(['index', '财富', '闪兑', 'me']);
  });

  it.each([
    ['an own article', { Id: 7, LinkType: 0 }, ['/pages/index/Article_details?type=hangye_zixun&title=%E6%96%87%E7%AB%A0%E8%AF%A6%E6%83%85&Id=7'], []],
    ['the article in its link', { Id: 7, LinkType: 1, Link: '{"Id":9}' }, ['/pages/index/Article_details?type=hangye_zixun&title=%E6%96%87%E7%AB%A0%E8%AF%A6%E6%83%85&Id=9'], []],
    ['a broken link', { Id: 7, LinkType: 1, Link: 'nine' }, [], []],
    ['an app page', { Id: 7, LinkType: 2, Link: '/pages/whper/whper' }, ['/pages/whper/whper'], []],
    ['a page that is not registered', { Id: 7, LinkType: 2, Link: '/pages/utils/webView?url=x' }, [], []],
    ['an outside address', { Id: 7, LinkType: 3, Link: 'https://example.com/x' }, [], ['https://example.com/x']],
    ['a script address', { Id: 7, LinkType: 3, Link: 'javascript:alert(1)' }, [], []],
    ['an unknown type', { Id: 7, LinkType: 5 }, [], []],
  ])('a banner with %s', (_name, banner, pushed, opened) => {
    const t = createTestContext();
    const page = createIndexPage(t.ctx);
    // The fixture fills in what a case leaves out, so a banner given without a Link has an empty
    // text there.
    page.bannerTap(article(7, banner));
    // The first entry is the home tab that the stack starts with; whatever follows it was pushed
    // by the tap. An empty list therefore means that the tap did not navigate.
    expect(t.platform.stack.getCurrentPages().slice(1).map((p) => p.fullPath)).toEqual(pushed);
    expect(t.platform.calls.filter((c) => c.op === 'openInBrowser').map((c) => c.args[0])).toEqual(opened);
  });

  it('switches to a tab page that a banner names, since tab pages are never pushed', () => {
    const t = createTestContext();
    createIndexPage(t.ctx).bannerTap(article(7, { LinkType: 2, Link: '/pages/wealth/wealth' }));
    // The wealth tab is the only entry left: switching replaces the home tab and does not stack on
    // top of it.
    expect(t.stackRoutes()).toEqual(['pages/wealth/wealth']);
  });

  it.each([
    ['receive', '/pages/my/get'],
    ['bill', '/pages/wallet/coin_detail?CoinId=12&CoinName=QNV'],
    ['share', '/pages/share/share'],
    ['sign', '/pages/sign/sign'],
    ['noticeMore', '/pages/index/Article?type=gonggao&title=%E5%85%AC%E5%91%8A%E5%88%97%E8%A1%A8'],
  ] as const)('the entry %s opens %s', (method, path) => {
    const t = createTestContext();
    // The method is called on a page that was never loaded, so these entries may not rely on
    // loaded content.
    createIndexPage(t.ctx)[method]();
    expect(t.platform.stack.top?.fullPath).toBe(path);
  });

  it('says "即将开放" for the claims entry, and opens featured items with their title', () => {
    const t = createTestContext();
    const page = createIndexPage(t.ctx);
    page.claim();
    expect(t.platform.ui.toasts).toEqual(['即将开放']);
    page.featuredTap(article(42));
    // The title reads as plain text again after its trip through the address, and the numeric Id
    // has become '42'. toEqual also rules out further parameters.
    expect(t.platform.stack.top?.query).toEqual({ type: 'hangye_zixun', title: '精选内容', Id: '42' });
  });
});
