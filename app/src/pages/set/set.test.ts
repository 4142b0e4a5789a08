/*
 * Drives the settings page and the three help pages through a fresh test context per case, so no
 * state carries over between tests. Server answers are scripted before the page method that asks
 * for them runs, and the outcome is read from the route stack, the session, the toasts and the
 * recorded platform calls. Most cases use the scripted `t.api`; the server sign-out case goes down
 * to the HTTP handler, because it has to see the header that was sent.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { settled, until } from '../../testing/wait';
import { articles, ok, refused } from '../index/content-fixtures';
import { createSetPage } from './set';
import { createAboutusPage, createDocumentPage, createQuestPage } from './content-pages';

describe('settings', () => {
  it('signs out: confirmation, then the sign-in page as the only page, token and member record gone', () => {
    const t = createTestContext();
    t.ctx.session.setToken('tok');
    t.ctx.store.SET_USER_INFO({ NickName: '演示会员' } as never);
    t.platform.stack.navigateTo('/pages/set/set');
    const page = createSetPage(t.ctx);
    page.showLoginOut();
    expect(page.showhint).toBe(true);
    page.hideLoginOut();
    expect(page.showhint).toBe(false);
    // Opening and cancelling the confirmation must leave the session alone; only `loginOut()`
    // deletes the token.
    expect(t.ctx.session.getToken()).toBe('tok');
    page.showLoginOut();
    t.api.reply('/member-logout', ok(null));
    page.loginOut();
    // Nothing is awaited after `loginOut()`, so these checks also prove that signing out does not
    // wait for the server's reply.
    expect(t.stackRoutes()).toEqual(['pages/login/login']);
    expect(t.ctx.session.getToken()).toBeFalsy();
    expect(t.ctx.store.userInfo).toBeFalsy();
  });

  it.each([
    ['answers', { statusCode: 200, data: { status: 1, message: '已退出登录', data: null } }],
    ['cannot be reached', null],
  ])('ends the session on the server with its token, and signs out here whether the server %s', async (_name, answer) => {
    // With `realApi` the request reaches `platform.http.handler`, where the final URL and the
    // Authorization header can be recorded.
    const t = createTestContext({ realApi: true });
    const sent: { url: string; auth?: string }[] = [];
    t.platform.http.handler = (req) => {
      sent.push({ url: req.url, auth: req.headers?.Authorization });
      // A null answer makes the handler throw, which stands for a server that cannot be reached.
      if (!answer) throw new Error('offline');
      return answer;
    };
    t.ctx.session.setToken('tok');
    t.platform.stack.navigateTo('/pages/set/set');
    const page = createSetPage(t.ctx);
    page.loginOut();
    // The header still carries "tok" because `loginOut()` issues the request before it deletes the
    // token. In the opposite order its `getToken()` guard would be falsy and nothing would be
    // sent.
    expect(sent).toEqual([{ url: 'https://api.test/api/member-logout', auth: 'tok' }]);
    expect(t.ctx.session.getToken()).toBeFalsy();
    await settled();
    expect(t.stackRoutes()).toEqual(['pages/login/login']);
    // Holds for the offline row too: the request is quiet and its rejection is swallowed, so the
    // member sees no message while leaving.
    expect(t.platform.ui.toasts).toEqual([]);
  });

  it('chooses Chinese: switches, stores "zh_cn" again and closes the chooser', () => {
    const t = createTestContext();
    // Starting from "en" makes the switch to "zh_cn" observable.
    t.ctx.catalog.clang('en');
    const page = createSetPage(t.ctx);
    page.showLang();
    expect(page.lang).toBe(true);
    page.clang('zh_cn');
    expect(page.lang).toBe(false);
    expect(t.ctx.catalog.locale()).toBe('zh_cn');
    expect(t.ctx.storage.getStorageSync('lang')).toBe('zh_cn');
    page.showLang();
    page.clang('zh_cn');
    expect(t.ctx.storage.getStorageSync('lang')).toBe('zh_cn');
  });

  it.each([
    [0, 'toast'],
    [undefined, 'toast'],
    [1, 'install'],
    [2, 'install'],
    [3, 'outside'],
  ])('checks for updates: type %s ends in %s', async (type, outcome) => {
    const t = createTestContext();
    t.api.reply('/update-info', ok({ UpdateType: type, UpdateUrl: 'https://dl.example/p.wgt', DownloadUrl: 'https://dl.example/app', Sha256: 'ab'.repeat(32) }));
    // The digest equals the `Sha256` in the reply, 64 hex characters, so the downloaded package
    // passes its check and the install can go on.
    t.platform.runtime.fileDigest = 'ab'.repeat(32);
    const page = createSetPage(t.ctx);
    // Kept instead of awaited: the indicator, the fake clock and the dialog all have to be handled
    // before the check can be waited for.
    const checking = page.checkUpdate();
    expect(t.platform.ui.loadingShown).toBe(true);
    await until(() => expect(t.platform.ui.loadingShown).toBe(false));
    await settled(); // a package is downloaded and checked before the install waits its moment
    t.platform.timers.tick(100);
    if (outcome === 'install') await until(() => expect(t.platform.ui.overlay.dialogs).toHaveLength(1));
    if (t.platform.ui.overlay.dialogs.length > 0) t.platform.ui.answer(true);
    await checking;
    const ops = t.platform.calls.filter((c) => c.service === 'runtime').map((c) => c.op);
    expect(t.api.callsTo('/update-info')[0]?.data).toEqual({ Version: '1.2.5', Device: 'android' });
    if (outcome === 'toast') expect(t.platform.ui.toasts).toEqual(['已经是最新版本了']);
    if (outcome === 'install') expect(ops).toEqual(['getAppInfo', 'download', 'sha256', 'install', 'quit']);
    if (outcome === 'outside') expect(ops).toEqual(['getAppInfo', 'openInBrowser']);
    expect(t.platform.ui.loadingShown).toBe(false);
  });
});

describe('help pages', () => {
  /** The settings page, with the help page its row opened on top. */
  function openedFromSettings(row: 'aboutus' | 'quest') {
    const t = createTestContext();
    t.platform.stack.navigateTo('/pages/set/set');
    // The row name serves as both method name and route: "quest" calls `quest()` and must land on
    // pages/set/quest.
    createSetPage(t.ctx)[row]();
    expect(t.stackRoutes()).toEqual(['pages/index/index', 'pages/set/set', `pages/set/${row}`]);
    return t;
  }

  it('about, from its settings row: its title, and the first 50 of "guanyu_women"', async () => {
    const t = openedFromSettings('aboutus');
    t.api.reply('/article-list', ok(articles(1, 2)));
    const page = createAboutusPage(t.ctx);
    page.onLoad();
    // The title is set on the page at the top of the stack, which is why the helper navigates
    // there before `onLoad()` runs.
    expect(t.platform.stack.top?.title).toBe('关于我们');
    expect(t.api.calls[0]?.data).toEqual({ CallIndex: 'guanyu_women', page: 1, count: 50 });
    await until(() => expect(page.list).toHaveLength(2));
  });

  it('Q&A, from its settings row: at most one answer open', async () => {
    const t = openedFromSettings('quest');
    t.api.reply('/article-list', ok(articles(1, 4)));
    const page = createQuestPage(t.ctx);
    page.onLoad();
    expect(t.platform.stack.top?.title).toBe('常见问答');
    expect(t.api.calls[0]?.data).toEqual({ CallIndex: 'common_problem', page: 1, count: 50 });
    await until(() => expect(page.list).toHaveLength(4));
    expect(page.show).toBe(-1);
    page.toggle(0);
    expect(page.show).toBe(0);
    page.toggle(2);
    // `toggle()` keeps a single index, so the steps run -1, 0, 2, and tapping 2 again gives -1.
    expect(page.show).toBe(2);
    page.toggle(2);
    expect(page.show).toBe(-1);
  });

  it('document: the channel its caller names; a refusal leaves it empty with the message', async () => {
    const t = createTestContext();
    t.api.reply('/article-list', refused('频道不存在'));
    const page = createDocumentPage(t.ctx);
    page.onLoad({ way: 'baozhang_xieyi', Id: '3' });
    expect(page.way).toBe('baozhang_xieyi');
    expect(t.api.calls[0]?.data).toEqual({ CallIndex: 'baozhang_xieyi', page: 1, count: 50 });
    // Waiting for the message first matters: the list is also empty before the answer arrives, so
    // checking it earlier would prove nothing.
    await until(() => expect(t.platform.ui.toasts).toEqual(['频道不存在']));
    expect(page.list).toEqual([]);
  });
});
