/*
 * Drives the coin detail page against a fake API and a fake page stack, checking its balance, bill
 * paging, tabs and entries. Replies are queued before the page sends its requests; `hold` keeps a
 * request unanswered and `release` lets it go, so a test can look at the page in between. Results
 * are then read from the page object, the recorded calls, the toasts and the stack's routes. Each
 * test builds its own context, so no calls or toasts carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { BillRecord, CoinBalance } from '@quenvo/contract';
import { createTestContext } from '../../testing/context';
import { until, settled } from '../../testing/wait';
import { createCoinDetailPage } from './coin_detail';
import { BTC, COINS, ok, QNV, refused, USDT } from './wallet-fixtures';

/**
 * Records are numbered from `from + 1`, so a later page can continue an earlier one: `bills(3,
 * 20)` gives Ids 21, 22 and 23.
 */
function bills(n: number, from = 0): BillRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    Id: from + i + 1,
    CoinId: 12,
    MoldTitle: '充值',
    Money: '10',
    Fee: '0',
    Address: `addr-${from + i + 1}`,
    CreateTime: '2026-01-02 03:04:05',
    Status: 1,
  }));
}

/**
 * Both replies must be in place before `onLoad`, which sends the bill and balance requests
 * together. The default empty bill page suits tests that look at something else. `onShow` is not
 * called here, so a test's first `onShow` counts as the initial one.
 */
async function open(query: Record<string, string>, coins: CoinBalance[] = COINS, firstPage = bills(0)) {
  const t = createTestContext();
  t.api.reply('/coin-balance', ok(coins));
  t.api.reply('/member-bill-list', ok(firstPage));
  const page = createCoinDetailPage(t.ctx);
  page.onLoad(query);
  await settled();
  return { ...t, page };
}

describe('coin detail: load', () => {
  it('titles the page with the coin, asks for the first deposit page and keeps the coin', async () => {
    const { page, api, platform } = await open({ CoinId: '12', CoinName: 'QNV' });
    expect(platform.stack.top?.title).toBe('QNV');
    expect(api.callsTo('/member-bill-list').map((c) => c.data)).toEqual([{ CoinId: '12', Type: '1', page: 1, count: 20 }]);
    expect(page.detail).toEqual(QNV);
  });

  it('keeps the last of several entries for the coin, compared loosely', async () => {
    // The twin differs from the first entry in `Money` alone, so taking the first match instead of
    // the last would fail the comparison.
    const twin = { ...QNV, Money: '999' };
    const { page } = await open({ CoinId: '12', CoinName: 'QNV' }, [QNV, USDT, twin]);
    expect(page.detail).toEqual(twin);
  });

  it('shows the refusal of /coin-balance and answers the entries with their toasts', async () => {
    const t = createTestContext();
    t.api.reply('/coin-balance', refused('服务繁忙'));
    t.api.reply('/member-bill-list', ok([]));
    const page = createCoinDetailPage(t.ctx);
    // USDT is open for withdrawals in the fixtures, so the withdrawal toast below comes from the
    // empty `detail` and not from the coin's own flag.
    page.onLoad({ CoinId: '1', CoinName: 'USDT' });
    await until(() => expect(t.platform.ui.toasts).toEqual(['服务繁忙']));
    page.full();
    page.out();
    expect(page.detail).toBe('');
    expect(t.platform.ui.toasts).toEqual(['服务繁忙', '该币种不支持充值', '该币种不支持提现']);
  });
});

describe('coin detail: back on the page', () => {
  it('asks for the balance and the bills again, showing the old figure until the new one arrives', async () => {
    const { page, api } = await open({ CoinId: '12', CoinName: 'QNV' });
    // The first `onShow` belongs to the opening of the page and is swallowed, so the balance
    // request sent by `onLoad` is still the sole one.
    page.onShow();
    expect(api.callsTo('/coin-balance')).toHaveLength(1);
    // Back from a withdrawal: 100 QNV left the wallet.
    api.reply('/coin-balance', ok(COINS.map((c) => (c.CoinId === 12 ? { ...c, Money: '200' } : c))));
    api.reply('/member-bill-list', ok(bills(1)));
    // Holding the answer opens a window in which the old figure can be seen: the state stays
    // "ready" during a refresh, so 300 remains until 200 arrives.
    api.hold('/coin-balance');
    page.onShow();
    expect(page.figure('Money')).toBe('300');
    api.release('/coin-balance');
    await until(() => expect(page.figure('Money')).toBe('200'));
    // One call comes from `onLoad` and one from the second `onShow`, which starts the bills again
    // from page 1.
    expect(api.callsTo('/member-bill-list')).toHaveLength(2);
    await until(() => expect(page.list).toHaveLength(1));
  });
});

