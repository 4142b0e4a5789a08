/*
 * Covers the notice list and the article detail page as page models, with no view mounted. The
 * list asks through the fake api, whose answers can be queued, held or made to fail, so a test can
 * look at the page while a request is still open. The detail page goes straight to the platform's
 * http handler, so its tests set that handler instead. Titles and the busy indicator are read back
 * from the top entry of the page stack.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../testing/context';
import { until, settled } from '../../testing/wait';
import { createArticlePage } from './Article';
import { createArticleDetailsPage, limitImages } from './Article_details';
import { article, articles, byChannel, ok, refused } from './content-fixtures';

/**
 * Pushes the page's address before running onLoad, because the title that onLoad sets is read from
 * the top of the stack. The model is not tied to the stack entry, so the same query is passed to
 * onLoad by hand.
 */
function noticeList(t: TestContext) {
  const page = createArticlePage(t.ctx);
  t.platform.stack.navigateTo('/pages/index/Article?type=gonggao&title=公告列表');
  page.onLoad({ type: 'gonggao', title: '公告列表' });
  return page;
}

describe('notice list', () => {
  it('sets its title and asks the channel by page, without a language of its own', async () => {
    const t = createTestContext();
    t.api.reply('/article-list', byChannel({ gonggao: articles(1, 3) }));
    const page = noticeList(t);
    expect(t.platform.stack.top?.title).toBe('公告列表');
    // The first request leaves synchronously within onLoad, so it can be checked before anything
    // is awaited. toEqual also fails on an additional key such as lang.
    expect(t.api.calls[0]?.data).toEqual({ CallIndex: 'gonggao', page: 1, count: 20 });
    await until(() => expect(page.list.map((a) => a.Id)).toEqual([1, 2, 3]));
    expect(page.list.map((a) => a.Id)).toEqual([1, 2, 3]);
  });

  // A page shorter than 20 ends the list. Exactly 20 items therefore cost a second request, which
  // comes back empty, while 19 items end it after one.
  it.each([
    ['exactly 20, then none', [articles(1, 20), []], 20, 2],
    ['exactly 20, then 20, then 5', [articles(1, 20), articles(21, 20), articles(41, 5)], 45, 3],
    ['fewer than 20', [articles(1, 19)], 19, 1],
  ])('pages: %s', async (_name, answers, n, requests) => {
    const t = createTestContext();
    const queue = [...answers];
    t.api.reply('/article-list', () => ok(queue.shift() ?? []));
    const page = noticeList(t);
    // Four rounds are more than the longest case needs, which is a load and two reach bottoms. The
    // surplus ones show that nothing is asked after nomore, since an additional request would
    // lengthen the list of pages checked below.
    for (let i = 0; i < 4; i += 1) {
      await settled();
      page.onReachBottom();
    }
    await settled();
    expect(page.list).toHaveLength(n);
    expect(page.loadingType).toBe('nomore');
    expect(t.api.calls.map((c) => c.data?.page)).toEqual(Array.from({ length: requests }, (_, i) => i + 1));
  });

  it('shows the title bar indicator while a page is on its way, and takes it down however it ends', async () => {
    const t = createTestContext();
    t.api.reply('/article-list', byChannel({ gonggao: articles(1, 20) })).hold('/article-list');
    const page = noticeList(t);
    expect(t.platform.stack.top?.navigationBarLoading).toBe(true);
    // The first page is still held, so this reach bottom must join or skip the open request and
    // not send a second one.
    page.onReachBottom();
    expect(t.api.calls).toHaveLength(1);
    // Failing the held request exercises the finally branch of the page loader: the indicator has
    // to come down although loadMore did not get its page.
    t.api.releaseFailure('/article-list');
    await until(() => expect(t.platform.stack.top?.navigationBarLoading).toBe(false));
    expect(t.platform.stack.top?.navigationBarLoading).toBe(false);
    expect(page.loadingType).toBe('more');
    // The lost page is asked again at the next reach bottom.
    t.api.reply('/article-list', refused('公告维护中'));
    page.onReachBottom();
    await until(() => expect(t.platform.ui.toasts).toEqual(['公告维护中']));
    expect(t.platform.ui.toasts).toEqual(['公告维护中']);
    // Both requests name page 1, because a page that brought nothing does not move the page number
    // on.
    expect(t.api.calls.map((c) => c.data?.page)).toEqual([1, 1]);
    expect(t.platform.stack.top?.navigationBarLoading).toBe(false);
  });

  it('writes the date as YYYY-MM-DD hh:mm:ss on the platform\'s clock and opens an item by its Id', () => {
    const t = createTestContext();
    const page = createArticlePage(t.ctx);
    // 18:40 UTC is 02:40 the next day in Asia/Shanghai.
    const d = new Date(Date.UTC(2020, 4, 20, 18, 40, 0));
    // AddTime is in seconds while Date counts milliseconds, hence the division by 1000.
    const item = article(5, { AddTime: d.getTime() / 1000 });
    expect(page.dateOf(item)).toBe('2020-05-21 02:40:00');
    page.open(item);
    expect(t.platform.stack.top?.route.path).toBe('/pages/index/Article_details');
    // Values in a query are text, so the numeric Id 5 arrives as '5'. The data entry holds a JSON
    // summary in which Id is still a number.
    expect(t.platform.stack.top?.query).toMatchObject({ Id: '5', type: 'gonggao', title: '公告详情' });
    expect(JSON.parse(t.platform.stack.top?.query.data ?? '')).toMatchObject({ Id: 5, ArticleTitle: '标题 5' });
  });
});

