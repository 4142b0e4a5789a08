import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Browser, Page, Route } from 'playwright-core';
import { launch, phone, startServer, watchErrors, type RunningServer } from '../support/index.ts';

// A member on a bad network: with the connection cut (the browser offline, then the server stopped)
// the wallet pages and the support page never spin for good, never show a balance they did not get,
// say what happened, and a retry works once the network is back.

const MEMBER = { phone: '13800138000', password: 'demo1234' };

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
/**
 * Kept as the text on the card, not as a number, so later comparisons also require the same
 * formatting.
 */
let usdtMoney = '';

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
  context = await phone(browser);
  page = await context.newPage();
  // Attached before the first navigation, so the list covers the whole run and not just one test.
  errors = watchErrors(page);
});

// The optional calls let cleanup continue when the setup failed halfway. After a full run the
// server was already stopped by the last test, so stop() has to bear a second call.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Several page sections can be in the document at once; the last visible one is taken as the
 * current page. A locator is resolved at each use, so one kept in a constant follows whichever
 * page is on top by then.
 */
const top = () => page.locator('section.q-page:visible').last();
const NETWORK_ERROR = '网络异常，请稍后重试';

/** Nothing spins: no loading indicator and no list footer stuck at "loading...". */
async function nothingSpins(): Promise<void> {
  // Counts indicators in the whole document, hidden pages included, while the footer check below
  // looks at the top page alone. The longer limit leaves time for requests that are slow to fail.
  await expect.poll(() => page.getByTestId('loading').count(), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => top().locator('[data-testid=load-more][data-status=loading]').count()).toBe(0);
}

/**
 * Needs the tab bar on screen, so callers first go back from detail pages. Waiting for the address
 * keeps a following top() from reading the page being left.
 */
async function openMeTab(): Promise<void> {
  await page.getByTestId('tab-3').click();
  await expect.poll(() => page.url()).toContain('#/pages/my/my');
}