describe('coin detail: a balance that did not arrive', () => {
  it.each([
    ['no answer', (t: ReturnType<typeof createTestContext>) => t.api.fail('/coin-balance'), []],
    ['a refusal', (t: ReturnType<typeof createTestContext>) => t.api.reply('/coin-balance', refused('服务繁忙')), ['服务繁忙']],
  ])('after %s the figures read "--", never 0, and the retry brings the real ones', async (_name, answer, toasts) => {
    const t = createTestContext();
    answer(t);
    t.api.reply('/member-bill-list', ok([]));
    const page = createCoinDetailPage(t.ctx);
    page.onLoad({ CoinId: '12', CoinName: 'QNV' });
    // Read in the same tick as `onLoad`, before any answer can arrive, so this sees the loading
    // state.
    expect([page.balanceState, page.figure('Money'), page.figure('USDTMoney')]).toEqual(['loading', '--', '--']);
    await settled();
    expect([page.balanceState, page.figure('Money'), page.figure('USDTMoney')]).toEqual(['failed', '--', '--']);
    expect(t.platform.ui.toasts).toEqual(toasts);
    t.api.reply('/coin-balance', ok(COINS));
    page.retry();
    await until(() => expect(page.balanceState).toBe('ready'));
    expect([page.figure('Money'), page.figure('USDTMoney')]).toEqual(['300', '30']);
    // The bill had arrived: the retry does not ask for it again.
    expect(t.api.callsTo('/member-bill-list')).toHaveLength(1);
  });
});

describe('coin detail: bill paging', () => {
  // A page asks for 20 records: 0 or 12 fall short and end the list, while a full 20 means another
  // page may follow.
  it.each([
    [0, 'nomore'],
    [12, 'nomore'],
    [20, 'more'],
  ])('a first page of %i records leaves the footer at %s', async (n, status) => {
    const { page } = await open({ CoinId: '12', CoinName: 'QNV' }, COINS, bills(n));
    expect(page.list).toHaveLength(n);
    expect(page.loadingType).toBe(status);
  });

  it('after a full page asks for the next one, and an empty reply ends the list', async () => {
    const { page, api } = await open({ CoinId: '12', CoinName: 'QNV' }, COINS, bills(20));
    api.reply('/member-bill-list', ok([]));
    page.onReachBottom();
    await until(() => expect(page.loadingType).toBe('nomore'));
    expect(api.callsTo('/member-bill-list').map((c) => c.data?.page)).toEqual([1, 2]);
    expect(page.loadingType).toBe('nomore');
    page.onReachBottom();
    // Waiting here gives a wrongly sent request time to show up before the calls are counted.
    await settled();
    expect(api.callsTo('/member-bill-list')).toHaveLength(2);
  });

  it('a refused page shows its message and is asked for again at the next reach bottom', async () => {
    const { page, api, platform } = await open({ CoinId: '12', CoinName: 'QNV' }, COINS, bills(20));
    // The two replies are used in turn: the refusal for the first attempt at page 2, then three
    // records for the second.
    api.reply('/member-bill-list', refused('稍后再试'), ok(bills(3, 20)));
    page.onReachBottom();
    await until(() => expect(platform.ui.toasts).toEqual(['稍后再试']));
    expect(platform.ui.toasts).toEqual(['稍后再试']);
    expect(page.loadingType).toBe('more');
    page.onReachBottom();
    await until(() => expect(page.list).toHaveLength(23));
    // A refusal must not advance the page number, or the records of page 2 would be skipped for
    // good.
    expect(api.callsTo('/member-bill-list').map((c) => c.data?.page)).toEqual([1, 2, 2]);
    expect(page.list).toHaveLength(23);
  });

  it('a second reach bottom while a page is loading sends nothing', async () => {
    const { page, api } = await open({ CoinId: '12', CoinName: 'QNV' }, COINS, bills(20));
    api.hold('/member-bill-list');
    page.onReachBottom();
    page.onReachBottom();
    // The two calls are page 1 from the load and page 2 from the first reach bottom.
    expect(api.callsTo('/member-bill-list')).toHaveLength(2);
  });

  it('switching tabs while a page loads asks for the new tab at once and drops the late reply', async () => {
    const { page, api } = await open({ CoinId: '12', CoinName: 'QNV' }, COINS, bills(20));
    api.hold('/member-bill-list');
    page.onReachBottom();
    // Not awaited, because its request is held until the releases below.
    void page.clist('2');
    expect(page.show).toBe('2');
    // `slice(1)` leaves out the first page asked by `onLoad`.
    expect(api.callsTo('/member-bill-list').slice(1).map((c) => c.data)).toEqual([
      { CoinId: '12', Type: '1', page: 2, count: 20 },
      { CoinId: '12', Type: '2', page: 1, count: 20 },
    ]);
    const withdrawals = bills(2, 100).map((b) => ({ ...b, MoldTitle: '提现', Status: 0 }));
    // The reply for the tab that was left comes first, with a full page of 20. Were it accepted,
    // deposits would land among the withdrawals.
    api.release('/member-bill-list', ok(bills(20, 20)));
    api.release('/member-bill-list', ok(withdrawals));
    await until(() => expect(page.list).toEqual(withdrawals));
    expect(page.list).toEqual(withdrawals);
    expect(page.loadingType).toBe('nomore');
  });

  it('a page without an answer keeps the bill so far, ends the spinner and offers a retry', async () => {
    const { page, api } = await open({ CoinId: '12', CoinName: 'QNV' }, COINS, bills(20));
    api.fail('/member-bill-list');
    page.onReachBottom();
    await settled();
    expect(page.loadingType).toBe('more');
    expect(page.failed).toBe(true);
    expect(page.list).toHaveLength(20);
    // These records repeat Ids 1 to 3, yet the list grows from 20 to 23: pages are appended
    // without matching Ids.
    api.reply('/member-bill-list', ok(bills(3)));
    // The balance is "ready" here, so the retry asks for the bill page alone.
    page.retry();
    await until(() => expect(page.list).toHaveLength(23));
    expect(page.failed).toBe(false);
    expect(page.loadingType).toBe('nomore');
  });
});

