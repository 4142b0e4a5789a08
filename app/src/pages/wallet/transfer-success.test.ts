/*
 * Checks the transfer receipt: how it writes the time, masks the account, takes over the fee and
 * leaves the page. The time is tested both directly and through the page, which accepts a clock
 * function so that the result does not depend on when the test runs.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { createTransferSuccessPage, receiptTime } from './transfer-success';


/** The instant at which the wall clock in Asia/Shanghai (UTC+8 all year) reads the given time. */
const shanghai = (y: number, mo: number, d: number, h: number, mi: number) => new Date(Date.UTC(y, mo, d, h - 8, mi));
describe('transfer receipt', () => {
  // The month argument counts from zero, so 2 means March. For the first row, 9:07 in Shanghai is
  // 01:07 UTC and reads "9:7", without leading zeros.
  it.each([
    [shanghai(2020, 2, 5, 9, 7), '2020/3/5 9:7'],
    [shanghai(2026, 11, 31, 23, 59), '2026/12/31 23:59'],
    [shanghai(2021, 0, 1, 0, 0), '2021/1/1 0:0'],
  ])('the time %s reads %s', (date, text) => {
    expect(receiptTime(date)).toBe(text);
  });

  it.each([
    ['13800001234', '138****1234'],
    ['a@b.cn', 'a@b.cn'],
    ['1380000123', '1380000123'],
    ['1380000123x', '1380000123x'],
  ])('the account %s shows as %s', (account, shown) => {
    const { ctx } = createTestContext();
    const page = createTransferSuccessPage(ctx, () => shanghai(2020, 2, 5, 9, 7));
    page.onLoad({ money: '25', coinName: 'QNV', account });
    expect([page.money, page.coinName, page.maskedAccount, page.time]).toEqual(['25', 'QNV', shown, '2020/3/5 9:7']);
  });

  it('shows the fee taken out of the amount and what arrived, when the transfer page handed them on', () => {
    const { ctx } = createTestContext();
    const page = createTransferSuccessPage(ctx);
    page.onLoad({ money: '100', coinName: 'USDT', account: 'a@b.cn', fee: '0.5', received: '99.5' });
    expect([page.money, page.fee, page.received]).toEqual(['100', '0.5', '99.5']);
    // The same page is loaded a second time without the two fields; onLoad must overwrite the
    // earlier 0.5 and 99.5 with empty texts.
    page.onLoad({ money: '100', coinName: 'USDT', account: 'a@b.cn' });
    expect([page.fee, page.received]).toEqual(['', '']);
  });

  it('"再转一笔" goes back, "完成转账" switches to the "me" tab, the title button opens the records', () => {
    const t = createTestContext();
    // The transfer page has to lie under the receipt, or going back would have nothing to return
    // to.
    t.platform.stack.navigateTo('/pages/wallet/transfer?coinId=12');
    t.platform.stack.navigateTo('/pages/wallet/transfer-success?money=1');
    const page = createTransferSuccessPage(t.ctx);
    page.onNavigationBarButtonTap({ index: 0 });
    expect(t.stackRoutes().at(-1)).toBe('pages/wallet/transfer-record');
    t.platform.stack.navigateBack(1);
    page.again();
    expect(t.stackRoutes()).toEqual(['pages/index/index', 'pages/wallet/transfer']);
    page.done();
    // Switching to a tab leaves that tab's page alone on the stack.
    expect(t.stackRoutes()).toEqual(['pages/my/my']);
  });
});
