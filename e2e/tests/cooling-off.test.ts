import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, startServer, toast, watchErrors, type RunningServer } from '../support/index.ts';

// After a change of credentials money does not leave the wallet for a day: the withdrawal page
// shows the backend's refusal with the time it ends, and the member's phone is told of the change.

let server: RunningServer;
let browser: Browser;

const MEMBER = { phone: '13800138000', password: 'demo1234', payPassword: '123456' };

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const top = (page: Page) => page.locator('section.q-page:visible').last();

async function openAt(page: Page, route: string): Promise<void> {
  await page.goto(`${server.url}/#/${route}`);
  await page.reload();
  await expect.poll(() => page.url()).toContain(`#/${route}`);
}

describe('the cooling-off after a change of credentials', () => {
  it('refuses the withdrawal after the login password was changed, saying until when; the phone has the notice', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openAt(page, 'pages/login/login');
    await page.waitForLoadState('networkidle');
    await top(page).getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
    await top(page).getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
    await top(page).getByText('登录', { exact: true }).last().click();
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);

    // The login password, changed on the account page.
    await openAt(page, 'pages/my/userinfo');
    await top(page).getByTestId('row-login').getByTestId('row-button').click();
    const login = page.getByTestId('popup-login');
    await expect.poll(() => login.isVisible()).toBe(true);
    await login.getByPlaceholder('输入原密码', { exact: true }).fill(MEMBER.password);
    await login.getByPlaceholder('输入新密码', { exact: true }).fill('demo5678');
    await login.getByTestId('confirm').click();
    await expect.poll(() => login.isVisible()).toBe(false);

    // A withdrawal right after it: refused, with the end of the wait.
    await openAt(page, 'pages/wallet/withdraw?CoinId=1');
    const form = top(page);
    await form.getByTestId('withdraw-money').fill('20');
    await form.getByTestId('withdraw-address').fill('TXYZopSgnr9Yv7Uu7m6ShQkyzcsEi4tK5e');
    await form.getByTestId('withdraw-submit').click();
    await form.getByTestId('fund-password').fill(MEMBER.payPassword);
    await form.getByTestId('fund-password-confirm').click();
    await expect.poll(() => toast(page).innerText()).toMatch(/^为保障资金安全，账号安全信息变更后24小时内暂停提现和转账，请于\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}后再试$/);

    // The notice reached the phone the member had before the change.
    const outbox = server.ops('outbox', '--json');
    expect(outbox).toContain('修改了登录密码，如非本人操作请立即联系客服');
    expect(errors).toEqual([]);
    await context.close();
  });
});
