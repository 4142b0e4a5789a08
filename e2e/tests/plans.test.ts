import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiCall, idNumberFor, launch, phone, pngPicture, startServer, watchErrors, type RunningServer } from '../support/index.ts';

// Mutual-aid plans in a phone-sized Chromium against the real server: a verified member with a fund
// password and a deposit joins the first product from the home tab, pays in USDT and lands on the plan
// list; uploads a health report; collects a daily return into the wallet; and after the operator
// accepts the report and the jobs run past the waiting period, the plan reads "生效中". A member who
// is not verified meets the real-name popup.

let server: RunningServer;
let browser: Browser;
let fixtureDir: string;

const VERIFIED = { phone: '13700137001', password: 'plan12345', payPassword: '616161', name: '李计划' };
const UNVERIFIED = { phone: '13700137002', password: 'plan12345' };
const DAY_MS = 24 * 60 * 60 * 1000;

const api = <T>(path: string, token?: string) => apiCall<T>(server.url, path, { token });

/** a + sign × b for plain decimal texts, exactly, written without needless zeros. */
function decimalSum(a: string, b: string, sign: 1 | -1 = 1): string {
  const places = Math.max(a.split('.')[1]?.length ?? 0, b.split('.')[1]?.length ?? 0);
  const units = (t: string) => {
    const [whole = '0', frac = ''] = t.split('.');
    return BigInt(whole + frac.padEnd(places, '0'));
  };
  const sum = units(a) + BigInt(sign) * units(b);
  const digits = (sum < 0n ? -sum : sum).toString().padStart(places + 1, '0');
  let text = places === 0 ? digits : `${digits.slice(0, -places)}.${digits.slice(-places)}`;
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  return `${sum < 0n ? '-' : ''}${text}`;
}

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

