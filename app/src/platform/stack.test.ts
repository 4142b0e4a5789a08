/*
 * Drives a real page stack through the fake platform and checks which lifecycle hooks fire, in
 * what order, and what the stack and the mirrored history hold afterwards. The stack creates pages
 * without hooks, so a helper stands in for the shell and attaches logging hooks after a
 * navigation. A new page's load and show therefore reach the log at mounting, after the hides and
 * unloads that the navigation itself fired. Tests share no state: a setup builds its own platform
 * and log. The last group checks address resolution and query parsing as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { routes } from '../routes';
import { createFakePlatform, type FakePlatform } from './fake';
import { resolveUrl, parseQuery, type PageHooks } from './stack';

/** Mounts every live page that has no view yet, as the shell does, with hooks that log their calls. */
function mountViews(p: FakePlatform, log: string[], extra: (route: string) => Partial<PageHooks> = () => ({})) {
  for (const page of p.stack.alivePages()) {
    // Non-null hooks mark a page as mounted already, so repeated calls give hooks to new pages
    // only and a kept tab does not load twice.
    if (page.hooks) continue;
    const name = page.routePath.replace('pages/', '');
    // Attaching fires onLoad at once, and onShow too when the page is the top, so both entries are
    // in the log when this returns.
    p.stack.attach(page, {
      onLoad: (q) => log.push(`${name} load ${JSON.stringify(q)}`),
      onShow: () => log.push(`${name} show`),
      onHide: () => log.push(`${name} hide`),
      onUnload: () => log.push(`${name} unload`),
      onNavigationBarButtonTap: (e) => log.push(`${name} button ${e.index}`),
      ...extra(page.routePath),
    });
  }
}

/**
 * Launches at `initial`, or at the home tab without one, and mounts the first views. The returned
 * log therefore already holds their load and show entries; tests that care only about later events
 * empty it first.
 */
function setup(initial?: string) {
  const p = createFakePlatform(routes);
  const log: string[] = [];
  p.stack.launch(initial);
  mountViews(p, log);
  // Navigates, then mounts. Without the second step a new page would keep null hooks, and its load
  // and show would never be logged.
  const go = (fn: () => unknown) => {
    fn();
    mountViews(p, log);
  };
  const stackRoutes = () => p.stack.getCurrentPages().map((x) => x.routePath);
  return { p, log, go, stackRoutes };
}