async function signIn(on: Page): Promise<void> {
  await on.goto(`${server.url}/#/pages/login/login`);
  await on.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
  await on.getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
  await on.getByText('登录', { exact: true }).last().click();
  await expect.poll(() => on.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
}

describe('the connection cut', () => {
  it('signs in and sees the real balances while online', async () => {
    await signIn(page);
    await openMeTab();
    const card = top().getByTestId('my-coin-USDT');
    await expect.poll(() => card.getByTestId('my-coin-money').innerText()).toMatch(/^\d/);
    usdtMoney = await card.getByTestId('my-coin-money').innerText();
    // The coin detail once online, so that its page's code is at hand later.
    await card.click();
    await expect.poll(() => top().getByTestId('coin-available').innerText()).toBe(usdtMoney);
    await page.getByTestId('title-bar-back').click();
    await expect.poll(() => page.url()).toContain('#/pages/my/my');
  });

  it('a page first opened offline shows once back online: by "重试", and a tab by coming back to it', async () => {
    // The pages' code is cut off as well as the network, so that nothing of it can have been fetched.
    const blocked = /\/assets\/page-my-userinfo-[^/]*\.js$/;
    const block = (route: Route) => route.abort('internetdisconnected');
    await page.route(blocked, block);
    await context.setOffline(true);
    await expect.poll(() => page.getByTestId('offline-banner').isVisible()).toBe(true);

    // A page pushed from the "me" tab: it says its code did not come; "重试" once online shows it.
    await top().getByTestId('my-avatar').click();
    await expect.poll(() => page.url()).toContain('#/pages/my/userinfo');
    await expect.poll(() => top().getByTestId('load-failed').innerText()).toContain(NETWORK_ERROR);
    await page.unroute(blocked, block);
    await context.setOffline(false);
    await expect.poll(() => page.getByTestId('offline-banner').count()).toBe(0);
    await top().getByTestId('load-retry').click();
    await expect.poll(() => top().getByTestId('load-failed').count()).toBe(0);
    await expect.poll(() => top().getByTestId('row-value').count()).toBeGreaterThan(0);
    await page.getByTestId('title-bar-back').click();
    await expect.poll(() => page.url()).toContain('#/pages/my/my');

    // A tab never visited, in a second session (this one's wealth tab is for the next journey):
    // failed offline, it shows when the member comes back to it online.
    const other = await phone(browser);
    const second = await other.newPage();
    const secondErrors = watchErrors(second);
    await signIn(second);
    const wealth = /\/assets\/page-wealth-wealth-[^/]*\.js$/;
    await second.route(wealth, block);
    await other.setOffline(true);
    await second.getByTestId('tab-1').click();
    await expect.poll(() => second.url()).toContain('#/pages/wealth/wealth');
    const shown = () => second.locator('section.q-page:visible').last();
    await expect.poll(() => shown().getByTestId('load-failed').innerText()).toContain(NETWORK_ERROR);
    await second.unroute(wealth, block);
    await other.setOffline(false);
    await expect.poll(() => second.getByTestId('offline-banner').count()).toBe(0);
    await second.getByTestId('tab-0').click();
    await expect.poll(() => second.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
    await second.getByTestId('tab-1').click();
    await expect.poll(() => shown().getByTestId('load-failed').count()).toBe(0);
    await expect.poll(() => shown().innerText()).toContain('咨询我们');
    expect(secondErrors).toEqual([]);
    await other.close();
    await openMeTab();
    expect(errors).toEqual([]);
  });

  it('offline: a banner, "--" for every balance, one short message, and a retry that works when the network is back', async () => {
    await context.setOffline(true);
    await expect.poll(() => page.getByTestId('offline-banner').isVisible()).toBe(true);
    expect(await page.getByTestId('offline-banner').innerText()).toBe('网络已断开，请检查网络设置');

    // The "me" tab asks again on show: the old figures are not passed off as current.
    await page.getByTestId('tab-0').click();
    await openMeTab();
    const card = top().getByTestId('my-coin-USDT');
    await expect.poll(() => card.getByTestId('my-coin-money').innerText()).toBe('--');
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe(NETWORK_ERROR);
    await nothingSpins();

    // The coin detail: no "0 USDT", no endless "loading...".
    await card.click();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/coin_detail');
    const detail = top();
    await expect.poll(() => detail.getByTestId('coin-available').innerText()).toBe('--');
    expect(await detail.getByTestId('coin-balance').innerText()).toBe('-- USDT');
    expect(await detail.getByTestId('coin-usdt').innerText()).toBe('--');
    await nothingSpins();
    await expect.poll(() => detail.getByTestId('load-retry').count()).toBeGreaterThan(0);

    // A tab never visited: its code cannot come, and it says so instead of staying blank.
    await page.getByTestId('title-bar-back').click();
    await page.getByTestId('tab-1').click();
    await expect.poll(() => page.url()).toContain('#/pages/wealth/wealth');
    await expect.poll(() => top().getByTestId('load-failed').innerText()).toContain(NETWORK_ERROR);

    // Back online: the retries bring the real pages and figures.
    await context.setOffline(false);
    await expect.poll(() => page.getByTestId('offline-banner').count()).toBe(0);
    await top().getByTestId('load-retry').click();
    await expect.poll(() => top().getByTestId('load-failed').count()).toBe(0);
    await expect.poll(() => top().innerText()).toContain('咨询我们');

    await openMeTab();
    await expect.poll(() => top().getByTestId('my-coin-USDT').getByTestId('my-coin-money').innerText()).toBe(usdtMoney);
    await context.setOffline(true);
    await top().getByTestId('my-coin-USDT').click();
    await expect.poll(() => top().getByTestId('coin-available').innerText()).toBe('--');
    // The banner sits below the title bar: the back arrow and the title stay in sight.
    await expect.poll(() => page.getByTestId('offline-banner').isVisible()).toBe(true);
    const banner = (await page.getByTestId('offline-banner').boundingBox())!;
    const back = (await top().getByTestId('title-bar-back').boundingBox())!;
    expect(banner.y).toBeGreaterThanOrEqual(back.y + back.height - 1);
    await context.setOffline(false);
    await top().getByTestId('load-retry').first().click();
    await expect.poll(() => top().getByTestId('coin-available').innerText()).toBe(usdtMoney);
    await expect.poll(() => top().getByTestId('load-failed').count()).toBe(0);
    await page.getByTestId('title-bar-back').click();
    expect(errors).toEqual([]);
  });

  // Each row gives a name for the title, the button on the USDT card, the end of the route and the
  // test id of the coin name. The third row, for example, clicks my-coin-in, expects
  // #/pages/wallet/fullcoin and then looks for USDT in coin-name.
  it.each([
    ['withdrawal', 'my-coin-out', 'withdraw', 'coin-name'],
    ['transfer', 'my-coin-transfer', 'transfer', 'transfer-coin-name'],
    ['deposit', 'my-coin-in', 'fullcoin', 'coin-name'],
  ])('the %s form offline offers a retry instead of an empty form, and the retry fills it', async (_name, button, route, coinName) => {
    await openMeTab();
    // The real balance must be back before the cut, which also shows that the previous row left
    // the network working.
    await expect.poll(() => top().getByTestId('my-coin-USDT').getByTestId('my-coin-money').innerText()).toBe(usdtMoney);
    await context.setOffline(true);
    await top().getByTestId('my-coin-USDT').getByTestId(button).click();
    await expect.poll(() => page.url()).toContain(`#/pages/wallet/${route}`);
    await expect.poll(() => top().getByTestId('load-failed').isVisible()).toBe(true);
    await nothingSpins();
    await context.setOffline(false);
    await top().getByTestId('load-retry').click();
    await expect.poll(() => top().getByTestId('load-failed').count()).toBe(0);
    if (coinName) await expect.poll(() => top().getByTestId(coinName).first().innerText()).toContain('USDT');
    await page.getByTestId('title-bar-back').click();
    await expect.poll(() => page.url()).toContain('#/pages/my/my');
  });

  it('the support chat that cannot be reached says so, and the retry opens it again', async () => {
    await openMeTab();
    // Once online: the chat's web view fills the page below the title bar, not a 150 px strip.
    await top().getByTestId('my-service-客服咨询').click();
    await expect.poll(() => page.url()).toContain('#/pages/service/service');
    const frame = page.locator('iframe.q-webview');
    await expect.poll(() => page.frameLocator('iframe.q-webview').getByText('客服连线中').isVisible()).toBe(true);
    const viewport = page.viewportSize()!.height;
    await expect.poll(() => frame.evaluate((f) => Math.round(f.getBoundingClientRect().bottom))).toBe(viewport);
    // The bottom edge alone would also fit a short strip at the foot of the page, so the height is
    // checked as well. With a viewport 800 px high, the frame must be taller than 680 px.
    expect(await frame.evaluate((f) => f.getBoundingClientRect().height)).toBeGreaterThan(viewport - 120);
    await page.getByTestId('title-bar-back').click();
    // The old frame must be gone first, or the offline check for zero frames could count this one.
    await expect.poll(() => frame.count()).toBe(0);

    // Offline: no widget arrives, and after the time-out the page says so.
    await context.setOffline(true);
    await top().getByTestId('my-service-客服咨询').click();
    await expect.poll(() => page.url()).toContain('#/pages/service/service');
    // The limit has to outlast the page's own time-out, which must pass before the failure is
    // shown.
    await expect.poll(() => top().getByTestId('load-failed').count(), { timeout: 25_000 }).toBe(1);
    expect(await top().getByTestId('load-failed').innerText()).toContain('客服暂时无法连接');
    expect(await frame.count()).toBe(0);
    await context.setOffline(false);
    await top().getByTestId('load-retry').click();
    await expect.poll(() => page.frameLocator('iframe.q-webview').getByText('客服连线中').isVisible()).toBe(true);
    await page.getByTestId('title-bar-back').click();
    await expect.poll(() => frame.count()).toBe(0);
    await expect.poll(() => page.url()).toContain('#/pages/my/my');
  });

  it('a stopped server: the same honest states, never a false figure', async () => {
    await openMeTab();
    await expect.poll(() => top().getByTestId('my-coin-USDT').getByTestId('my-coin-money').innerText()).toBe(usdtMoney);
    // Unlike setOffline, this leaves the browser itself online, so the pages can learn of the loss
    // only from requests that fail.
    await server.stop();
    await top().getByTestId('my-coin-USDT').click();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/coin_detail');
    await expect.poll(() => top().getByTestId('coin-available').innerText()).toBe('--');
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe(NETWORK_ERROR);
    await nothingSpins();
    await page.getByTestId('title-bar-back').click();
    await expect.poll(() => top().getByTestId('my-coin-USDT').getByTestId('my-coin-money').innerText()).toBe('--');
    await nothingSpins();
    expect(errors).toEqual([]);
  });
});
