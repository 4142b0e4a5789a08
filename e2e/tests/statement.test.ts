/*
 * Makes a member's money move through API calls and operator commands, then reads the finished
 * statement once from the API and keeps it as the yardstick. The phone page and the exported CSV
 * are both held against that one answer. The order matters: a movement made after the reading
 * would appear on the page but not in the expected lines. Server and browser are shared through
 * module variables, set before the test and closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { apiCall, launch, phone, startServer, top, watchErrors, type ApiInit, type RunningServer } from '../support/index.ts';

// The statement in a phone-sized Chromium against the real server: a member with movements of many
// kinds opens it from the coin page, sees each line with the balance after it ending at the coin
// page's balance, and exports the month as a CSV whose rows are the page's lines.

const MEMBER = { phone: '13800138000', password: 'demo1234', payPassword: '123456' };
const OTHER = { phone: '13900139000' };
const USDT = 1;

/**
 * Amounts stay strings as the API sends them, so page and CSV are compared character by character
 * with no rounding. Money going out carries a leading minus.
 */
interface Line {
  Kind: string;
  CoinName: string;
  Counterparty: string;
  Money: string;
  Fee: string;
  Balance: string;
  CreateTime: string;
}

let server: RunningServer;
let browser: Browser;
const api = <T>(path: string, init: ApiInit = {}) => apiCall<T>(server.url, path, init);

async function tokenOf(name: string, password: string): Promise<string> {
  const r = await api<string>('/member-login', { body: { Name: name, Password: password } });
  expect(r.status, r.message).toBe(1);
  return r.data;
}

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the statement journey', () => {
  it('shows every movement with its running balance, and exports the month as the same rows', async () => {
    const token = await tokenOf(MEMBER.phone, MEMBER.password);

    // A deposit, a withdrawal rejected by an operator, a transfer, an exchange, beside the demo's opening balance.
    const address = await api<string>(`/recharge-address?Id=${USDT}`, { token });
    // The command names no member: the address just handed to this member is what ties the 250 to
    // the right wallet.
    server.ops('deposit:credit', '--coin', String(USDT), '--address', address.data, '--amount', '250', '--txid', 'e2e-statement-1');
    const w = await api<{ Id: number }>('/withdraw', { token, body: { Id: USDT, Money: '20', Address: 'TXYZopSgnr9Yv7Uu7m6ShQkyzcsEi4tK5e', PayPassword: MEMBER.payPassword } });
    expect(w.status, w.message).toBe(1);
    // Rejecting leaves two lines, the withdrawal and its refund, and both kinds are looked for
    // below.
    server.ops('withdrawal:reject', String(w.data.Id), '--note', '地址有误');
    expect((await api('/trans', { token, body: { Id: USDT, Money: '5', Mobile: OTHER.phone, PayPassword: MEMBER.payPassword } })).status).toBe(1);
    const x = await api('/coin-exchange-pay', { token, body: { from: USDT, to: 12, Money: '10', ToMoney: '18', PayPassword: MEMBER.payPassword } });
    expect(x.status, x.message).toBe(1);

    const expected = await api<{ Lines: Line[]; Next: string }>(`/member-statement?CoinId=${USDT}&count=100`, { token });
    // An empty Next means that the 100 lines asked for were enough. Otherwise the expected list
    // would stop short of what scrolling brings up.
    expect(expected.data.Next).toBe('');
    const kinds = expected.data.Lines.map((l) => l.Kind);
    for (const k of ['exchange_out', 'transfer_out', 'withdrawal_refund', 'withdrawal', 'deposit']) expect(kinds).toContain(k);

    const context = await phone(browser, { acceptDownloads: true });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/#/pages/login/login`);
    await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
    await page.getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
    await page.getByText('登录', { exact: true }).last().click();
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);

    await page.goto(`${server.url}/#/pages/wallet/coin_detail?CoinId=${USDT}&CoinName=USDT`);
    // Going to an address that differs just after the # does not load the document again, so the
    // reload gives the app a fresh start there.
    await page.reload();
    await expect.poll(() => top(page).getByTestId('coin-available').innerText()).not.toBe('--');
    const balance = await top(page).getByTestId('coin-available').innerText();
    await page.getByTestId('title-bar').getByRole('button', { name: '账单明细' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/statement');

    const shown = top(page).getByTestId('statement-line');
    const pageSize = Math.min(20, expected.data.Lines.length);
    await expect.poll(() => shown.count()).toBe(pageSize);
    // Further pages come as the member scrolls to the bottom.
    while ((await shown.count()) < expected.data.Lines.length) {
      // Every round must add lines; if scrolling brings none, the poll times out and the test
      // fails rather than looping for ever.
      const before = await shown.count();
      await page.mouse.wheel(0, 10_000);
      await expect.poll(() => shown.count()).toBeGreaterThan(before);
    }
    const balances = await top(page).getByTestId('statement-balance').allInnerTexts();
    // Lines run newest first, so the top one must carry the coin's present balance.
    expect(balances[0]).toBe(balance);
    expect(balances).toEqual(expected.data.Lines.map((l) => l.Balance));
    // Outgoing money already has its sign and incoming gets one here: "-5" becomes "-5 USDT",
    // "250" becomes "+250 USDT".
    expect(await top(page).getByTestId('statement-money').allInnerTexts()).toEqual(expected.data.Lines.map((l) => `${l.Money.startsWith('-') ? l.Money : `+${l.Money}`} USDT`));
    expect(await top(page).getByTestId('statement-total').innerText()).toMatch(/^[0-9]+(\.[0-9]+)?$/);

    // The month of the newest line, as CSV.
    const month = expected.data.Lines[0]!.CreateTime.slice(0, 7);
    await top(page).getByTestId('statement-month').fill(month);
    // The wait is set up before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), top(page).getByTestId('statement-export').click()]);
    expect(download.suggestedFilename()).toBe(`statement-USDT-${month}.csv`);
    // Read before the context closes, because Playwright deletes a context's downloads with it.
    // The byte order mark and the final line break are dropped so that neither ends up in a row.
    const rows = readFileSync((await download.path())!, 'utf8').replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    expect(rows[0]).toBe('时间,币种,类型,对方,金额,手续费,余额');
    const inMonth = expected.data.Lines.filter((l) => l.CreateTime.startsWith(month));
    // Column 2, the kind, is left out of the comparison; the other six must match in order.
    // Splitting on plain commas relies on no field holding one.
    expect(rows.slice(1).map((r) => r.split(',').filter((_, i) => i !== 2))).toEqual(inMonth.map((l) => [l.CreateTime, l.CoinName, l.Counterparty, l.Money, l.Fee, l.Balance]));
    expect(errors).toEqual([]);
    await context.close();
  });
});
