import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { apiCall, launch, phone, startServer, top, watchErrors, type ApiInit, type RunningServer } from '../support/index.ts';

// A transfer whose answer comes later than the page waits (the request client gives up after 15 s):
// the page does not invite a blind resend but checks what became of it, and shows the receipt of
// the one transfer the backend made, however often "确定" is tapped meanwhile. A transfer that never
// reached the backend before the check is said not to have been made, and stays unmade when it
// arrives late; the next try makes it once.

const SENDER = { phone: '13800138000', password: 'demo1234', payPassword: '123456' };
const RECEIVER = '13900139000';

let server: RunningServer;
let browser: Browser;

const api = <T>(path: string, init: ApiInit = {}) => apiCall<T>(server.url, path, init);

async function tokenOf(name: string, password: string): Promise<string> {
  const r = await api<string>('/member-login', { body: { Name: name, Password: password } });
  expect(r.status, r.message).toBe(1);
  return r.data;
}

async function usdtOf(token: string): Promise<{ id: number; money: number }> {
  const r = await api<{ CoinId: number; CoinName: string; Money: string }[]>('/coin-balance', { token });
  const usdt = r.data.find((c) => c.CoinName === 'USDT')!;
  return { id: usdt.CoinId, money: Number(usdt.Money) };
}

/** How many transfers the member's records hold. */
async function sentTransfers(token: string): Promise<number> {
  const r = await api<{ data: { data: unknown[] } }>('/transLogs?lang=zh_cn&page=1&count=50', { token });
  expect(r.status, r.message).toBe(1);
  return r.data.data.data.length;
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/#/pages/login/login`);
  await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(SENDER.phone);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(SENDER.password);
  await page.getByText('登录', { exact: true }).last().click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
}

/** Opens the transfer page, fills the form and confirms with the fund password. */
async function sendTransfer(page: Page, coinId: number, money: string): Promise<void> {
  await page.goto(`${server.url}/#/pages/wallet/transfer?coinId=${coinId}`);
  const form = top(page).last();
  await expect.poll(() => form.getByTestId('transfer-coin-name').innerText()).toBe('USDT');
  await form.getByTestId('transfer-account').fill(RECEIVER);
  await form.getByTestId('transfer-money').fill(money);
  await form.getByTestId('transfer-submit').click();
  await form.getByTestId('fund-password').fill(SENDER.payPassword);
  await form.getByTestId('fund-password-confirm').click();
}

/** Holds the answers of POST /api/trans until `release`; `reach` says whether the request goes on to the backend at once. */
function holdTransfers(page: Page, reach: boolean) {
  const held: Promise<void>[] = [];
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let sent = 0;
  const handler = async (route: Route) => {
    sent += 1;
    const done = (async () => {
      const response = reach ? await route.fetch() : null;
      await released;
      // The page gave up long ago; what arrives now (or reaches the backend only now) finds no listener.
      await route.fulfill({ response: response ?? (await route.fetch()) }).catch(() => undefined);
    })();
    held.push(done);
    await done;
  };
  return {
    install: () => page.route((url) => url.pathname === '/api/trans', handler),
    sent: () => sent,
    async release() {
      release();
      await Promise.all(held);
    },
  };
}

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('a transfer whose answer is late', () => {
  it('is checked, not resent: one transfer, one receipt, however often "确定" is tapped', async () => {
    const token = await tokenOf(SENDER.phone, SENDER.password);
    const before = await usdtOf(token);
    const transfersBefore = await sentTransfers(token);
    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.clock.install();
    await signIn(page);
    const slow = holdTransfers(page, true);
    await slow.install();
    await sendTransfer(page, before.id, '2.7');

    // The backend made the transfer; its answer is still on the way when the page stops waiting.
    await expect.poll(async () => (await usdtOf(token)).money).toBeCloseTo(before.money - 2.7, 8);
    await page.clock.fastForward(16_000);
    await expect.poll(() => page.getByTestId('loading').innerText()).toContain('正在确认结果');
    // The member taps "确定" again while the outcome is checked: nothing more is sent.
    await top(page).last().getByTestId('fund-password-confirm').dispatchEvent('click');

    await expect.poll(() => page.url()).toContain('#/pages/wallet/transfer-success');
    const receipt = top(page).last();
    expect(await receipt.getByTestId('receipt-title').innerText()).toBe('转账成功');
    expect(await receipt.getByTestId('receipt-amount').innerText()).toBe('USDT 2.7');
    await slow.release();
    expect(slow.sent()).toBe(1);
    expect((await usdtOf(token)).money).toBeCloseTo(before.money - 2.7, 8);
    expect(await sentTransfers(token)).toBe(transfersBefore + 1);

    // Back on the form: it is empty, so one more tap cannot send the same transfer again.
    await page.goBack();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/transfer?');
    expect(await top(page).last().getByTestId('transfer-money').inputValue()).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('that had not reached the backend is said not to be made, stays unmade when it arrives, and the next try makes it once', async () => {
    const token = await tokenOf(SENDER.phone, SENDER.password);
    const before = await usdtOf(token);
    const transfersBefore = await sentTransfers(token);
    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.clock.install();
    await signIn(page);
    const stuck = holdTransfers(page, false);
    await stuck.install();
    await sendTransfer(page, before.id, '3.1');
    await expect.poll(() => stuck.sent()).toBe(1);
    await page.clock.fastForward(16_000);
    await expect.poll(() => page.getByTestId('toast').last().innerText()).toBe('该操作未执行，请重新提交');
    // The lost request reaches the backend only now: it is answered as its key was, and moves nothing.
    await stuck.release();
    expect((await usdtOf(token)).money).toBeCloseTo(before.money, 8);
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    // The form is still filled: the member confirms again, a new try, made once.
    const form = top(page).last();
    expect(await form.getByTestId('transfer-money').inputValue()).toBe('3.1');
    await form.getByTestId('transfer-submit').click();
    await form.getByTestId('fund-password').fill(SENDER.payPassword);
    await form.getByTestId('fund-password-confirm').click();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/transfer-success');
    expect((await usdtOf(token)).money).toBeCloseTo(before.money - 3.1, 8);
    expect(await sentTransfers(token)).toBe(transfersBefore + 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
