/*
 * Runs two browser journeys against one server and one browser, both started before the tests and
 * shut down after them. Each test opens its own context, so storage and sign-in do not carry over,
 * and starts collecting page errors before its first navigation. The first signs in through the
 * form and follows an open picker through a system back. The second starts with a token already
 * stored and records font responses while icons appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { apiCall, launch, phone, startServer, watchErrors, type RunningServer } from '../support/index.ts';

// Popups belong to their page: one left open goes with its page when the member navigates away,
// instead of staying over the next page.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
});

afterAll(async () => {
  // The server starts before the browser, so a failed launch leaves the browser unset; the
  // optional call lets teardown go on to stop the server.
  await browser?.close();
  await server?.stop();
});

describe('popups', () => {
  it('a picker left open closes with its page on a system back, and is gone from the next page', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/#/pages/login/login`);
    await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill('13800138000');
    await page.getByPlaceholder('请输入密码', { exact: true }).fill('demo1234');
    await page.getByText('登录', { exact: true }).last().click();
    // Accepts the full home route or a bare hash such as "#/". The login address matches neither,
    // so this waits until sign-in has navigated.
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);

    await page.getByTestId('tab-3').click();
    await page.getByTestId('my-coin-USDT').getByTestId('my-coin-transfer').click();
    await page.locator('section.q-page:visible .q-titlebar__button', { hasText: '转账记录' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/transfer-record');
    await page.getByTestId('records-tab-1').click();
    const picker = page.locator('.van-picker');
    await expect.poll(() => picker.isVisible()).toBe(true);
    // The picker is part of the records page.
    expect(await page.locator('section.q-page[data-route="pages/wallet/transfer-record"] .van-picker').count()).toBe(1);

    await page.goBack();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/transfer');
    // A count of zero needs the picker out of the DOM; one merely hidden would still be counted.
    await expect.poll(() => picker.count()).toBe(0);
    expect(await page.locator('.van-overlay:visible').count()).toBe(0);
    // The transfer page under it works: its own coin bar answers.
    await expect.poll(() => page.locator('section.q-page:visible').last().getByTestId('transfer-coin-name').innerText()).toBe('USDT');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the library icons come from a font file of their own, fetched when one shows and kept by the browser', async () => {
    const context = await phone(browser);
    const login = await apiCall<string>(server.url, '/member-login', { body: { Name: '13800138000', Password: 'demo1234' } });
    // Init scripts run before the page's own, so the app finds the token on its first load. It is
    // stored as JSON, so abc is kept as "abc" with its quotes.
    await context.addInitScript((token) => localStorage.setItem('token', JSON.stringify(token)), login.data);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const fonts: { url: string; cache: string }[] = [];
    // Attached before the first navigation, so a font fetched during loading is recorded too.
    page.on('response', (r) => {
      if (r.url().endsWith('.woff2')) fonts.push({ url: new URL(r.url()).pathname, cache: r.headers()['cache-control'] ?? '' });
    });
    await page.goto(`${server.url}/#/pages/wallet/transfer-record`);
    await page.getByTestId('records-tab-1').click();
    await expect.poll(() => page.locator('.van-picker').isVisible()).toBe(true);
    // The icon sheet came with the popup; no style sheet carries a font inline.
    const sheets = await page.evaluate(() => Array.from(document.styleSheets, (s) => Array.from(s.cssRules, (r) => r.cssText).join('')));
    // Proves the icon rules are loaded; without them, finding no inline font would show nothing.
    expect(sheets.some((css) => css.includes('.van-icon-cross'))).toBe(true);
    expect(sheets.some((css) => css.includes('data:font'))).toBe(false);
    expect(fonts).toEqual([]);
    // An icon shown draws its glyph from the file.
    await page.evaluate(() => {
      const icon = document.createElement('i');
      icon.className = 'van-icon van-icon-cross';
      document.body.appendChild(icon);
    });
    // The load resolves to the matching font faces, so a length of 1 means exactly one matched.
    await expect.poll(() => page.evaluate(async () => (await document.fonts.load('16px vant-icon', '\ue6a7')).length)).toBe(1);
    expect(await page.evaluate(() => document.fonts.check('16px vant-icon', '\ue6a7'))).toBe(true);
    // An icon left out of the app's set draws nothing.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<i id="dropped" class="van-icon van-icon-success"></i>'));
    expect(await page.locator('#dropped').evaluate((e) => getComputedStyle(e, '::before').content)).toBe('none');
    // A second download would add an entry and fail this. The max-age is 365 × 86400 seconds, one
    // year.
    expect(fonts).toEqual([{ url: expect.stringMatching(/^\/assets\/vant-icon-[\w-]+\.woff2$/), cache: 'public, max-age=31536000, immutable' }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
