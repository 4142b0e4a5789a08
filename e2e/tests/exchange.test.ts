/*
 * Runs two journeys on a server that starts without the demo data and is seeded from a fixture
 * written to a temporary directory, so the expected balances and fees follow from the numbers
 * given there. Both sign in through signedIn and reach the form through openExchangeTab. The first
 * journey makes two swaps whose balances build on each other, USDT going from 500 to 400 to 390,
 * so its steps must keep their order. The second uses another member and stops before any swap.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, startServer, watchErrors, type RunningServer } from '../support/index.ts';

// The flash exchange in a phone-sized Chromium against the real server: a verified member swaps
// USDT for QNV and follows the receipt, the records and the new balances; a member who is not
// verified meets the verification popup.

let server: RunningServer;
let browser: Browser;
let fixtureDir: string;

const VERIFIED = { phone: '13600136001', password: 'swap12345', payPassword: '606060' };
const UNVERIFIED = { phone: '13600136002', password: 'swap12345', payPassword: '707070' };

beforeAll(async () => {
  server = await startServer({ demo: false });
  // A random suffix is added to this prefix, so runs at the same time do not share a directory.
  fixtureDir = mkdtempSync(join(tmpdir(), 'quenvo-exchange-'));
  const fixture = join(fixtureDir, 'exchange.json');
  // Both members hold 500 USDT, and only the first has an authStatus, so verification is what
  // separates the journeys. Amounts are strings, which keeps decimals exact. For USDT to QNV the
  // minimum fee of 1 outweighs the 0.003 share up to about 333 USDT, so both swaps below, of 100
  // and of 10, pay exactly 1.
  writeFileSync(
    fixture,
    JSON.stringify({
      members: [
        { phone: VERIFIED.phone, password: VERIFIED.password, payPassword: VERIFIED.payPassword, authStatus: 2, nickName: '兑换会员' },
        { phone: UNVERIFIED.phone, password: UNVERIFIED.password, payPassword: UNVERIFIED.payPassword, nickName: '未实名' },
      ],
      coins: [
        { id: 1, name: 'USDT', price: '1', decimals: 6, sort: 1, recharge: true, withdraw: true, trans: true, pay: true },
        { id: 12, name: 'QNV', price: '0.5', decimals: 4, sort: 2, recharge: true, trans: true },
      ],
      balances: [
        { member: VERIFIED.phone, coin: 1, amount: '500' },
        { member: UNVERIFIED.phone, coin: 1, amount: '500' },
      ],
      exchange_pairs: [
        { from: 'USDT', to: 'QNV', rate: '0.5', feeScale: '0.003', minFee: '1', minMoney: '1', open: true, sort: 1 },
        { from: 'QNV', to: 'USDT', derived: true, spread: '0', feeScale: '0.003', minFee: '0.1', open: true, sort: 2 },
      ],
    }),
  );
  // Must come after the file is written and before the first sign-in, which needs these members.
  server.ops('seed', fixture);
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  // The directory is unset if the server failed to start, and rmSync would throw on undefined.
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

async function signedIn(who: { phone: string; password: string }): Promise<{ page: Page; errors: string[] }> {
  const context = await phone(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${server.url}/#/pages/login/login`);
  await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(who.phone);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(who.password);
  // The exact text can occur more than once on the page, and a strict click would then fail; the
  // last match in document order is taken.
  await page.getByText('登录', { exact: true }).last().click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
  return { page, errors };
}

/**
 * Limits lookups to this tab's section, since other pages may stay in the document while it is
 * open or covered.
 */
const exchangeTab = (page: Page) => page.locator('section[data-route="pages/exchange/exchange"]');
/**
 * Waits for the element to exist but not for a particular value, so callers poll where a figure is
 * still to change.
 */
const text = (page: Page, testId: string) => exchangeTab(page).getByTestId(testId).innerText();

async function openExchangeTab(page: Page) {
  await page.getByTestId('tab-2').click();
  await expect.poll(() => page.url()).toContain('#/pages/exchange/exchange');
  // The address alone does not show that the form is drawn, so the helper returns only once the
  // rate is visible.
  await expect.poll(() => exchangeTab(page).getByTestId('ex-rate-value').isVisible()).toBe(true);
}

