/*
 * Follows one sum of money through the wallet, checking what the pages show against balances read
 * straight from the API. The tests form a chain and must run in order: the first finds the coin,
 * its deposit address and the sender's token, the second pays 500 in, and the later ones spend
 * from it. Each test opens a phone context of its own and signs in again, so what carries over is
 * the server's data and the variables of the describe block. Operator commands prepare coins and
 * credit deposits, while withdrawals and transfers go through the pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { apiCall, launch, phone, startServer, watchErrors, type ApiInit, type RunningServer } from '../support/index.ts';

// The wallet in a phone-sized Chromium against the real server: a deposit credited by the operator
// tool shows on the "me" tab and in the coin's bill, a withdrawal waits in review, a transfer reaches
// the receiver and is found in the records under every filter. The demo members sign in.

const SENDER = { phone: '13800138000', password: 'demo1234', payPassword: '123456' };
/**
 * No fund password here, since this member receives money and sends none.
 */
const RECEIVER = { phone: '13900139000', password: 'demo1234' };
/** A coin of this journey's own, so that its identifier meets none of the demo data. */
const SECOND_COIN = { id: 9001, name: 'TESTETH', address: '0x52908400098527886E0F7030069857D2E4169EE7' };

let server: RunningServer;
let browser: Browser;
/**
 * Holds the address lists that the operator's import command reads from disk.
 */
let workDir: string;

/**
 * Amounts are decimal strings. WithDrawFee is a rate to multiply an amount by, and MinWithDrawFee
 * is the least that is charged, in the coin itself; the last test works out its expected fee from
 * the two.
 */
interface Coin {
  CoinId: number;
  CoinName: string;
  Money: string;
  WithDrawFee: string;
  MinWithDrawFee: string;
}

/** A request straight to the backend, for facts the journey checks against the pages. */
const api = <T>(path: string, init: ApiInit = {}) => apiCall<T>(server.url, path, init);

/**
 * Success is a status of 1 in the answer. The server's message is handed to the assertion so that
 * a refused sign-in says why.
 */
async function tokenOf(name: string, password: string): Promise<string> {
  const r = await api<string>('/member-login', { body: { Name: name, Password: password } });
  expect(r.status, r.message).toBe(1);
  return r.data;
}

/**
 * Asks the server anew on every call, so a before-and-after comparison needs one call on each side
 * of the movement.
 */
async function coins(token: string): Promise<Coin[]> {
  const r = await api<Coin[]>('/coin-balance', { token });
  expect(r.status, r.message).toBe(1);
  return r.data;
}

/**
 * An earlier toast may still be in the document; taking the last one keeps the locator from
 * matching several elements, which Playwright would refuse to read.
 */
const toast = (page: Page) => page.getByTestId('toast').last();
/**
 * The locator is looked up again at each use. A variable holding it therefore follows whatever
 * page is in front at that moment and is not tied to the page that was open when it was made.
 */
const top = (page: Page) => page.locator('section.q-page:visible').last();

/**
 * Returns once the address has moved to the home page. The click merely starts the sign-in, and a
 * caller that navigated away sooner could cut it off.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto(`${server.url}/#/pages/login/login`);
  await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(name);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(password);
  await page.getByText('登录', { exact: true }).last().click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
}

/** Opens the app at a page, as a link into the app would (a fresh start on that address). */
async function openAt(page: Page, route: string): Promise<void> {
  // When just the part after the # changes, goto does not load the document again; the reload is
  // what makes the app start at this route.
  await page.goto(`${server.url}/#/${route}`);
  await page.reload();
  // The query is left out of the check: for "pages/wallet/fullcoin?CoinId=1" the address must
  // contain "#/pages/wallet/fullcoin".
  await expect.poll(() => page.url()).toContain(`#/${route.split('?')[0]}`);
}

/**
 * Needs a page with the tab bar in front, which is where signIn ends.
 */
