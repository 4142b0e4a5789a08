import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone, startServer, watchErrors, type RunningServer } from '../support/index.ts';

// Popups belong to their page: one left open goes with its page when the member navigates away,
// instead of staying over the next page.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
});

afterAll(async () => {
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
    await expect.poll(() => picker.count()).toBe(0);
    expect(await page.locator('.van-overlay:visible').count()).toBe(0);
    // The transfer page under it works: its own coin bar answers.
    await expect.poll(() => page.locator('section.q-page:visible').last().getByTestId('transfer-coin-name').innerText()).toBe('USDT');
    expect(errors).toEqual([]);
    await context.close();
  });
});
