/*
 * Checks the receipt's time format on fixed instants, then drives one receipt page through its
 * load and its ways out on a simulated page stack. The page gets its clock as a function, so the
 * expected time does not depend on when the test runs. The navigation steps build on one another:
 * each starts from the stack that the step before it left.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { createSuccessPage, receiptTime } from './success';


/** The instant at which the wall clock in Asia/Shanghai (UTC+8 all year) reads the given time. */
const shanghai = (y: number, mo: number, d: number, h: number, mi: number) => new Date(Date.UTC(y, mo, d, h - 8, mi));
describe('exchange receipt', () => {
  it.each([
    [shanghai(2020, 2, 5, 9, 7), '2020/3/5 9:7'],
    [shanghai(2025, 11, 31, 23, 59), '2025/12/31 23:59'],
    [shanghai(2024, 0, 1, 0, 0), '2024/1/1 0:0'],
  ])('writes the platform clock without leading zeros: %s', (date, text) => {
    // No zone is passed, so the text follows the default zone of wallClockOf. Midnight on 1
    // January 2024 is built with hour -8, which Date.UTC turns into 16:00 on 31 December 2023, and
    // it must come back as 2024/1/1 0:0.
    expect(receiptTime(date)).toBe(text);
  });

  it('shows what the query holds and the time it opened, and leads on from there', () => {
    const t = createTestContext();
    t.platform.stack.switchTab('/pages/exchange/exchange');
    t.platform.stack.navigateTo('/pages/exchange/success?outName=USDT&outNum=100&inName=QNV&inNum=49.5000&free=1.0000');
    const page = createSuccessPage(t.ctx, () => shanghai(2020, 2, 5, 9, 7));
    page.onLoad(t.platform.stack.getCurrentPages().at(-1)!.query);
    expect({ ...page }).toMatchObject({ outName: 'USDT', outNum: '100', inName: 'QNV', inNum: '49.5000', free: '1.0000', time: '2020/3/5 9:7' });

    page.onNavigationBarButtonTap({ index: 0 });
    expect(t.stackRoutes().at(-1)).toBe('pages/exchange/record');
    // Leaving the record page first puts the receipt back on top, so the step back made by again()
    // ends on the exchange tab and not on the receipt.
    t.platform.stack.navigateBack(1);
    page.again();
    expect(t.stackRoutes().at(-1)).toBe('pages/exchange/exchange');
    t.platform.stack.navigateTo('/pages/exchange/success');
    page.done();
    expect(t.stackRoutes().at(-1)).toBe('pages/my/my');
  });
});
