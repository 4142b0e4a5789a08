import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiCall, fill, latestCode, launch, phone, pngPicture, startServer, tabBar, tap, toast, top, watchErrors, type ApiInit, type RunningServer } from '../support/index.ts';

// The referral centre and the invitation link, in a phone-sized Chromium against the real server:
// the inviter opens the centre from the home tab and copies the link, a newcomer opens the link
// without a session and registers with the code filled in, pays for a plan, and the inviter sees
// the newcomer as joined and the commission.

const INVITER = { mobile: '13800138000', password: 'demo1234', code: 'QUENVO88' };
const NEWCOMER = { mobile: '13600136006', password: 'abc12345' };
const USDT = 1;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The newcomer asks for a registration code and, moments later, for a fund-password code.
  server = await startServer({ env: { CODE_RESEND_SECONDS: '1' } });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto(`${server.url}/#/pages/login/login`);
  await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(name);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(password);
  await page.getByText('登录', { exact: true }).last().click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
}

/** The referral centre, opened from the home tab's "推荐赚USDT". */
async function openCentre(page: Page): Promise<void> {
  await page.getByTestId('tab-0').click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
  await top(page).getByText('推荐赚USDT', { exact: true }).click();
  await expect.poll(() => page.url()).toContain('#/pages/share/share');
  await expect.poll(() => top(page).getByTestId('share-code').innerText()).toBe(INVITER.code);
}

/** A request straight to the backend, as the app would send it. */
const api = <T>(path: string, init: ApiInit = {}) => apiCall<T>(server.url, path, init);

async function ok<T>(path: string, init: { token?: string; body?: unknown } = {}): Promise<T> {
  const r = await api<T>(path, init);
  expect(r.status, `${path}: ${r.message}`).toBe(1);
  return r.data;
}

/** A small real PNG of one colour, for the identity photographs. */
const photo = (rgb: [number, number, number]) => pngPicture(32, 20, rgb);

async function upload(token: string, picture: Buffer): Promise<string> {
  const ticket = await ok<{ token: string }>('/qiniu-upload', { token });
  const form = new FormData();
  form.append('token', ticket.token);
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'photo.png');
  const res = await fetch(`${server.url}/storage/upload`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  return ((await res.json()) as { key: string }).key;
}

/**
 * The newcomer joins a plan through the service as the app does: real-name verification with three
 * photographs (approved by the operator), a fund password set with a code, USDT deposited on the
 * member's own address, then POST /product-member-paycount for one share of the first product.
 */
async function joinPlan(mobile: string, password: string): Promise<{ paid: string }> {
  const token = await ok<string>('/member-login', { body: { Name: mobile, Password: password } });
  const keys = [await upload(token, photo([200, 60, 60])), await upload(token, photo([60, 60, 200])), await upload(token, photo([60, 160, 60]))];
  await ok('/member-idcrad-save', {
    token,
    body: { Type: 0, AuthName: '王新', IdCard: ID_FIRST17 + idCheck(ID_FIRST17), Birthday: '1990-03-07', Sex: '1', FrontImage: keys[0], ReverseImage: keys[1], ShouFrontImage: keys[2] },
  });
  server.ops('identity:approve', mobile);

  await new Promise((r) => setTimeout(r, 1100));
  await ok('/sms-send', { token, body: { Type: 'forgotpaypass', Number: mobile, area: '0086' } });
  const code = latestCode(server, mobile);
  await ok('/member-forget-paypassword', { token, body: { Name: mobile, AuthCode: code, NewPayPassword: '135790', RepeatPayPassword: '135790' } });

  const deposit = await ok<string>(`/recharge-address?Id=${USDT}`, { token });
  server.ops('deposit:credit', '--coin', String(USDT), '--address', deposit, '--amount', '1000', '--txid', `e2e-referral-${Date.now()}`);

  const products = await ok<Array<{ Id: number }>>('/product-list?page=1&count=10');
  const paid = await ok<{ Money: string }>('/product-member-paycount', {
    token,
    body: { Id: products[0]!.Id, CoinId: USDT, Phone: mobile, Email: 'newcomer@example.com', PayCount: '1', PayPassword: '135790' },
  });
  return { paid: paid.Money };
}

const ID_FIRST17 = '11010519900307123';

/** The check character of a mainland ID number's first 17 characters. */
function idCheck(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * (weights[i] ?? 0), 0);
  return '10X98765432'[sum % 11]!;
}

