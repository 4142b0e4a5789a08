/*
 * Prepares a rejected withdrawal through the API and an operator command, then follows its notice
 * through the pages as the member. The token from the API login serves the direct backend calls,
 * while the browser signs in through the form. The unread count read from the backend before the
 * browser opens is the baseline for the later checks, so a notice added or read in between would
 * break them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { apiCall, launch, phone, startServer, top, watchErrors, type ApiInit, type RunningServer } from '../support/index.ts';

// Notices in a phone-sized Chromium against the real server: an operator rejects a withdrawal with
// a reason, the member's inbox shows it with the reason, and the unread count on the "me" tab falls
// once it is read; the settings page keeps which notices also go by SMS.

const MEMBER = { phone: '13800138000', password: 'demo1234', payPassword: '123456' };

let server: RunningServer;
let browser: Browser;
const api = <T>(path: string, init: ApiInit = {}) => apiCall<T>(server.url, path, init);

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
});

// If start-up fails, a variable may still be undefined, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the notices journey', () => {
  it('shows a rejected withdrawal with its reason in the inbox, and the count falls when it is read', async () => {
    const login = await api<string>('/member-login', { body: { Name: MEMBER.phone, Password: MEMBER.password } });
    const token = login.data;
    const w = await api<{ Id: number }>('/withdraw', { token, body: { Id: 1, Money: '15', Address: 'TXYZopSgnr9Yv7Uu7m6ShQkyzcsEi4tK5e', PayPassword: MEMBER.payPassword } });
    expect(w.status, w.message).toBe(1);
    // The rejection must come before the count is read, so that its notice is included.
    server.ops('withdrawal:reject', String(w.data.Id), '--note', '地址未通过风控审核');
    const unread = (await api<{ Unread: number }>('/member-notice-unread', { token })).data.Unread;
    // The later checks expect `unread - 1`, which would be -1 if nothing were unread.
    expect(unread).toBeGreaterThan(0);

    const context = await phone(browser);
    const page = await context.newPage();
    // Watching starts before the first navigation, so that errors while the app loads count too.
    const errors = watchErrors(page);
    await page.goto(`${server.url}/#/pages/login/login`);
    await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
    await page.getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
    await page.getByText('登录', { exact: true }).last().click();
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
    await page.getByTestId('tab-3').click();
    await expect.poll(() => page.url()).toContain('#/pages/my/my');
    await expect.poll(() => top(page).getByTestId('notice-unread').innerText()).toBe(String(unread));

    await top(page).getByTestId('notice-bell').click();
    await expect.poll(() => page.url()).toContain('#/pages/my/notices');
    const first = top(page).getByTestId('notice-item').first();
    // Waiting for the kind also waits for the list to load; the text below is then read just once.
    await expect.poll(() => first.getAttribute('data-kind')).toBe('withdrawal_rejected');
    expect(await first.getByTestId('notice-text').innerText()).toBe('您的提现 15 USDT 未通过审核，款项已退回钱包。原因：地址未通过风控审核');
    await first.click();
    await expect.poll(() => top(page).getByTestId('notices-unread').innerText()).toBe(`未读 ${unread - 1}`);
    await page.getByTestId('title-bar-back').click();
    await expect.poll(() => page.url()).toContain('#/pages/my/my');
    const badge = top(page).getByTestId('notice-unread');
    // At zero the badge is gone instead of showing "0", so its elements are counted: 1 unread
    // leaves no badge, 3 leave "2".
    if (unread - 1 === 0) await expect.poll(() => badge.count()).toBe(0);
    else await expect.poll(() => badge.innerText()).toBe(String(unread - 1));

    // The choice of SMS for deposits and withdrawals, kept by the backend.
    await top(page).getByTestId('my-settings').click();
    await top(page).getByTestId('set-row-app.noticeChoices').click();
    await expect.poll(() => page.url()).toContain('#/pages/set/notices');
    const funds = top(page).getByTestId('notice-choice-funds').getByTestId('notice-choice-sms');
    await expect.poll(() => funds.isVisible()).toBe(true);
    await funds.check();
    // Asks the backend, not the checkbox, so a tick that was never stored fails; a missing `funds`
    // entry gives undefined and polling goes on until it times out.
    await expect.poll(async () => (await api<{ Topic: string; Sms: number }[]>('/member-notice-choices', { token })).data.find((c) => c.Topic === 'funds')?.Sms).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
