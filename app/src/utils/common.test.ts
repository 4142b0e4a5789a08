/*
 * Checks the navigation object and the dialog queue through a test context whose page stack,
 * browser calls and clock can be read back. Each test builds its own context, so stack and session
 * never carry over, and the stack starts with the index page as its one entry. Toast time moves
 * only by explicit ticks of the test timers.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/context';

describe('Navigator', () => {
  it('prefixes "/pages/" for push, redirect, switch tab and restart', () => {
    const { ctx, stackRoutes, platform } = createTestContext();
    ctx.nav.navigateTo('login/forgetpassword');
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/login/forgetpassword']);
    // Replaces the top entry, so the depth stays at two and the forgotten-password page is gone.
    ctx.nav.redirectTo('set/aboutus');
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/set/aboutus']);
    ctx.nav.navigateTo('set/quest');
    // Going back by 2 takes three entries down to the index page.
    ctx.nav.navigateBack(2);
    expect(stackRoutes()).toEqual(['pages/index/index']);
    ctx.nav.switchTab('my/my');
    expect(stackRoutes()).toEqual(['pages/my/my']);
    ctx.nav.reLaunch('index/index');
    expect(stackRoutes()).toEqual(['pages/index/index']);
    expect(platform.history.current).toBe('/pages/index/index');
  });

  it('loginNavigateTo opens the sign-in page without a token, the page with any token', () => {
    const { ctx, stackRoutes } = createTestContext();
    expect(ctx.nav.loginNavigateTo('share/share')).toBe(false);
    expect(stackRoutes().at(-1)).toBe('pages/login/login');
    // Drops the sign-in page, so the next check starts from the index page again.
    ctx.nav.navigateBack();
    // One character is enough, since the navigator tests only whether a token is there.
    ctx.session.setToken('x');
    expect(ctx.nav.loginNavigateTo('share/share')).toBe(true);
    expect(stackRoutes().at(-1)).toBe('pages/share/share');
  });

  it('jumpWebView opens an outside web address in the browser, and nothing else', () => {
    const { ctx, stackRoutes, platform } = createTestContext();
    // The last three lack an http or https prefix, so two of the five addresses reach the browser.
    for (const url of ['https://example.com/a?b=1', 'http://example.com/', 'javascript:alert(1)', 'pages/my/my', '']) ctx.nav.jumpWebView(url);
    expect(platform.calls.filter((c) => c.op === 'openInBrowser').map((c) => c.args[0])).toEqual(['https://example.com/a?b=1', 'http://example.com/']);
    expect(stackRoutes()).toEqual(['pages/index/index']);
  });

  it('_toast shows a toast without icon for 2000 ms, replacing the loading indicator', () => {
    const { ctx, platform } = createTestContext();
    ctx.app.showLoadinig();
    ctx.nav._toast('提示');
    expect(platform.ui.loadingShown).toBe(false);
    // 1999 + 1 ticks pin the end of the toast to exactly 2000 ms.
    platform.timers.tick(1999);
    expect(platform.ui.currentToast).toBe('提示');
    platform.timers.tick(1);
    expect(platform.ui.currentToast).toBeUndefined();
  });
});

describe('dialogs', () => {
  it('queue one after another and resolve with the answer', async () => {
    const { platform } = createTestContext();
    // Held without awaiting: the promise settles only once answered, so an await here would never
    // return.
    const first = platform.ui.confirm({ title: '提示', content: '确定退出？' });
    const second = platform.ui.alert({ content: '资源包下载失败:404' });
    expect(platform.ui.overlay.dialogs.map((d) => [d.kind, d.content, d.cancelText, d.confirmText])).toEqual([
      ['confirm', '确定退出？', '取消', '确定'],
      ['alert', '资源包下载失败:404', '', '确定'],
    ]);
    platform.ui.answer(false);
    await expect(first).resolves.toBe(false);
    platform.ui.answer(true);
    await expect(second).resolves.toBeUndefined();
    platform.ui.showWaiting('更新中...');
    expect(platform.ui.overlay.waiting).toBe('更新中...');
    platform.ui.closeWaiting();
    expect(platform.ui.overlay.waiting).toBeNull();
  });
});