describe('inviting a friend', () => {
  it('copies the link from the centre, registers through it in a fresh browser, and shows the joined friend and the commission', async () => {
    const context = await phone(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, INVITER.mobile, INVITER.password);
    await openCentre(page);

    const centre = top(page);
    await expect.poll(() => centre.getByTestId('share-profit-scale').innerText()).toBe('10%');
    expect(await centre.getByTestId('share-invite-count').innerText()).toBe('0');
    const link = `${server.url}/#/pages/login/register?InviteCode=${INVITER.code}`;
    expect(await centre.getByTestId('share-link').innerText()).toBe(link);
    // The demo friend registered with this code and has not joined a plan yet.
    await expect.poll(() => centre.getByTestId('share-row').allInnerTexts()).toEqual([expect.stringMatching(/^好友\s+未参加\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)]);
    expect(await centre.getByTestId('share-nomore').innerText()).toBe('暂无更多数据~');
    expect(await centre.getByText('活动细则', { exact: true }).isVisible()).toBe(true);

    await centre.getByTestId('share-copy-link').click();
    await expect.poll(() => toast(page).innerText()).toBe('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await centre.getByTestId('share-copy-code').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(INVITER.code);

    // A newcomer opens the link in a browser of their own, without a session.
    const fresh = await phone(browser);
    const newcomer = await fresh.newPage();
    const newcomerErrors = watchErrors(newcomer);
    await newcomer.goto(link);
    await newcomer.waitForLoadState('networkidle');
    await expect.poll(() => newcomer.url()).toContain(`#/pages/login/register?InviteCode=${INVITER.code}`);
    await expect.poll(() => top(newcomer).getByPlaceholder('请输入邀请码(选填)', { exact: true }).inputValue()).toBe(INVITER.code);
    await fill(newcomer, '请输入手机号', NEWCOMER.mobile);
    await tap(newcomer, '获取验证码');
    await expect.poll(() => top(newcomer).getByText(/^\d+s再次获取$/).count()).toBe(1);
    await fill(newcomer, '请输入验证码', latestCode(server, NEWCOMER.mobile));
    await fill(newcomer, '设置登录密码(8-20位数字和字母)', NEWCOMER.password);
    await fill(newcomer, '确认登录密码', NEWCOMER.password);
    await tap(newcomer, '立即注册');
    await expect.poll(() => newcomer.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
    await expect.poll(() => tabBar(newcomer).isVisible()).toBe(true);

    // Registered under the inviter, not yet joined.
    await centre.getByTestId('share-tab-1').click();
    await expect.poll(() => centre.getByTestId('share-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^136\*\*\*\*6006\s+未参加\s/),
      expect.stringMatching(/^好友\s+未参加\s/),
    ]);

    const { paid } = await joinPlan(NEWCOMER.mobile, NEWCOMER.password);
    const inviterToken = await ok<string>('/member-login', { body: { Name: INVITER.mobile, Password: INVITER.password } });
    const [record] = await ok<Array<{ Money: string; ProfitCoinName: string }>>('/profit-record-list?page=1&count=20', { token: inviterToken });
    // 10 % of what the newcomer paid, in the coin paid.
    expect(Number(record!.Money)).toBeCloseTo(Number(paid) / 10, 6);
    const commission = `${record!.Money}${record!.ProfitCoinName}`;

    // The inviter comes back to the centre: one valid invitation, the friend joined, 10 % of the payment.
    await page.goBack();
    await openCentre(page);
    const again = top(page);
    await expect.poll(() => again.getByTestId('share-invite-count').innerText()).toBe('1');
    await expect.poll(() => again.getByTestId('share-row').first().innerText()).toMatch(/^136\*\*\*\*6006\s+已参加\s/);
    await again.getByTestId('share-tab-2').click();
    await expect.poll(() => again.getByTestId('share-row').allInnerTexts()).toEqual([expect.stringMatching(new RegExp(`^136\\*{4}6006\\s+${commission.replace('.', '\\.')}\\s+\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`))]);

    // "邀请好友" leads on to the invitation card.
    await again.getByTestId('share-invite').click();
    await expect.poll(() => page.url()).toContain('#/pages/share/invite');

    expect(errors).toEqual([]);
    expect(newcomerErrors).toEqual([]);
    await fresh.close();
    await context.close();
  });

  it('opens registration with the code from an address that carries it in its query', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/?InviteCode=${INVITER.code}`);
    await page.waitForLoadState('networkidle');
    await expect.poll(() => page.url()).toContain('#/pages/login/register');
    await expect.poll(() => top(page).getByPlaceholder('请输入邀请码(选填)', { exact: true }).inputValue()).toBe(INVITER.code);
    await context.close();
  });
});