describe('coin detail: labels and entries', () => {
  // The empty text needs its own case: `Number('')` is 0, which would otherwise give it the label
  // of status 0.
  it.each([
    [0, '待审核'],
    ['1', '处理成功'],
    [2, '已驳回'],
    ['3', '处理失败'],
    [4, ''],
    [undefined, ''],
    ['', ''],
  ])('status %j is labelled %j', async (status, label) => {
    const { page } = await open({ CoinId: '12', CoinName: 'QNV' });
    expect(page.zhuangtai(status)).toBe(label);
  });

  // The flag may come as text or as a number; the cast is needed because the contract's type
  // allows the text alone.
  it.each([
    ['the text "1"', { ...USDT, IsRecharge: '1' as const }, ['pages/index/index', 'pages/wallet/fullcoin'], []],
    ['the number 1', { ...USDT, IsRecharge: 1 as unknown as '1' }, ['pages/index/index', 'pages/wallet/fullcoin'], []],
    ['"0"', { ...USDT, IsRecharge: '0' as const }, ['pages/index/index'], ['该币种不支持充值']],
  ])('a deposit flag of %s', async (_, entry, routes, toasts) => {
    const { page, stackRoutes, platform } = await open({ CoinId: '1', CoinName: 'USDT' }, [entry]);
    page.full();
    expect(stackRoutes()).toEqual(routes);
    expect(platform.ui.toasts).toEqual(toasts);
    // Checked only when the entry opened, since after a refusal the top of the stack is still the
    // index page.
    if (toasts.length === 0) expect(platform.stack.top?.query).toEqual({ CoinId: '1' });
  });

  it('opens the withdrawal page only for a coin open for withdrawals', async () => {
    const { page, stackRoutes, platform } = await open({ CoinId: '2', CoinName: 'BTC' }, [BTC]);
    page.out();
    expect(platform.ui.toasts).toEqual(['该币种不支持提现']);
    // A second context with its own stack, so the refused page's routes can still be checked at
    // the end.
    const other = await open({ CoinId: '1', CoinName: 'USDT' });
    other.page.out();
    expect(other.stackRoutes()).toEqual(['pages/index/index', 'pages/wallet/withdraw']);
    expect(stackRoutes()).toEqual(['pages/index/index']);
  });

  it('opens the statement of the coin from the title bar\'s button', async () => {
    const { page, stackRoutes, platform } = await open({ CoinId: '12', CoinName: 'QNV' });
    page.onNavigationBarButtonTap();
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/wallet/statement']);
    expect(platform.stack.top?.query).toEqual({ CoinId: '12', CoinName: 'QNV' });
  });

  // The balance loads successfully here, but with no entry for coin 77 `detail` stays empty, and
  // both entries refuse as they do after a failed load.
  it('a coin the list lacks answers both entries with their toasts', async () => {
    const { page, platform } = await open({ CoinId: '77', CoinName: 'XYZ' });
    page.full();
    page.out();
    expect(platform.ui.toasts).toEqual(['该币种不支持充值', '该币种不支持提现']);
  });
});