describe('article detail', () => {
  // Runs onLoad without pushing a page, so the indicator is observed on the entry the fresh stack
  // already has.
  function detail(t: TestContext, Id = '7') {
    const page = createArticleDetailsPage(t.ctx);
    page.onLoad({ Id, type: 'hangye_zixun' });
    return page;
  }

  it('asks with a plain GET: no token, no language, only the Id', async () => {
    const t = createTestContext({ realApi: true });
    // A token and a language are stored first so that their absence from the request means
    // something. The page calls platform.http directly and not ctx.api, and toEqual would fail on
    // an added header or parameter.
    t.ctx.session.setToken('secret-token');
    t.ctx.storage.setStorageSync('lang', 'en');
    t.platform.http.handler = () => ({ statusCode: 200, data: ok(article(7, { ReadNum: 3 }), '') });
    const page = detail(t, '7');
    expect(t.platform.http.requests).toEqual([{ url: 'https://api.test/api/article-list-detail?Id=7', method: 'GET' }]);
    expect(t.platform.stack.top?.navigationBarLoading).toBe(true);
    await until(() => expect(t.platform.stack.top?.navigationBarLoading).toBe(false));
    expect(t.platform.stack.top?.navigationBarLoading).toBe(false);
    expect(page.data).toMatchObject({ Id: 7, ArticleTitle: '标题 7', ReadNum: 3 });
  });

  it('shows the date of time 0 until the answer comes', () => {
    const t = createTestContext();
    // A promise that never settles keeps the page in its initial state for the whole test.
    t.platform.http.handler = () => new Promise(() => undefined);
    const page = detail(t);
    expect(page.data.ArticleTitle).toBeUndefined();
    // The initial AddTime is '0', the epoch, and midnight UTC reads 08:00 on a clock that is eight
    // hours ahead.
    expect(page.date).toBe('1970-01-01 08:00:00');
  });

  it.each([
    ['<p>a</p><img src="x.png"><IMG SRC="y.png"><Img alt="z">', '<p>a</p><img style="max-width: 100%;" src="x.png"><img style="max-width: 100%;" SRC="y.png"><img style="max-width: 100%;" alt="z">'],
    ['<p>no pictures</p><imgx>', '<p>no pictures</p><img style="max-width: 100%;"x>'],
    ['<video src="v.mp4"></video>', '<video src="v.mp4"></video>'],
  ])('keeps the pictures of %s within the width', (html, out) => {
    expect(limitImages(html)).toBe(out);
  });

  it.each([
    ['an answer without data', refused('文章不存在或已下架', 45001)],
    ['an answer that is no record', 'Bad Gateway'],
  ])('stays as it was on %s', async (_name, body) => {
    const t = createTestContext();
    t.platform.http.handler = () => ({ statusCode: 200, data: body });
    const page = detail(t);
    // The page data does not change here, so the indicator is the sign that the answer was
    // handled. It is taken down in the same callback that then rejects the body: null data in the
    // first case, a plain string in the second.
    await until(() => expect(t.platform.stack.top?.navigationBarLoading).toBe(false));
    expect(page.data).toEqual({ AddTime: '0' });
    expect(t.platform.stack.top?.navigationBarLoading).toBe(false);
  });
});