describe('page stack', () => {
  it('registers the 40 routes and the extra pages beside them, with the tab flags on exactly the four tab pages', () => {
    // Pages beside the forty: the member's statement, the proof of liabilities, the inbox and its choices, the address book.
    const extras = ['/pages/wallet/statement', '/pages/my/proof', '/pages/my/notices', '/pages/set/notices', '/pages/wallet/address-book'];
    for (const path of extras) expect(routes.map((r) => r.path)).toContain(path);
    expect(routes).toHaveLength(40 + extras.length);
    // The length check alone would accept a path registered twice in place of a missing one; the
    // set size rules that out.
    expect(new Set(routes.map((r) => r.path)).size).toBe(40 + extras.length);
    const tabs = routes.filter((r) => r.meta.isTabBar).map((r) => r.path);
    // The comparison is order-sensitive and follows the registry's order, which differs from the
    // tab bar's: there wealth and exchange come before my.
    expect(tabs).toEqual(['/pages/index/index', '/pages/my/my', '/pages/wealth/wealth', '/pages/exchange/exchange']);
    expect(routes.filter((r) => r.meta.isQuit).map((r) => r.path)).toEqual(tabs);
    for (const r of routes) expect(r.path.startsWith('/pages/')).toBe(true);
  });

  it('fires the lifecycle hooks in native order for push, back, redirect', () => {
    const { p, log, go, stackRoutes } = setup();
    expect(log).toEqual(['index/index load {}', 'index/index show']);
    // Empties the array in place, because the mounted hooks hold a reference to this very array.
    log.length = 0;

    go(() => p.stack.navigateTo('/pages/wallet/withdraw?CoinId=1&name=%E5%B8%81'));
    expect(log).toEqual(['index/index hide', 'wallet/withdraw load {"CoinId":"1","name":"币"}', 'wallet/withdraw show']);
    // The page's query is decoded, but the address keeps the escapes exactly as they were passed
    // in.
    expect(p.history.current).toBe('/pages/wallet/withdraw?CoinId=1&name=%E5%B8%81');
    log.length = 0;

    // A relative address resolves against the top page's directory: from pages/wallet/withdraw it
    // gives pages/wallet/coin_detail.
    go(() => p.stack.redirectTo('coin_detail?CoinName=USDT'));
    expect(log).toEqual(['wallet/withdraw unload', 'wallet/coin_detail load {"CoinName":"USDT"}', 'wallet/coin_detail show']);
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/wallet/coin_detail']);
    log.length = 0;

    go(() => p.stack.navigateTo('../my/list'));
    // Three pages are open, so the delta of 5 is cut to 2 and the bottom page stays. The closed
    // pages get onUnload without a preceding onHide.
    go(() => p.stack.navigateBack(5));
    expect(log).toEqual([
      'wallet/coin_detail hide', 'my/list load {}', 'my/list show',
      'my/list unload', 'wallet/coin_detail unload', 'index/index show',
    ]);
    expect(stackRoutes()).toEqual(['pages/index/index']);
    expect(p.history.current).toBe('/pages/index/index');
  });

  it('keeps tab pages alive across tab switches and closes pushed pages', () => {
    const { p, log, go, stackRoutes } = setup();
    go(() => p.stack.navigateTo('/pages/set/set'));
    log.length = 0;

    go(() => p.stack.switchTab('/pages/my/my'));
    // No hide of the home tab appears here: it was hidden when set/set was pushed above it.
    expect(log).toEqual(['set/set unload', 'my/my load {}', 'my/my show']);
    log.length = 0;

    go(() => p.stack.switchTab('/pages/index/index'));
    go(() => p.stack.switchTab('/pages/my/my'));
    // Neither tab loads again: both stayed alive.
    expect(log).toEqual(['my/my hide', 'index/index show', 'index/index hide', 'my/my show']);
    expect(stackRoutes()).toEqual(['pages/my/my']);
    expect(p.stack.alivePages().map((x) => x.routePath)).toEqual(['pages/index/index', 'pages/my/my']);

    log.length = 0;
    // Switching to the tab already on top leaves the top unchanged, so no hook fires.
    go(() => p.stack.switchTab('/pages/my/my'));
    expect(log).toEqual([]);
  });

  it('reLaunch unloads every page, kept tabs included, and leaves one page', () => {
    const { p, log, go, stackRoutes } = setup();
    go(() => p.stack.switchTab('/pages/my/my'));
    go(() => p.stack.navigateTo('/pages/my/userinfo'));
    log.length = 0;
    go(() => p.stack.reLaunch('/pages/login/login'));
    // The stack unloads from the top down, then the home tab that was alive behind it. reLaunch
    // clears the shown flag without calling onHide, hence no hide entry.
    expect(log).toEqual(['my/userinfo unload', 'my/my unload', 'index/index unload', 'login/login load {}', 'login/login show']);
    expect(stackRoutes()).toEqual(['pages/login/login']);
    expect(p.stack.alivePages()).toHaveLength(1);

    // Restarting at the home tab builds it anew.
    log.length = 0;
    go(() => p.stack.reLaunch('/pages/index/index'));
    expect(log).toEqual(['login/login unload', 'index/index load {}', 'index/index show']);
  });

  it.each([
    ['a tab page cannot be pushed', (p: FakePlatform) => p.stack.navigateTo('/pages/my/my')],
    ['an unregistered page (the web view) cannot be pushed', (p: FakePlatform) => p.stack.navigateTo('/pages/utils/webView?url=x')],
    ['a tab page cannot replace a page', (p: FakePlatform) => p.stack.redirectTo('/pages/my/my')],
    ['switchTab needs a tab page', (p: FakePlatform) => p.stack.switchTab('/pages/set/set')],
    ['the only page cannot go back', (p: FakePlatform) => p.stack.navigateBack(1)],
  ])('refuses a navigation it cannot make and stays put: %s', (_name, nav) => {
    const { p, log, stackRoutes } = setup();
    log.length = 0;
    // The refusal comes before any page is created or closed, which is why the stack and the log
    // are untouched.
    expect(nav(p)).toBe(false);
    expect(stackRoutes()).toEqual(['pages/index/index']);
    expect(log).toEqual([]);
  });

  it('system back: a tab page or the only page leaves the app, another page closes, onBackPress may keep it', () => {
    const { p, go, stackRoutes } = setup();
    p.history.systemBack();
    expect(p.history.left).toBe(1);
    expect(stackRoutes()).toEqual(['pages/index/index']);

    go(() => p.stack.navigateTo('/pages/set/set'));
    p.history.systemBack();
    expect(stackRoutes()).toEqual(['pages/index/index']);

    go(() => p.stack.reLaunch('/pages/login/login'));
    // The login page is no tab page; it leaves the app because nothing lies below it.
    p.history.systemBack();
    expect(p.history.left).toBe(2);
    expect(stackRoutes()).toEqual(['pages/login/login']);

    const q = setup();
    q.go(() => q.p.stack.navigateTo('/pages/sign/sign'));
    // Hooks are looked up by name when the event happens, so one set after mounting still counts.
    // Only exactly `true` keeps the page.
    q.p.stack.top!.hooks!.onBackPress = () => true;
    q.p.history.systemBack();
    expect(q.stackRoutes()).toEqual(['pages/index/index', 'pages/sign/sign']);
    expect(q.p.history.current).toBe('/pages/sign/sign');
  });

  it('opens the page the address names: a tab directly, another page above the home tab', () => {
    const a = setup('/pages/my/my');
    expect(a.stackRoutes()).toEqual(['pages/my/my']);
    const b = setup('/pages/wallet/withdraw?CoinId=1');
    expect(b.stackRoutes()).toEqual(['pages/index/index', 'pages/wallet/withdraw']);
    expect(b.p.stack.top!.query).toEqual({ CoinId: '1' });
    // The home entry replaces the current one and the named page is pushed, giving two entries to
    // match the two pages.
    expect(b.p.history.entries).toEqual(['/pages/index/index', '/pages/wallet/withdraw?CoinId=1']);
    const c = setup('/pages/nothing/here');
    expect(c.stackRoutes()).toEqual(['pages/index/index']);
  });

  it('title bar: the route title, title at load, and only button 0 reaches the page', () => {
    const { p, log, go } = setup();
    go(() => p.stack.navigateTo('/pages/exchange/success'));
    const page = p.stack.top!;
    expect(page.title).toBe('闪兑');
    expect(page.buttons.map((b) => [b.text, b.fontSize, b.width])).toEqual([['闪兑记录', '14px', '70px']]);
    log.length = 0;
    // This route has one button, so index 1 finds none and the tap is dropped.
    p.stack.titleButtonTap(page, 1);
    p.stack.titleButtonTap(page, 0);
    expect(log).toEqual(['exchange/success button 0']);

    // The title belongs to the page instance; the route's own style is not changed.
    p.stack.setNavigationBarTitle('新标题');
    expect(page.title).toBe('新标题');
    expect(p.stack.route('/pages/index/Article')!.style.navigationBarTitleText).toBeUndefined();
    expect(p.stack.route('/pages/wallet/fullcoin')!.style.navigationBarTitleText).toBe('');
    expect(p.stack.route('/pages/index/share')!.style.navigationBarBackgroundColor).toBe('#D54447');
  });

  it('reach bottom and pull-down refresh reach only the top page, refresh only where enabled', () => {
    const calls: string[] = [];
    const { p, go } = setup();
    go(() => p.stack.switchTab('/pages/exchange/exchange'));
    const exchange = p.stack.top!;
    exchange.hooks!.onPullDownRefresh = () => calls.push('refresh');
    exchange.hooks!.onReachBottom = () => calls.push('bottom');
    p.stack.pullDownRefresh(exchange);
    // The flag stays set after the hook returns, until the refresh is stopped explicitly.
    expect(exchange.refreshing).toBe(true);
    p.stack.stopPullDownRefresh();
    expect(exchange.refreshing).toBe(false);
    p.stack.reachBottom(exchange);

    go(() => p.stack.switchTab('/pages/index/index'));
    const home = p.stack.top!;
    home.hooks!.onPullDownRefresh = () => calls.push('home refresh');
    // Home is the top page, but its route does not enable refresh, so its hook must not run.
    p.stack.pullDownRefresh(home);
    // The exchange tab is still alive with its hooks, yet it is no longer the top, so the event is
    // ignored.
    p.stack.reachBottom(exchange);
    expect(calls).toEqual(['refresh', 'bottom']);
  });

  it('a page whose hook throws does not break the stack', () => {
    const { p, go, stackRoutes } = setup();
    const log: string[] = [];
    // Called directly rather than through `go`, which would mount the page with ordinary hooks
    // before the throwing one could be given.
    p.stack.navigateTo('/pages/set/set');
    const original = console.error;
    // The stack catches a hook's error and reports it through console.error; this silences the
    // expected report.
    console.error = () => undefined;
    try {
      mountViews(p, log, () => ({ onLoad: () => { throw new Error('page fault'); } }));
      go(() => p.stack.navigateBack());
    } finally {
      // Restored even when an assertion or call above throws, so later tests keep their error
      // output.
      console.error = original;
    }
    expect(stackRoutes()).toEqual(['pages/index/index']);
  });
});

describe('addresses', () => {
  it.each([
    ['/pages/my/userinfo', 'pages/exchange/success', 'pages/my/userinfo', ''],
    ['record', 'pages/exchange/success', 'pages/exchange/record', ''],
    ['../my/my', 'pages/exchange/success', 'pages/my/my', ''],
    ['./transfer-record?x=1', 'pages/wallet/transfer', 'pages/wallet/transfer-record', 'x=1'],
    ['/pages/login/login', undefined, 'pages/login/login', ''],
  ])('resolves %s from %s', (url, from, path, search) => {
    // For "../my/my" the base directory is pages/exchange; ".." drops exchange, leaving
    // pages/my/my.
    expect(resolveUrl(url, from)).toEqual({ path, search });
  });

  it('parses query texts, decoding them and keeping bad escapes as they are', () => {
    // "%E5" alone is an incomplete UTF-8 sequence, so decoding throws and the raw text is kept. A
    // part without "=" becomes a key with an empty value.
    expect(parseQuery('CoinId=1&title=%E5%85%AC%E5%91%8A&bad=%E5&flag')).toEqual({ CoinId: '1', title: '公告', bad: '%E5', flag: '' });
    expect(parseQuery('')).toEqual({});
  });
});
