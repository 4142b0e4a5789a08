import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { createSuccessPage, receiptTime } from './success';

describe('exchange receipt', () => {
  it.each([
    [new Date(2020, 2, 5, 9, 7), '2020/3/5 9:7'],
    [new Date(2025, 11, 31, 23, 59), '2025/12/31 23:59'],
    [new Date(2024, 0, 1, 0, 0), '2024/1/1 0:0'],
  ])('writes the local time without leading zeros: %s', (date, text) => {
    expect(receiptTime(date)).toBe(text);
  });

  it('shows what the query holds and the time it opened, and leads on from there', () => {
    const t = createTestContext();
    t.platform.stack.switchTab('/pages/exchange/exchange');
    t.platform.stack.navigateTo('/pages/exchange/success?outName=USDT&outNum=100&inName=QNV&inNum=49.5000&free=1.0000');
    const page = createSuccessPage(t.ctx, () => new Date(2020, 2, 5, 9, 7));
    page.onLoad(t.platform.stack.getCurrentPages().at(-1)!.query);
    expect({ ...page }).toMatchObject({ outName: 'USDT', outNum: '100', inName: 'QNV', inNum: '49.5000', free: '1.0000', time: '2020/3/5 9:7' });

    page.onNavigationBarButtonTap({ index: 0 });
    expect(t.stackRoutes().at(-1)).toBe('pages/exchange/record');
    t.platform.stack.navigateBack(1);
    page.again();
    expect(t.stackRoutes().at(-1)).toBe('pages/exchange/exchange');
    t.platform.stack.navigateTo('/pages/exchange/success');
    page.done();
    expect(t.stackRoutes().at(-1)).toBe('pages/my/my');
  });
});