describe('flash exchange', () => {
  it('swaps USDT for QNV: the figures, the receipt with its fee line, the records and the new balances', async () => {
    const { page, errors } = await signedIn(VERIFIED);
    await openExchangeTab(page);
    await expect.poll(() => text(page, 'ex-rate')).toContain('当前汇率(USDT/QNV)');
    expect(await text(page, 'ex-rate-value')).toBe('0.5');
    expect(await text(page, 'ex-rate-cny')).toBe('≈3.50 CNY');
    expect(await text(page, 'ex-balance')).toContain('当前可用余额：500.000000 USDT，全部兑换');
    expect(await text(page, 'ex-no-records')).toBe('暂无兑换记录');

    await exchangeTab(page).getByPlaceholder('转出数量').fill('100');
    // The fee is taken from the outgoing amount first: 100 × 0.003 = 0.3 is below the minimum, so
    // 1 is charged, and (100 − 1) × 0.5 = 49.5, shown with QNV's four decimals.
    await expect.poll(() => exchangeTab(page).getByPlaceholder('换入数量').inputValue()).toBe('49.5000');
    expect(await text(page, 'ex-fee')).toBe('手续费 USDT 1.0000');
    // Shows the configured share, 0.003 as 0.30%, even though the minimum decides the fee here.
    expect(await text(page, 'ex-fee-rate')).toBe('费率 0.30%(最低USDT1.0000)');

    await exchangeTab(page).getByTestId('ex-submit').click();
    const popup = page.getByTestId('ex-pay-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect(await popup.innerText()).toContain('QNV 49.5000');
    await page.getByTestId('ex-pay-password').fill(VERIFIED.payPassword);
    await page.getByTestId('ex-pay-confirm').click();

    // The receipt.
    await expect.poll(() => page.url()).toContain('#/pages/exchange/success');
    const receipt = page.locator('section[data-route="pages/exchange/success"]');
    await expect.poll(() => receipt.getByText('闪兑成功').isVisible()).toBe(true);
    expect(await receipt.getByTestId('exs-swap').innerText()).toMatch(/USDT 100\s*QNV 49\.5000/);
    expect(await receipt.getByTestId('exs-fee').innerText()).toMatch(/手续费\s*1\.0000 USDT/);
    // The receipt writes its time with slashes, unpadded and without seconds, unlike the record
    // page below, which uses dashes, two digits and seconds.
    expect(await receipt.getByTestId('exs-time').innerText()).toMatch(/转账时间\s*\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{1,2}/);

    // The record page, from the receipt's title-bar button.
    await receipt.locator('.q-titlebar__button', { hasText: '闪兑记录' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/exchange/record');
    const records = page.locator('section[data-route="pages/exchange/record"]');
    await expect.poll(() => records.getByTestId('exr-record').count()).toBe(1);
    expect(await records.getByTestId('exr-record').innerText()).toMatch(/100\.00000 USDT\s*49\.50000 QNV[\s\S]*手续费：1\.0000 USDT[\s\S]*兑换时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    // One record is the whole list, so the loader has to report its end.
    await expect.poll(() => records.getByTestId('load-more').getAttribute('data-status')).toBe('nomore');

    // Back to the receipt, and "再次兑换" back to the tab, which shows the record and the new balance.
    await records.getByTestId('title-bar-back').click();
    await expect.poll(() => page.url()).toContain('#/pages/exchange/success');
    await receipt.getByTestId('exs-again').click();
    await expect.poll(() => page.url()).toContain('#/pages/exchange/exchange');
    await expect.poll(() => exchangeTab(page).getByTestId('ex-record').count()).toBe(1);
    expect(await text(page, 'ex-record')).toMatch(/100\.00000 USDT\s*49\.50000 QNV/);
    // 500 − 100 = 400: the fee of 1 is part of the 100, not added on top. Polled because the tab
    // was open before the swap and its old figure has to be replaced first.
    await expect.poll(() => text(page, 'ex-balance')).toContain('400.000000 USDT');

    // "完成闪兑" leads to the "me" tab with the new balances.
    await exchangeTab(page).getByPlaceholder('转出数量').fill('10');
    await exchangeTab(page).getByTestId('ex-submit').click();
    await page.getByTestId('ex-pay-password').fill(VERIFIED.payPassword);
    await page.getByTestId('ex-pay-confirm').click();
    await expect.poll(() => page.url()).toContain('#/pages/exchange/success');
    await receipt.getByTestId('exs-done').click();
    await expect.poll(() => page.url()).toContain('#/pages/my/my');
    const me = page.locator('section[data-route="pages/my/my"]');
    // 400 − 10 = 390, again with the fee inside the amount; this page shows balances without
    // trailing zeros.
    await expect.poll(() => me.getByTestId('my-coin-USDT').getByTestId('my-coin-money').innerText()).toBe('390');
    // 49.5, then (10 − 1) × 0.5 = 4.5.
    await expect.poll(() => me.getByTestId('my-coin-QNV').getByTestId('my-coin-money').innerText()).toBe('54');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('meets a member without verification with the verification popup, whose "去实名" opens the verification page', async () => {
    const { page, errors } = await signedIn(UNVERIFIED);
    await openExchangeTab(page);
    // Well within the balance of 500 and above the minimum amount of 1, so only the missing
    // verification can stop the swap.
    await exchangeTab(page).getByPlaceholder('转出数量').fill('10');
    await exchangeTab(page).getByTestId('ex-submit').click();
    const popup = page.getByTestId('ex-auth-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect(await popup.innerText()).toContain('您未完成实名认证，请先实名认证');
    // Checked after the verification popup has appeared, when the app has already chosen between
    // the two. isVisible answers at once and gives false for an element that does not exist.
    expect(await page.getByTestId('ex-pay-popup').isVisible().catch(() => false)).toBe(false);
    await page.getByTestId('ex-auth-go').click();
    await expect.poll(() => page.url()).toContain('#/pages/my/attestation');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