async function openMeTab(page: Page): Promise<void> {
  await page.getByTestId('tab-3').click();
  await expect.poll(() => page.url()).toContain('#/pages/my/my');
}

/** Decodes the QR code shown by the element from a screenshot of it. */
async function decodeQr(page: Page, testId: string): Promise<string | undefined> {
  const shot = await page.getByTestId(testId).screenshot();
  const png = PNG.sync.read(shot);
  // jsQR takes four bytes per pixel, which is how pngjs lays out its data. It returns null when it
  // finds no code, so the result is then undefined and a polling caller can simply try again.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'quenvo-wallet-e2e-'));
  server = await startServer();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  // The guard covers a setup that failed before the directory was made, where there is no path to
  // remove.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('the wallet journey', () => {
  // Filled by the first test and read by the later ones, so none of those can run alone.
  let usdt: Coin;
  let address = '';
  let senderToken = '';

  it('shows the deposit address as text and as a QR code that decodes to it', async () => {
    senderToken = await tokenOf(SENDER.phone, SENDER.password);
    // The coin is set up the way operators set one up, unless the demo data offers it already.
    if (!(await coins(senderToken)).some((c) => c.CoinName === 'USDT')) {
      server.ops('coin:add', '31', '--name', 'USDT', '--price', '1', '--decimals', '6', '--fee', '0.002', '--min-fee', '1', '--min-withdraw', '10', '--min-trans', '1', '--address-pattern', '^T[1-9A-HJ-NP-Za-km-z]{33}$', '--info', '<p>只可向此地址转入 USDT</p>');
      server.ops('coin:open', '31', 'all');
    }
    // Read again, because the coin may have been added a moment ago. Later steps use the CoinId
    // found here, which need not be the 31 given above.
    usdt = (await coins(senderToken)).find((c) => c.CoinName === 'USDT')!;
    expect(usdt, 'the wallet offers USDT').toBeTruthy();

    // Operators fill the coin's address pool (the demo data holds some already); the member is
    // handed one of the pool's addresses for good.
    const pool = ['TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8'];
    const file = join(workDir, 'usdt-addresses.txt');
    // The import file has one address per line.
    writeFileSync(file, `${pool.join('\n')}\n`);
    server.ops('address:import', '--coin', String(usdt.CoinId), file);
    // A second coin open for deposits, with one address, to switch to.
    server.ops('coin:add', String(SECOND_COIN.id), '--name', SECOND_COIN.name, '--price', '2000', '--decimals', '8', '--address-pattern', '^0x[0-9a-fA-F]{40}$');
    // Opened for deposits alone; the journey asks nothing more of this coin than its address.
    server.ops('coin:open', String(SECOND_COIN.id), 'recharge');
    const second = join(workDir, 'second-addresses.txt');
    writeFileSync(second, `${SECOND_COIN.address}\n`);
    server.ops('address:import', '--coin', String(SECOND_COIN.id), second);

    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, SENDER.phone, SENDER.password);
    await openAt(page, `pages/wallet/fullcoin?CoinId=${usdt.CoinId}`);
    const shown = page.getByTestId('deposit-address');
    // Waits for a full address, a T and 33 more characters, so that text shown while the page
    // loads is not taken for it.
    await expect.poll(() => shown.innerText()).toMatch(/^T\w{33}$/);
    address = await shown.innerText();
    // Asking again through the API must give the address the page already shows; a new one for
    // each request would fail here.
    const handedOut = await api<string>(`/recharge-address?Id=${usdt.CoinId}`, { token: senderToken });
    expect(handedOut.status, handedOut.message).toBe(1);
    expect(handedOut.data).toBe(address);
    expect(await page.getByTestId('deposit-title').innerText()).toBe('转入USDT');
    await expect.poll(() => page.getByTestId('qrcode-image').isVisible()).toBe(true);
    // Reads the drawn pixels, so a code made from some other text fails even when the address
    // printed beside it is right.
    expect(await decodeQr(page, 'qrcode-image')).toBe(address);

    // Switching the coin shows that coin's address, and the QR code is made again from it.
    await top(page).getByTestId('coin-bar').click();
    await top(page).getByTestId('coin-choice').filter({ hasText: SECOND_COIN.name }).click();
    await expect.poll(() => top(page).getByTestId('deposit-address').innerText()).toBe(SECOND_COIN.address);
    expect(await top(page).getByTestId('deposit-title').innerText()).toBe(`转入${SECOND_COIN.name}`);
    // Polled, since the new address text can appear before the picture is redrawn and a first
    // screenshot may still decode to the old coin's address.
    await expect.poll(() => decodeQr(page, 'qrcode-image')).toBe(SECOND_COIN.address);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('credits a deposit with the operator tool; the "me" tab and the coin\'s bill show it', async () => {
    const before = (await coins(senderToken)).find((c) => c.CoinId === usdt.CoinId)!.Money;
    server.ops('deposit:credit', '--coin', String(usdt.CoinId), '--address', address, '--amount', '500', '--txid', 'e2e-deposit-1');
    // The same txid again credits nothing.
    server.ops('deposit:credit', '--coin', String(usdt.CoinId), '--address', address, '--amount', '500', '--txid', 'e2e-deposit-1');
    const after = (await coins(senderToken)).find((c) => c.CoinId === usdt.CoinId)!.Money;
    // The two commands together add 500; a rise of 1000 would mean that the repeated txid was
    // credited again.
    expect(Number(after) - Number(before)).toBe(500);

    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, SENDER.phone, SENDER.password);
    await openMeTab(page);
    const card = page.getByTestId('my-coin-USDT');
    // Compared as text, so the page must print the amount just as the API gives it.
    await expect.poll(() => card.getByTestId('my-coin-money').innerText()).toBe(after);

    await card.click();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/coin_detail');
    const bill = top(page).getByTestId('bill-item').first();
    await expect.poll(() => bill.innerText()).toContain(address);
    // Any white space may stand between number and unit, as innerText depends on how the two are
    // laid out.
    expect(await bill.getByTestId('bill-money').innerText()).toMatch(/^500\s+USDT$/);
    expect(await bill.getByTestId('bill-status').innerText()).toBe('处理成功');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('withdraws with the fund password; the withdrawal waits in review and holds the money', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, SENDER.phone, SENDER.password);
    await openMeTab(page);
    // The starting figure for the sum below: what the wallet holds after the withdrawal must be
    // 100 less than this.
    const before = await page.getByTestId('my-coin-USDT').getByTestId('my-coin-money').innerText();
    await page.getByTestId('my-coin-USDT').getByTestId('my-coin-out').click();
    await expect.poll(() => page.url()).toContain(`#/pages/wallet/withdraw?CoinId=${usdt.CoinId}`);

    const form = top(page);
    // Submitting the untouched form begins a walk through its checks in their order: amount, then
    // presence of the address, then its pattern, and last the fund password. Each step fills in
    // just enough to reach the next message.
    await form.getByTestId('withdraw-submit').click();
    await expect.poll(() => toast(page).innerText()).toBe('请输入正确的金额');
    await form.getByTestId('withdraw-money').fill('100');
    await form.getByTestId('withdraw-submit').click();
    await expect.poll(() => toast(page).innerText()).toBe('请输入地址');
    // The coin's available balance is shown beside the amount.
    await expect.poll(() => form.getByTestId('withdraw-available').innerText()).toMatch(/^可用：[0-9.]+ USDT$/);
    // An address of another coin's form is said before the fund password is asked for.
    await form.getByTestId('withdraw-address').fill(SECOND_COIN.address);
    await form.getByTestId('withdraw-submit').click();
    await expect.poll(() => toast(page).innerText()).toBe('该地址不是有效的USDT地址');
    expect(await form.getByTestId('fund-password-popup').count()).toBe(0);
    await form.getByTestId('withdraw-address').fill('TXYZopSgnr9Yv7Uu7m6ShQkyzcsEi4tK5e');
    // Read while the 100 is still typed in, because a successful withdrawal empties the form.
    const fee = await form.getByTestId('withdraw-fee').inputValue();
    await form.getByTestId('withdraw-submit').click();

    // A wrong fund password is refused and the popup stays for another try.
    await form.getByTestId('fund-password').fill('000000');
    await form.getByTestId('fund-password-confirm').click();
    // The toast before this one was about the address and has no 密码 in it, so a match can come
    // only from the refused password.
    await expect.poll(() => toast(page).innerText()).toMatch(/密码/);
    expect(await form.getByTestId('fund-password-popup').isVisible()).toBe(true);
    // fill replaces the wrong password still in the field; it does not add to it.
    await form.getByTestId('fund-password').fill(SENDER.payPassword);
    await form.getByTestId('fund-password-confirm').click();
    // The popup closing is the sign that the server took the withdrawal. The balance is read after
    // it, not straight after the click.
    await expect.poll(() => form.getByTestId('fund-password-popup').count()).toBe(0);
    // The form is emptied: tapping "转出" again cannot ask for the same withdrawal a second time.
    expect([await form.getByTestId('withdraw-money').inputValue(), await form.getByTestId('withdraw-address').inputValue()]).toEqual(['', '']);
    await form.getByTestId('withdraw-submit').click();
    await expect.poll(() => toast(page).innerText()).toBe('请输入正确的金额');

    // The fee comes out of the amount: the wallet pays exactly the 100 typed.
    const held = (await coins(senderToken)).find((c) => c.CoinId === usdt.CoinId)!.Money;
    // A fee above zero makes the next check meaningful: were it charged on top, the wallet would
    // be down by more than 100. Closeness to eight decimals allows for floating-point subtraction.
    expect(Number(fee)).toBeGreaterThan(0);
    expect(Number(before) - Number(held)).toBeCloseTo(100, 8);

    // The bill of withdrawals shows it under review.
    await openAt(page, `pages/wallet/coin_detail?CoinId=${usdt.CoinId}&CoinName=USDT`);
    await top(page).getByTestId('bill-tab-2').click();
    const record = top(page).getByTestId('bill-item').first();
    await expect.poll(() => record.innerText()).toContain('TXYZopSgnr9Yv7Uu7m6ShQkyzcsEi4tK5e');
    expect(await record.getByTestId('bill-status').innerText()).toBe('待审核');

    // From the coin page to a withdrawal and back: the balance there is the one after it.
    const coinPage = top(page).last();
    // The page must show the balance with the first withdrawal already taken off, which is the
    // starting point for the second.
    await expect.poll(() => coinPage.getByTestId('coin-available').innerText()).toBe(held);
    await coinPage.getByTestId('coin-out').click();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/withdraw?');
    // The same kind of locator as coinPage; it now finds the withdrawal form, because that page is
    // in front.
    const again = top(page).last();
    await again.getByTestId('withdraw-money').fill('10');
    await again.getByTestId('withdraw-address').fill('TXYZopSgnr9Yv7Uu7m6ShQkyzcsEi4tK5e');
    await again.getByTestId('withdraw-submit').click();
    await again.getByTestId('fund-password').fill(SENDER.payPassword);
    await again.getByTestId('fund-password-confirm').click();
    await expect.poll(() => again.getByTestId('fund-password-popup').count()).toBe(0);
    // Read after the popup has gone, so the second withdrawal is already in the figure.
    const after = (await coins(senderToken)).find((c) => c.CoinId === usdt.CoinId)!.Money;
    expect(Number(held) - Number(after)).toBeCloseTo(10, 8);
    await page.getByTestId('title-bar-back').last().click();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/coin_detail?');
    // Going back returns to a coin page that was opened before this withdrawal. It has to fetch
    // its balance again, or it would still show the amount in held.
    await expect.poll(() => top(page).last().getByTestId('coin-available').innerText()).toBe(after);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('transfers to another member, shows the receipt and finds the transfer under every filter', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, SENDER.phone, SENDER.password);
    await openMeTab(page);
    await page.getByTestId('my-coin-USDT').getByTestId('my-coin-transfer').click();
    await expect.poll(() => page.url()).toContain(`#/pages/wallet/transfer?coinId=${usdt.CoinId}`);
    const form = top(page);
    // Waiting for the coin's name makes sure that the page knows its coin before the form is
    // filled in.
    await expect.poll(() => form.getByTestId('transfer-coin-name').innerText()).toBe('USDT');

    await form.getByTestId('transfer-account').fill(RECEIVER.phone);
    await form.getByTestId('transfer-money').fill('25');
    await form.getByTestId('transfer-remark').fill('e2e 午饭');
    await form.getByTestId('transfer-submit').click();
    await expect.poll(() => form.getByTestId('fund-password-popup').isVisible()).toBe(true);
    expect(await form.getByTestId('popup-amount').innerText()).toBe('USDT 25');
    // The rate is a percentage with two decimals and the minimum has four, as in "0.20%(最低USDT
    // 1.0000)".
    expect(await form.getByTestId('popup-rate').innerText()).toMatch(/^\d+\.\d{2}%\(最低USDT \d+\.\d{4}\)$/);

    // A wrong password opens the retry popup; "重新输入" brings the password field back.
    await form.getByTestId('fund-password').fill('000000');
    await form.getByTestId('fund-password-confirm').click();
    // Unlike the withdrawal form, which keeps its password popup open, a transfer answers a wrong
    // password with a popup of its own, and the field is filled again after the retry button.
    await expect.poll(() => form.getByTestId('wrong-password-popup').isVisible()).toBe(true);
    await form.getByTestId('wrong-password-retry').click();
    await form.getByTestId('fund-password').fill(SENDER.payPassword);
    await form.getByTestId('fund-password-confirm').click();

    // Reaching the receipt page is the proof that the second password was accepted.
    await expect.poll(() => page.url()).toContain('#/pages/wallet/transfer-success');
    const receipt = top(page);
    expect(await receipt.getByTestId('receipt-title').innerText()).toBe('转账成功');
    expect(await receipt.getByTestId('receipt-amount').innerText()).toBe('USDT 25');
    // The fee came out of the 25: the receipt says what it was and what arrived.
    const charged = (await receipt.getByTestId('receipt-fee').innerText()).replace('USDT ', '');
    const arrived = (await receipt.getByTestId('receipt-received').innerText()).replace('USDT ', '');
    expect(Number(charged)).toBeGreaterThan(0);
    // Fee and arrival must add up to what was typed: with a fee of 1, 24 arrives and the sum is
    // 25.
    expect(Number(arrived) + Number(charged)).toBeCloseTo(25, 8);
    // The account is masked to its first three and last four digits: 13900139000 becomes
    // 139****9000.
    expect(await receipt.getByTestId('receipt-account').innerText()).toBe('139****9000');
    // Month, day, hour and minute may have one digit, so "2031/4/5 9:7" passes as well.
    expect(await receipt.getByTestId('receipt-time').innerText()).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{1,2}$/);

    // The records, from the receipt's title-bar button.
    await receipt.locator('.q-titlebar__button', { hasText: '转账记录' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/transfer-record');
    const records = top(page);
    const first = records.getByTestId('record-item').first();
    // Run after each filter that should keep the transfer. The first record is looked up afresh
    // every time, and the poll gives the list time to load again.
    const mine = async () => {
      await expect.poll(() => first.innerText()).toContain('139****9000');
      // The sender's record shows what left the wallet, the 25 typed, with the fee on it.
      expect(await first.getByTestId('record-money').innerText()).toBe('25 USDT');
      expect(await first.getByTestId('record-type').innerText()).toBe('转账转出');
    };
    await mine();
    expect(await first.getByTestId('record-fee').innerText()).toContain(charged);
    // A lower bound, because the total may include transfers other than this one.
    expect(Number(await records.getByTestId('records-out').innerText())).toBeGreaterThanOrEqual(25);

    // Keyword.
    await records.getByTestId('records-keyword').fill('9000');
    // 9000 is the end of the receiver's number and part of what the mask leaves readable.
    await records.getByTestId('records-search').click();
    await mine();
    await records.getByTestId('records-keyword').fill('no-such-account');
    await records.getByTestId('records-search').click();
    // Most filters are tried both ways, once with a value that keeps the transfer and once with
    // one that must empty the list, so a filter that did nothing would be noticed.
    await expect.poll(() => records.getByTestId('record-item').count()).toBe(0);

    // Month: this month, picked in the year-and-month picker.
    const now = new Date();
    // The keyword that matched nothing is still in its box. The transfer turning up under the
    // month therefore also shows that the earlier keyword no longer narrows the list.
    await records.getByTestId('records-tab-1').click();
    const picker = page.locator('.van-picker');
    await expect.poll(() => picker.isVisible()).toBe(true);
    // Column 0 holds the years and column 1 the months.
    const wheel = (i: number) => picker.locator('.van-picker-column').nth(i);
    const year = String(now.getFullYear());
    // getMonth counts from 0 and the wheel's items have two digits, so April, which is 3, becomes
    // "04".
    const monthNumber = String(now.getMonth() + 1).padStart(2, '0');
    await wheel(0).getByText(year, { exact: true }).click();
    // The wheel has to settle on the year before the month is touched, and on the month before
    // confirming; otherwise the picker could hand over an earlier choice.
    await expect.poll(() => wheel(0).locator('.van-picker-column__item--selected').innerText()).toBe(year);
    await wheel(1).getByText(monthNumber, { exact: true }).click();
    await expect.poll(() => wheel(1).locator('.van-picker-column__item--selected').innerText()).toBe(monthNumber);
    await picker.locator('.van-picker__confirm').click();
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    await expect.poll(() => records.getByTestId('records-panel').innerText()).toBe(`当前选择的时间：${month}`);
    await mine();

    // Direction.
    await records.getByTestId('records-tab-2').click();
    await records.getByTestId('records-direction-1').click();
    await mine();
    await records.getByTestId('records-direction-2').click();
    // Direction 2 is money coming in. The sender has received no transfer, so the list must be
    // empty.
    await expect.poll(() => records.getByTestId('record-item').count()).toBe(0);

    // Amount range.
    await records.getByTestId('records-tab-3').click();
    await records.getByTestId('records-min').fill('20');
    await records.getByTestId('records-max').fill('30');
    // The 25 lies between 20 and 30.
    await records.getByTestId('records-range-ok').click();
    await mine();
    // Just the lower bound changes and the upper one stays at 30; the range of 26 to 30 shuts out
    // the 25.
    await records.getByTestId('records-min').fill('26');
    await records.getByTestId('records-range-ok').click();
    await expect.poll(() => records.getByTestId('record-item').count()).toBe(0);

    // Coin.
    await records.getByTestId('records-tab-4').click();
    await records.getByTestId(`records-coin-${usdt.CoinId}`).click();
    // The range that hid the transfer is still filled in, so finding it here shows that choosing a
    // coin does not add to the range filter.
    await mine();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the receiver signs in and sees the money on the "me" tab and in the records', async () => {
    const receiverToken = await tokenOf(RECEIVER.phone, RECEIVER.password);
    const balance = (await coins(receiverToken)).find((c) => c.CoinId === usdt.CoinId)!.Money;
    // The 25 less its fee must leave at least 20; a lower bound also allows for money the receiver
    // held before.
    expect(Number(balance)).toBeGreaterThanOrEqual(20);

    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, RECEIVER.phone, RECEIVER.password);
    await openMeTab(page);
    await expect.poll(() => page.getByTestId('my-coin-USDT').getByTestId('my-coin-money').innerText()).toBe(balance);

    await openAt(page, 'pages/wallet/transfer-record');
    const first = top(page).getByTestId('record-item').first();
    // Seen from this side the other party is the sender, 13800138000, masked in the same way.
    await expect.poll(() => first.innerText()).toContain('138****8000');
    expect(await first.getByTestId('record-type').innerText()).toBe('转账转入');
    // The receiver's record shows what arrived: the 25 less the fee.
    const arrivedText = await first.getByTestId('record-money').innerText();
    // Records put the unit after the number, while the receipt puts it in front, hence the
    // different text to strip.
    expect(Number(arrivedText.replace(' USDT', ''))).toBeLessThan(25);
    expect(Number(await top(page).getByTestId('records-in').innerText())).toBeGreaterThanOrEqual(20);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"全部转出" then confirm moves the whole balance, and the receiver gets it less the fee', async () => {
    const receiverToken = await tokenOf(RECEIVER.phone, RECEIVER.password);
    // Any coin but USDT with something in it will do. The test coin added earlier was never
    // credited, so the choice falls on one that the sender already held.
    const coin = (await coins(senderToken)).find((c) => c.Money !== '0' && c.CoinId !== usdt.CoinId)!;
    expect(coin, 'the sender holds a second coin').toBeTruthy();
    // The receiver may have no entry for this coin yet, which counts as a balance of 0.
    const receiverBefore = (await coins(receiverToken)).find((c) => c.CoinId === coin.CoinId)?.Money ?? '0';

    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, SENDER.phone, SENDER.password);
    // This route spells its parameter coinId, whereas the withdrawal and coin pages take CoinId.
    await openAt(page, `pages/wallet/transfer?coinId=${coin.CoinId}`);
    const form = top(page);
    await expect.poll(() => form.getByTestId('transfer-coin-name').innerText()).toBe(coin.CoinName);
    await form.getByTestId('transfer-account').fill(RECEIVER.phone);
    await form.getByTestId('transfer-all').click();
    // The field must hold the balance digit for digit; a rounded figure would leave a remainder or
    // ask for more than there is.
    expect(await form.getByTestId('transfer-money').inputValue()).toBe(coin.Money);
    await form.getByTestId('transfer-submit').click();
    await expect.poll(() => form.getByTestId('fund-password-popup').isVisible()).toBe(true);
    await form.getByTestId('fund-password').fill(SENDER.payPassword);
    await form.getByTestId('fund-password-confirm').click();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/transfer-success');
    const receipt = top(page);
    const charged = (await receipt.getByTestId('receipt-fee').innerText()).replace(`${coin.CoinName} `, '');
    const arrived = (await receipt.getByTestId('receipt-received').innerText()).replace(`${coin.CoinName} `, '');

    // The whole balance left; the fee is the coin's rate (or its minimum) and the rest arrived.
    const expectedFee = Math.max(Number(coin.WithDrawFee) * Number(coin.Money), Number(coin.MinWithDrawFee));
    // With a rate of 0.002, a minimum of 1 and a balance of 100, the rate gives 0.2, so the fee is
    // 1 and 99 arrives. With a balance of 1000 the rate gives 2, which is above the minimum, and
    // 998 arrives.
    expect(Number(charged)).toBeCloseTo(expectedFee, 8);
    expect(Number(arrived)).toBeCloseTo(Number(coin.Money) - expectedFee, 8);
    // Compared with the text "0", so not even the smallest remainder may stay behind.
    expect((await coins(senderToken)).find((c) => c.CoinId === coin.CoinId)!.Money).toBe('0');
    const receiverAfter = (await coins(receiverToken)).find((c) => c.CoinId === coin.CoinId)!.Money;
    // Checks the receipt against the receiver's own wallet: the rise there must equal the amount
    // that the receipt says arrived.
    expect(Number(receiverAfter) - Number(receiverBefore)).toBeCloseTo(Number(arrived), 8);
    expect(errors).toEqual([]);
    await context.close();
  });
});
