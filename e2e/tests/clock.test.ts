import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, startServer, watchErrors, type RunningServer } from '../support/index.ts';

// One clock: on a phone set to another time zone the app still writes every time on the platform's
// clock (Asia/Shanghai by default), as the server does. A transfer's receipt shows the minute the
// server's record of it shows, and a notice shows the time it was published in Shanghai.

const SENDER = { phone: '13800138000', password: 'demo1234', payPassword: '123456' };
const RECEIVER = '13900139000';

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

const top = (page: Page) => page.locator('section.q-page:visible').last();

/** The wall clock in `zone` now: [year, month, day, hour, minute]. */
function wallClock(zone: string, at = Date.now()): number[] {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' }).formatToParts(at);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value) % (type === 'hour' ? 24 : Infinity);
  return ['year', 'month', 'day', 'hour', 'minute'].map(get);
}

const minutes = ([y, mo, d, h, mi]: number[]) => Date.UTC(y!, mo! - 1, d!, h!, mi!) / 60_000;

describe.each(['UTC', 'America/New_York'])('a phone set to %s', (timezoneId) => {
  it('shows receipts, records and notices on the platform clock', async () => {
    const context = await phone(browser, { timezoneId });
    const page = await context.newPage();
    const errors = watchErrors(page);
    // The device's own clock really is another zone's.
    const deviceHour = await page.evaluate(() => new Date().getHours());
    expect(deviceHour).toBe(wallClock(timezoneId)[3]);

    await page.goto(`${server.url}/#/pages/login/login`);
    await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(SENDER.phone);
    await page.getByPlaceholder('请输入密码', { exact: true }).fill(SENDER.password);
    await page.getByText('登录', { exact: true }).last().click();
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);

    // A transfer, and its receipt.
    await page.getByTestId('tab-3').click();
    await page.getByTestId('my-coin-USDT').getByTestId('my-coin-transfer').click();
    const form = top(page);
    await expect.poll(() => form.getByTestId('transfer-coin-name').innerText()).toBe('USDT');
    await form.getByTestId('transfer-account').fill(RECEIVER);
    await form.getByTestId('transfer-money').fill('3');
    await form.getByTestId('transfer-submit').click();
    await form.getByTestId('fund-password').fill(SENDER.payPassword);
    const before = minutes(wallClock('Asia/Shanghai'));
    await form.getByTestId('fund-password-confirm').click();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/transfer-success');
    const receiptText = await top(page).getByTestId('receipt-time').innerText();
    const after = minutes(wallClock('Asia/Shanghai'));
    const receipt = minutes(receiptText.split(/[/ :]/).map(Number));
    expect(receipt).toBeGreaterThanOrEqual(before);
    expect(receipt).toBeLessThanOrEqual(after);

    // The server's record of the same transfer: the same minute (the receipt opens just after it).
    await top(page).locator('.q-titlebar__button', { hasText: '转账记录' }).click();
    const first = top(page).getByTestId('record-item').first();
    await expect.poll(() => first.innerText()).toContain('139****9000');
    const recordText = await first.locator('.rc__row').last().locator('span').last().innerText();
    expect(recordText).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const record = minutes(recordText.split(/[- :]/).slice(0, 5).map(Number));
    expect(receipt - record).toBeGreaterThanOrEqual(0);
    expect(receipt - record).toBeLessThanOrEqual(1);

    // A notice published at 09:00 in Shanghai reads 09:00, not the device's hour.
    await page.goto(`${server.url}/#/pages/index/Article?type=gonggao&title=${encodeURIComponent('公告列表')}`);
    const notice = top(page).getByTestId('notice-item').filter({ hasText: '关于Quenvo互助计划上线的公告' });
    await expect.poll(() => notice.innerText()).toContain('2025-12-20 09:00:00');

    expect(errors).toEqual([]);
    await context.close();
  });
});