beforeAll(async () => {
  server = await startServer();
  fixtureDir = mkdtempSync(join(tmpdir(), 'quenvo-plans-'));
  const fixture = join(fixtureDir, 'plans.json');
  writeFileSync(
    fixture,
    JSON.stringify({
      members: [
        { phone: VERIFIED.phone, password: VERIFIED.password, payPassword: VERIFIED.payPassword, nickName: '计划会员' },
        { phone: UNVERIFIED.phone, password: UNVERIFIED.password, nickName: '未实名' },
      ],
      identities: [{ member: VERIFIED.phone, authName: VERIFIED.name, idCard: idNumberFor('19900307'), birthday: '1990-03-07', sex: '2' }],
      balances: [{ member: VERIFIED.phone, coin: 1, amount: '1000' }],
    }),
  );
  server.ops('seed', fixture);
  // The product "加入Quenvo" opens (the first on sale) with plan terms of its own: a three-day
  // waiting period and a daily return of 0.1 % of the premium in QNV, to collect within three days.
  const products = await api<Array<{ Id: number }>>('/product-list?page=1&count=200');
  expect(products.status, products.message).toBe(1);
  const first = products.data[0]?.Id;
  expect(first).toBeDefined();
  server.ops('plan:terms', String(first), '--wait-days', '3', '--cover-days', '365', '--return-rate', '0.001', '--return-coin', 'QNV', '--return-hours', '72');
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

async function signedIn(who: { phone: string; password: string }): Promise<{ page: Page; errors: string[]; token: string }> {
  const context = await phone(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${server.url}/#/pages/login/login`);
  await page.waitForLoadState('networkidle');
  await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(who.phone);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(who.password);
  await page.getByText('登录', { exact: true }).last().click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
  return { page, errors, token };
}

/** Opens the enrolment page from the home tab's "加入Quenvo". */
async function joinFromHome(page: Page): Promise<void> {
  const home = section(page, 'pages/index/index');
  await expect.poll(() => home.getByTestId('home-entry-加入Quenvo').isVisible()).toBe(true);
  // The entry opens the first product once the product list has arrived.
  await expect
    .poll(async () => {
      if (!page.url().includes('pages/insure/fillinsure')) await home.getByTestId('home-entry-加入Quenvo').click();
      return page.url();
    })
    .toContain('#/pages/insure/fillinsure?Id=');
}

/** Goes back page by page until a tab page (with the tab bar) is on top. */
async function backToTabs(page: Page): Promise<void> {
  for (let i = 0; i < 10 && !(await page.getByTestId('tab-bar').isVisible()); i++) {
    await page.locator('section.q-page:visible').getByTestId('title-bar-back').click();
    await page.waitForTimeout(100);
  }
  await expect.poll(() => page.getByTestId('tab-bar').isVisible()).toBe(true);
}

/** The "me" tab's balance of a coin, as its card shows it. */
async function walletMoney(page: Page, coin: string): Promise<string> {
  await backToTabs(page);
  await page.getByTestId('tab-3').click();
  await expect.poll(() => page.url()).toContain('#/pages/my/my');
  const card = section(page, 'pages/my/my').getByTestId(`my-coin-${coin}`);
  await expect.poll(() => card.isVisible()).toBe(true);
  return card.getByTestId('my-coin-money').innerText();
}

describe('mutual-aid plans', () => {
  it('joins a plan, pays in USDT, reports, collects a return, and sees the plan come into force', async () => {
    const { page, errors, token } = await signedIn(VERIFIED);
    await joinFromHome(page);

    // Enrolment: the product, the insured person, the checks in their order.
    const fill = section(page, 'pages/insure/fillinsure');
    await expect.poll(() => fill.getByTestId('fi-name').innerText()).toBe(VERIFIED.name);
    const productId = new URL(page.url().replace('#/', '')).searchParams.get('Id') ?? '';
    const product = await api<{ Money: string; WaitDays: number; ReturnCoinName: string }>(`/product-detail?Id=${productId}`, token);
    expect(product.status, product.message).toBe(1);
    await expect.poll(() => fill.getByTestId('fi-price').innerText()).toBe(`${product.data.Money} USDT 一份`);
    await fill.getByTestId('fi-buy').click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('请阅读并同意相关协议');
    await fill.getByTestId('fi-tick-agree').click();
    await fill.getByTestId('fi-tick-declare').click();
    await fill.getByTestId('fi-buy').click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('请填写您的手机号码');
    await fill.getByTestId('fi-phone').fill(VERIFIED.phone);
    await fill.getByTestId('fi-email').fill('bad-mail@example');
    await fill.getByTestId('fi-buy').click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('请填写您的电子邮箱');
    // An ordinary address, a point before the at sign and a sub-domain, as the account page binds it.
    await fill.getByTestId('fi-email').fill('plan.01@mail.example.com');
    await expect.poll(() => fill.getByTestId('fi-number').getAttribute('placeholder')).toMatch(/^还能购买\d+份$/);
    await fill.getByTestId('fi-number').fill('2');
    await fill.getByTestId('fi-buy').click();

    // Payment in USDT: the total, the amount in the coin, the fund password.
    await expect.poll(() => page.url()).toContain('#/pages/insure/insure_pay?');
    const pay = section(page, 'pages/insure/insure_pay');
    const total = decimalSum(product.data.Money, product.data.Money);
    await expect.poll(() => pay.getByTestId('ip-total').innerText()).toBe(`${total} USDT`);
    await pay.getByTestId('ip-pay').click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('选择支付方式');
    await pay.getByTestId('ip-choose').click();
    await pay.getByTestId('ip-coin-choice').filter({ hasText: 'USDT' }).click();
    await expect.poll(() => pay.getByTestId('ip-balance').innerText()).toBe('余额 1000 USDT');
    expect(await pay.getByTestId('ip-amount').innerText()).toBe(`${total}USDT`);
    await pay.getByTestId('ip-pay').click();
    await pay.getByTestId('ip-password').fill(VERIFIED.payPassword);
    await pay.getByTestId('ip-password-confirm').click();
    await expect.poll(async () => (page.url().includes('#/pages/my/list') ? 'paid' : await page.getByTestId('toast').innerText().catch(() => ''))).toBe('paid');

    // The plan list with the new card, in its waiting period.
    await expect.poll(() => page.url()).toContain('#/pages/my/list');
    const list = section(page, 'pages/my/list');
    await expect.poll(() => list.getByTestId('plan-card').count()).toBe(1);
    const card = list.getByTestId('plan-card').first();
    expect(await card.getByTestId('plan-state').innerText()).toMatch(/^\d+天后生效$/);
    expect(await card.getByTestId('plan-report').innerText()).toBe('上传健康报告');
    expect(await card.getByTestId('plan-name').innerText()).toBe(VERIFIED.name);
    expect(await card.getByTestId('plan-money').innerText()).toBe(`${total} USDT`);
    const orderNum = await card.getByTestId('plan-no').innerText();
    // Back from the plan list: the payment page again, with its popups closed.
    await list.getByTestId('title-bar-back').click();
    await expect.poll(() => page.url()).toContain('#/pages/insure/insure_pay?');
    expect(await page.getByTestId('ip-password-popup').count()).toBe(0);
    expect(await walletMoney(page, 'USDT')).toBe(decimalSum('1000', total, -1));

    // The plan's detail, and a health report picture through the storage.
    await section(page, 'pages/my/my').getByTestId('my-shortcut-我的计划').click();
    await expect.poll(() => page.url()).toContain('#/pages/my/list');
    await list.getByTestId('plan-card').first().click();
    await expect.poll(() => page.url()).toContain('#/pages/insure/insure_detail?id=');
    const detail = section(page, 'pages/insure/insure_detail');
    await expect.poll(() => detail.getByTestId('idt-status').innerText()).toMatch(/^等待期剩余\d+天$/);
    expect(await detail.getByTestId('idt-order').innerText()).toContain(orderNum);
    expect(await detail.getByTestId('idt-coin').innerText()).toContain('USDT');
    const stored = page.waitForResponse((r) => r.url().endsWith('/storage/upload') && r.request().method() === 'POST');
    const reported = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/product-member-health'));
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), detail.getByTestId('idt-report').click()]);
    await chooser.setFiles({ name: 'report.png', mimeType: 'image/png', buffer: pngPicture(64, 48, [200, 220, 240]) });
    expect((await stored).status()).toBe(200);
    // The app sends the report to the path with its em dash percent-encoded, as HTTP requires.
    expect(new URL((await reported).url()).pathname).toMatch(/\/product-member-health%E2%80%94report$/);
    await expect.poll(() => detail.getByTestId('idt-report').innerText()).toBe('审核中...');
    await detail.getByTestId('title-bar-back').click();
    await expect.poll(() => list.getByTestId('plan-report').first().innerText()).toBe('审核中...');

    // A day later the jobs credit the day's return; the member collects it into the wallet.
    const coin = product.data.ReturnCoinName;
    const before = await walletMoney(page, coin);
    server.ops('jobs:run', '--at', new Date(Date.now() + DAY_MS).toISOString(), '--allow-future');
    await section(page, 'pages/my/my').getByTestId('my-service-我的奖励').click();
    await expect.poll(() => page.url()).toContain('#/pages/my/get');
    const returns = section(page, 'pages/my/get');
    await expect.poll(() => returns.getByTestId('return-pending').count()).toBeGreaterThan(0);
    expect(await returns.getByTestId('return-over').count()).toBe(0);
    const pending = returns.getByTestId('return-pending').first();
    const returnNumber = await pending.getByTestId('return-number').innerText();
    const amountText = await pending.getByTestId('return-money').innerText();
    expect(amountText.endsWith(coin)).toBe(true);
    const amount = amountText.slice(0, -coin.length);
    await pending.getByTestId('return-get').click();
    const record = returns.getByTestId('return-record').filter({ hasText: returnNumber });
    await expect.poll(() => record.getByTestId('return-status').innerText()).toBe('已领取');
    await expect.poll(() => walletMoney(page, coin)).toBe(decimalSum(before, amount));

    // The operator accepts the report; past the waiting period the plan is in force.
    server.ops('plan:report-approve', orderNum);
    server.ops('jobs:run', '--at', new Date(Date.now() + (product.data.WaitDays + 1) * DAY_MS).toISOString(), '--allow-future');
    await section(page, 'pages/my/my').getByTestId('my-shortcut-我的计划').click();
    await expect.poll(() => list.getByTestId('plan-state').first().innerText()).toBe('生效中');
    expect(await list.getByTestId('plan-report').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('meets a member who is not verified with the real-name popup (home entry and wealth tile), whose "去实名" opens the account page', async () => {
    const { page, errors } = await signedIn(UNVERIFIED);
    await joinFromHome(page);
    const fill = section(page, 'pages/insure/fillinsure');
    const popup = page.getByTestId('fi-attest-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect(await popup.innerText()).toMatch(/您尚未完成实名认证[\s\S]*请先完成实名认证再参加/);
    expect(await fill.getByTestId('fi-insured').count()).toBe(0);
    await page.getByTestId('fi-attest-later').click();
    await expect.poll(() => popup.isVisible()).toBe(false);
    // The identity request's refusal is shown on arrival; the tap itself adds no toast.
    await expect.poll(() => page.getByTestId('toast').count(), { timeout: 5000 }).toBe(0);
    await fill.getByTestId('fi-buy').click();
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect(await page.getByTestId('toast').count()).toBe(0);
    await page.getByTestId('fi-attest-go').click();
    await expect.poll(() => page.url()).toContain('#/pages/my/userinfo');

    // Back on the enrolment page the popup is still there.
    await page.locator('section.q-page:visible').getByTestId('title-bar-back').click();
    await expect.poll(() => page.url()).toContain('#/pages/insure/fillinsure');
    await expect.poll(() => popup.isVisible()).toBe(true);
    await page.getByTestId('fi-attest-later').click();

    // A product tile of the wealth tab opens its own enrolment, with the popup again.
    await backToTabs(page);
    await page.getByTestId('tab-1').click();
    const tile = section(page, 'pages/wealth/wealth').locator('[data-testid^="wealth-product-"]').last();
    await expect.poll(() => tile.isVisible()).toBe(true);
    const tileId = ((await tile.getAttribute('data-testid')) ?? '').replace('wealth-product-', '');
    await tile.click();
    await expect.poll(() => page.url()).toContain(`#/pages/insure/fillinsure?Id=${tileId}`);
    await expect.poll(() => page.locator('section.q-page:visible').getByTestId('fi-attest-popup').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
