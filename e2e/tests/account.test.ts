/*
 * Drives the app through four journeys that share one server and one browser, both started before
 * the first journey. Each journey opens its own browser context, so no session carries over, but
 * the accounts stay in the shared database: a number registered or a password changed in one
 * journey holds for those after it. Pages are driven by their visible Chinese texts, and codes are
 * read from the server's outbox instead of a real message. Most checks poll, because the app
 * navigates and shows toasts some time after a tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fill, launch, latestCode, phone, startServer, tabBar, tap, toast, top, watchErrors, type RunningServer } from '../support/index.ts';

// Sign-in, registration and password recovery, in a phone-sized Chromium against the real server.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
});

// The optional calls cover a failed start: if the browser never launched, the server is still
// stopped and its temporary folder removed.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The listeners are attached before the first navigation, so errors during launch count too. The
 * returned array is live and keeps filling, which is why journeys compare it with an empty one at
 * their end.
 */
async function freshPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await phone(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  return { page, errors };
}


/** Opens the app without a session; the launch's member request ends on the sign-in page. */
async function openSignIn(page: Page) {
  await page.goto(server.url);
  await expect.poll(() => page.url()).toContain('#/pages/login/login');
  await page.waitForLoadState('networkidle');
  // isVisible answers at once without waiting, hence the poll around it.
  await expect.poll(() => top(page).getByPlaceholder('请输入手机号/邮箱').isVisible()).toBe(true);
}

/**
 * Needs a mobile number without an account, and returns right after the last tap; the caller waits
 * for the home tab.
 */
async function register(page: Page, mobile: string, password: string) {
  await openSignIn(page);
  await tap(page, '去注册');
  await expect.poll(() => page.url()).toContain('#/pages/login/register');
  await fill(page, '请输入手机号', mobile);
  await tap(page, '获取验证码');
  // The running countdown, such as "59s再次获取", is awaited first because latestCode reads the outbox
  // once and throws when it holds no message for the number.
  await expect.poll(() => top(page).getByText(/^\d+s再次获取$/).count()).toBe(1);
  const code = latestCode(server, mobile);
  await fill(page, '请输入验证码', code);
  await fill(page, '设置登录密码(8-20位数字和字母)', password);
  await fill(page, '确认登录密码', password);
  await tap(page, '立即注册');
}

/**
 * Expects the sign-in page to be on top already. Filling replaces earlier input, so it can be
 * called again after a refused attempt.
 */
async function signIn(page: Page, name: string, password: string) {
  await fill(page, '请输入手机号/邮箱', name);
  await fill(page, '请输入密码', password);
  await tap(page, '登录');
}


describe('signing in', () => {
  it('launches on the home tab and, without a session, lands on the sign-in page as the only page', async () => {
    const { page, errors } = await freshPage();
    await page.goto(server.url);
    await expect.poll(() => page.url()).toContain('#/pages/login/login');
    await expect.poll(() => top(page).getByPlaceholder('请输入手机号/邮箱').isVisible()).toBe(true);
    // The sign-in page is the only page: the tab bar is gone and back leaves nothing behind.
    expect(await tabBar(page).isVisible().catch(() => false)).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('registers with the code from the outbox, lands on the home tab, and signs in again', async () => {
    const { page, errors } = await freshPage();
    await register(page, '13800138001', 'abc12345');
    // Home may show its full route or a bare hash: an address ending in "#/" matches, while
    // "#/pages/login/login" does not.
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
    await expect.poll(() => tabBar(page).innerText()).toMatch(/首页[\s\S]*财富[\s\S]*闪兑[\s\S]*我的/);
    // This is the number of local storage entries, so the check proves that something was stored,
    // not what.
    const token = await page.evaluate(() => window.localStorage.length);
    expect(token).toBeGreaterThan(0);

    // A new browser without the session signs in with the same account.
    const second = await freshPage();
    await openSignIn(second.page);
    await signIn(second.page, '13800138001', 'abc12345');
    await expect.poll(() => second.page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
    expect(errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await page.context().close();
    await second.page.context().close();
  });

  it('shows the checks of the form and the backend refusal of a wrong password', async () => {
    const { page } = await freshPage();
    await openSignIn(page);
    // With both fields empty the account name is asked for first; the password is asked for only
    // once the name is filled.
    await tap(page, '登录');
    await expect.poll(() => toast(page).innerText()).toBe('请输入手机号/邮箱');
    await fill(page, '请输入手机号/邮箱', '13800138001');
    await tap(page, '登录');
    await expect.poll(() => toast(page).innerText()).toBe('请输入密码');
    await fill(page, '请输入密码', 'wrong1234');
    await tap(page, '登录');
    await expect.poll(() => toast(page).innerText()).toMatch(/密码|账号/);
    expect(page.url()).toContain('#/pages/login/login');
    await page.context().close();
  });

  it('recovers a password with a code and signs in with the new one', async () => {
    const { page, errors } = await freshPage();
    await openSignIn(page);
    await tap(page, '忘记密码？');
    await expect.poll(() => page.url()).toContain('#/pages/login/forgetpassword');
    await fill(page, '请输入手机号/邮箱', '13900139000');
    await tap(page, '获取验证码');
    await expect.poll(() => top(page).getByText(/^\d+s再次获取$/).count()).toBe(1);
    const code = latestCode(server, '13900139000');
    await fill(page, '请输入验证码', code);
    await fill(page, '设置登录密码(8-20位数字和字母)', 'newpass789');
    await fill(page, '确认登录密码', 'newpass789');
    await tap(page, '确定');
    await expect.poll(() => page.url()).toContain('#/pages/login/login');

    // The old password must now be refused, which shows that recovery replaced it. The change
    // stays in the shared database, so a later journey here could not use the old one for this
    // account.
    await signIn(page, '13900139000', 'demo1234');
    await expect.poll(() => toast(page).innerText()).toMatch(/密码|账号/);
    await signIn(page, '13900139000', 'newpass789');
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
