/*
 * Runs the exchange tab's page object against scripted backend answers and checks its state, its
 * requests, its toasts and the page stack, with no component mounted. `setup` builds a context, a
 * member record and default answers. `loaded` also runs `onLoad` and waits until the first quote
 * is in, so a test that needs another first answer starts from `setup` instead. Answers arrive
 * asynchronously: tests wait with `until` for a visible result, and with `settled` where a late
 * answer could still change something. The page's lifecycle hooks are called by hand, even where
 * the test also moves the page stack.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RequestOptions } from '../../core/api';
import { createTestContext } from '../../testing/context';
import { ok } from '../../testing/answers';
import { settled, throughLookups, until } from '../../testing/wait';
import { createExchangePage } from './exchange';
import { fromCoinList, recordFigures, type ExchangeCoin, type ExchangePairRecord } from './rules';
import { refused } from '../../testing/answers';

/**
 * One row of the pair list. Coins other than 1 to 3 get no name, which is enough for `pair(1, 9)`,
 * where just the identifier matters. `extra` is spread last, so it overrides any default.
 */
function pair(from: number, to: number, extra: Partial<ExchangePairRecord> = {}): ExchangePairRecord {
  const names: Record<number, string> = { 1: 'USDT', 2: 'QNV', 3: 'BTC' };
  return {
    FromCoinId: from, FromCoinName: names[from], FromCoinLogo: `/logo/${from}.png`, Balance: '123.4567891',
    ProcessFeeScale: '0.003', MinProcessFee: '1', MinMoney: '1', MaxMoney: '0',
    ToCoinId: to, ToCoinName: names[to], Rate: '0.5', ...extra,
  };
}

/**
 * One reachable to-coin as the quote request returns it. The balance starts with the identifier
 * (coin 2 has "20.5"), so a test can tell from a balance alone which coin's entry the page is
 * using.
 */
function quote(id: number, extra: Partial<ExchangeCoin> = {}): ExchangeCoin {
  const names: Record<number, string> = { 1: 'USDT', 2: 'QNV', 3: 'BTC' };
  return { CoinId: id, CoinName: names[id], CoinLogo: `/logo/${id}.png`, Rate: '0.5', ProcessFeeScale: '0.003', MinProcessFee: '1', Balance: `${id}0.5`, ...extra };
}

/** Quotes by from-coin: 1 reaches 3 and 2, 2 reaches 1, 3 reaches nothing. */
const reach: Record<string, ExchangeCoin[]> = {
  '1': [quote(3), quote(2)],
  '2': [quote(1, { Rate: '2', ProcessFeeScale: '0.001', MinProcessFee: '0.1' })],
  '3': [],
};

/**
 * Answers like the quote request: `from` gives the coins reachable from it, and an unlisted coin
 * gives an empty list. A request with `to` gets OK and an empty list, so a page that wrongly
 * applied that data would lose its to-coins. `String(from)` lets numeric and text identifiers find
 * the same entry.
 */
function quoteAnswer(req: RequestOptions) {
  const from = req.data?.from;
  if (from !== undefined) return ok(reach[String(from)] ?? []);
  return ok([]);
}

/**
 * Leaves the page unloaded so that a test can replace an answer before the first request goes out.
 * The default member has a fund password and is verified, so no popup gets in the way; an empty
 * string means that no member record is loaded.
 */
function setup(member: Record<string, unknown> | '' = { IsPayPassword: 1, AuthStatus: 2 }) {
  const t = createTestContext();
  t.ctx.store.SET_USER_INFO(member);
  t.api
    .reply('/coin-exchange-list', ok([pair(1, 2), pair(1, 3), pair(2, 1)]))
    .reply('/get.coin.exchange', quoteAnswer)
    .reply('/coin-exchange-record-list', ok([]));
  const page = createExchangePage(t.ctx);
  return { ...t, page };
}

/**
 * `pageLoad` turns true in the step that applies the first quote, after the pair list has been
 * applied, so both coins are set when this returns. The records are requested separately and are
 * not waited for.
 */
async function loaded(member?: Record<string, unknown> | '') {
  const s = setup(member);
  s.page.onLoad();
  await until(() => expect(s.page.pageLoad).toBe(true));
  return s;
}

describe('exchange tab: loading', () => {
  // Pairs 1→2 and 1→3 share a from-coin, so the chooser holds 1 and 2. The first pair names
  // to-coin 2, and the quote lists 3 before 2; ending on 2 shows that the pair's to-coin was
  // looked up in the quote rather than replaced by its first entry.
  it('lists each from-coin once and picks the first pair\'s to-coin from the quote', async () => {
    const { page, api, platform } = await loaded();
    expect(page.turnOutList.map((c) => c.CoinId)).toEqual([1, 2]);
    expect(page.turnOut.CoinId).toBe(1);
    expect(page.turnIn.CoinId).toBe(2);
    expect(page.turnInList.map((c) => c.CoinId)).toEqual([3, 2]);
    expect(page.pageLoad).toBe(true);
    expect(platform.ui.loadingShown).toBe(false);
    expect(api.callsTo('/coin-exchange-list')[0]!.data).toEqual({ page: 1, count: 30 });
    expect(api.callsTo('/coin-exchange-record-list')[0]!.data).toEqual({ page: 1, count: 10 });
    expect(api.callsTo('/get.coin.exchange')[0]!.data).toEqual({ from: 1 });
  });

  // The pair sets to-coin 9 for the moment, but coin 1 reaches 3 and 2. As 9 is not in that list,
  // its first entry, 3, takes over.
  it('falls back to the first quote when the quote list does not hold the first pair\'s to-coin', async () => {
    const s = setup();
    s.api.reply('/coin-exchange-list', ok([pair(1, 9)]));
    s.page.onLoad();
    await until(() => expect(s.page.turnIn.CoinId).toBe(3));
  });

  // The second pair carries "1" as text and must still count as coin 1. The entry that stays is
  // the first one met, hence to-coin 2 and not 3.
  it('builds the from-coin list from one answer, comparing identifiers as text', () => {
    const list = fromCoinList([pair(1, 2), { ...pair(1, 3), FromCoinId: '1' }, pair(2, 1)]);
    expect(list.map((c) => [c.CoinId, c.ToCoinId])).toEqual([[1, 2], [2, 1]]);
  });

  // Both answers leave the page without a from-coin, so no quote may be asked. They differ in
  // `loadFailed`: a refusal can be retried, while an empty list is a valid answer and offers no
  // retry.
  it.each([
    ['refused', refused('no', 0), true],
    ['empty', ok([]), false],
  ])('does not show the exchange when the pair list is %s (a retry for a refusal)', async (_name, answer, failed) => {
    const s = setup();
    s.api.reply('/coin-exchange-list', answer).allow('/get.coin.exchange', quoteAnswer);
    const stop = vi.spyOn(s.platform.stack, 'stopPullDownRefresh');
    s.page.onLoad();
    // The animation is stopped before the page examines the answer, so this call proves just that
    // the answer arrived. The `settled` after it lets the rest of the handling finish before the
    // flags are read.
    await until(() => expect(stop).toHaveBeenCalled());
    await settled();
    expect(s.page.pageLoad).toBe(false);
    expect(s.page.loadFailed).toBe(failed);
    expect(s.api.callsTo('/get.coin.exchange')).toHaveLength(0);
    expect(s.platform.ui.toasts).toEqual([]);
  });

  // Either request can break the first load, and each sets `loadFailed` in its own function: the
  // list in `getCoinList`, the quote in `getExchangeCoin`. `reload` clears the flag at once and
  // starts again from the pair list, whichever of the two failed.
  it.each(['/coin-exchange-list', '/get.coin.exchange'])('a first load whose %s gets no answer offers a retry, which loads the tab', async (url) => {
    const s = setup();
    s.api.reply('/coin-exchange-list', ok([pair(1, 3)]));
    s.api.fail(url);
    s.page.onLoad();
    await until(() => expect(s.page.loadFailed).toBe(true));
    expect(s.page.pageLoad).toBe(false);
    s.api.reply('/coin-exchange-list', ok([pair(1, 3)]));
    s.api.reply('/get.coin.exchange', quoteAnswer);
    s.page.reload();
    expect(s.page.loadFailed).toBe(false);
    await until(() => expect(s.page.pageLoad).toBe(true));
    expect(s.page.loadFailed).toBe(false);
  });

  // The picked from-coin is set before the quote is asked, so it stays 2 after the refusal. The
  // to-coin and its list change only on an OK answer. The loading view opened by `chooseCoin` has
  // to close on this path too.
  it('shows a refused quote and leaves its loading view with the coins as they were', async () => {
    const s = await loaded();
    s.api.reply('/get.coin.exchange', refused('该兑换币对不存在', 44001));
    s.page.chooseCoin(s.page.turnOutList[1]!, 1);
    expect(s.platform.ui.loadingShown).toBe(true);
    await until(() => expect(s.platform.ui.toasts).toEqual(['该兑换币对不存在']));
    expect(s.page.turnOut.CoinId).toBe(2);
    expect(s.page.turnIn.CoinId).toBe(2);
    expect(s.platform.ui.loadingShown).toBe(false);
  });
});

describe('exchange tab: figures', () => {
  // The fee is the larger of amount × 0.003 and the minimum 1, and the rest is converted at 0.5.
  // For 100: 0.3 is below 1, so the fee is 1 and (100 − 1) × 0.5 = 49.5. For 1000: the fee is 3
  // and 997 × 0.5 = 498.5. An amount of 0.5 does not cover the minimum fee, and the result stops
  // at 0 instead of going negative.
  it('works out the fee, the amount to receive and the rate lines from the to-coin', async () => {
    const { page } = await loaded();
    expect(page.free).toBe('0.0000');
    expect(page.inNum).toBe('');
    page.outNum = '100';
    expect(page.free).toBe('1.0000');
    expect(page.inNum).toBe('49.5000');
    page.outNum = '1000';
    expect(page.free).toBe('3.0000');
    expect(page.inNum).toBe('498.5000');
    page.outNum = '0.5';
    expect(page.inNum).toBe('0.0000');
    expect(page.rateText).toBe('0.5');
    expect(page.rateCny).toBe('≈3.50 CNY');
    expect(page.feeRate).toBe('0.30%(最低USDT1.0000)');
    expect(page.balance).toBe('123.456789');
    // Takes the balance as displayed, cut to 6 decimals, so the amount typed for the member cannot
    // exceed the real 123.4567891.
    page.all();
    expect(page.outNum).toBe('123.456789');
  });

  // The first amount tells cutting from rounding: 1.234567 becomes 1.23456, where rounding would
  // give 1.23457. Shorter values are padded with zeros, and the fee is stated in the from-coin.
  it('cuts the records to 5 decimals and the fee to 4', () => {
    expect(recordFigures({ FromCoinMoney: '1.234567', FromCoinName: 'USDT', ToCoinMoney: '0.5', ToCoinName: 'QNV', ProcessFee: '2', CreateTime: '2025-01-15 16:00:00' })).toEqual({
      out: '1.23456 USDT', in: '0.50000 QNV', fee: '2.0000 USDT', time: '2025-01-15 16:00:00',
    });
  });
});

describe('exchange tab: choosing and swapping', () => {
  // `keptToCoin` decides after each quote. Coin 2 reaches just 1, so to-coin 2 is dropped for 1;
  // back on coin 1, which reaches 3 and 2, to-coin 1 is dropped for the first entry, 3.
  it('keeps the to-coin when the new from-coin still reaches it, else takes the first reachable coin', async () => {
    const s = await loaded();
    s.page.turnIn = s.page.turnInList[1]!; // 2
    s.page.chooseCoin(s.page.turnOutList[1]!, 1); // from 2: reaches only 1
    await until(() => expect(s.page.turnIn.CoinId).toBe(1));
    s.page.chooseCoin(s.page.turnOutList[0]!, 1); // from 1: reaches 3 and 2; 1 is not among them
    await until(() => expect(s.page.turnIn.CoinId).toBe(3));
  });

  // The answer to a `to` request carries an empty list here, yet the to-coin list must stay [3,
  // 2]. The picked coin is applied before the request; the answer can add no more than a refusal
  // message.
  it('asks the quote with `to` for a picked to-coin and uses only its status', async () => {
    const s = await loaded();
    s.page.openChoose(2);
    expect(s.page.showInChoose).toBe(true);
    s.page.chooseCoin(s.page.turnInList[0]!, 2);
    expect(s.page.showInChoose).toBe(false);
    await until(() => expect(s.platform.ui.loadingShown).toBe(false));
    expect(s.api.callsTo('/get.coin.exchange').at(-1)!.data).toEqual({ to: 3 });
    expect(s.page.turnIn.CoinId).toBe(3);
    expect(s.page.turnInList.map((c) => c.CoinId)).toEqual([3, 2]);
  });

  // After the swap the from-coin is the former quote entry of coin 2, and coin 1 is found again in
  // the new quote with its rate of 2 and minimum fee of 0.1. For 10, the fee by scale is 0.01, so
  // the minimum applies: (10 − 0.1) × 2 = 19.8.
  it('swaps the coins, empties the amount and matches the former from-coin in the new quote', async () => {
    const s = await loaded();
    s.page.outNum = '50';
    s.page.change();
    expect(s.page.outNum).toBe('');
    expect(s.page.turnOut.CoinId).toBe(2);
    await until(() => expect(s.platform.ui.loadingShown).toBe(false));
    expect(s.api.callsTo('/get.coin.exchange').at(-1)!.data).toEqual({ from: 2 });
    expect(s.page.turnIn.CoinId).toBe(1);
    // The swapped from-coin's balance is the one its quote carried.
    expect(s.page.balance).toBe('20.500000');
    s.page.outNum = '10';
    expect(s.page.free).toBe('0.1000');
    expect(s.page.inNum).toBe('19.8000');
  });

  // Coin 3 has an empty quote, so the to-coin becomes an empty object rather than keeping a coin
  // that cannot be reached. The message is read from the catalog on each tap, so switching the
  // language changes the next toast without rebuilding the page.
  it('shows no to-coin when the new from-coin reaches nothing, and will not exchange', async () => {
    const s = await loaded();
    s.page.turnIn = s.page.turnInList[0]!; // 3
    s.page.change();
    await until(() => expect(s.page.turnIn).toEqual({}));
    s.page.outNum = '1';
    s.page.goExchange();
    expect(s.platform.ui.toasts).toEqual(['暂无可换入的币种']);
    expect(s.page.showPop).toBe(false);
    s.ctx.catalog.clang('en');
    s.page.goExchange();
    expect(s.platform.ui.toasts.at(-1)).toBe('No coin to exchange into');
  });

  it('applies only the latest quote when the answers land out of order', async () => {
    const s = await loaded();
    // Quote answers wait here until the test sends them, in the order the test chooses.
    const pending: Array<{ req: RequestOptions; send(): void }> = [];
    // The page already exists when its client is replaced, so this works because requests read
    // `ctx.api` at the moment they are sent. Other addresses still go to the original client.
    const inner = s.ctx.api;
    s.ctx.api = {
      request<T>(req: RequestOptions) {
        if (req.url !== '/get.coin.exchange') return inner.request<T>(req);
        return new Promise((resolve) => pending.push({ req, send: () => resolve(quoteAnswer(req) as never) }));
      },
    };
    s.page.chooseCoin(s.page.turnOutList[1]!, 1); // from 2, which reaches only 1
    s.page.chooseCoin(s.page.turnOutList[0]!, 1); // back to 1
    pending[1]!.send(); // the answer for 1 lands first …
    await until(() => expect(s.platform.ui.loadingShown).toBe(false));
    // Applied, this answer would leave coin 1 as both the from-coin and the only to-coin. The page
    // must drop it whole, before touching the list, the to-coin or the loading view.
    pending[0]!.send(); // … and the stale one for 2 after it
    await settled();
    expect(s.page.turnOut.CoinId).toBe(1);
    expect(s.page.turnInList.map((c) => c.CoinId)).toEqual([3, 2]);
    expect(s.page.turnIn.CoinId).toBe(2);
    expect(s.platform.ui.loadingShown).toBe(false);
  });

  // The refresh empties the chooser at once, then both list requests are out together. Just the
  // latest answer is applied, and it replaces the list instead of adding to it. The second check,
  // after `settled`, catches an answer that lands after the list first looked right.
  it('never doubles the from-coin list when refreshes overlap', async () => {
    const s = await loaded();
    s.api.hold('/coin-exchange-list');
    s.page.onPullDownRefresh();
    s.page.onPullDownRefresh();
    expect(s.page.turnOutList).toEqual([]);
    s.api.release('/coin-exchange-list');
    s.api.release('/coin-exchange-list');
    await until(() => expect(s.page.turnOutList.map((c) => c.CoinId)).toEqual([1, 2]));
    await settled();
    expect(s.page.turnOutList.map((c) => c.CoinId)).toEqual([1, 2]);
  });
});

describe('exchange tab: the exchange button and the fund password', () => {
  // One row for each outcome of the button: a popup, a toast or the password entry. Flags appear
  // as numbers and as text because both forms must compare equal. Without a member record the
  // verification popup opens, not the fund-password one: a missing field is not 0, and it is not 2
  // either.
  it.each([
    ['no fund password', { IsPayPassword: 0, AuthStatus: 2 }, '2', '1', 'showSet', []],
    ['no verification', { IsPayPassword: '1', AuthStatus: 0 }, '2', '1', 'showAuth', []],
    ['no member record', '', '2', '1', 'showAuth', []],
    ['the same coin, tested before the amount', { IsPayPassword: 1, AuthStatus: '2' }, '1', '0', null, ['相同币种不能兑换']],
    ['an amount of 0', { IsPayPassword: 1, AuthStatus: 2 }, '2', '0', null, ['请输入兑换数量']],
    ['no amount', { IsPayPassword: 1, AuthStatus: 2 }, '2', '', null, ['请输入兑换数量']],
    ['everything in order', { IsPayPassword: 1, AuthStatus: 2 }, '2', '5', 'showPop', []],
  ] as const)('%s', async (_name, member, toCoin, amount, popup, toasts) => {
    const s = await loaded(member as Record<string, unknown> | '');
    // Loading already opens this popup for a member without a fund password. It is closed here so
    // that the flag checked below can come only from `goExchange`.
    s.page.showSet = false;
    // The same-coin row uses "1" as text against the numeric from-coin 1, so the comparison must
    // not depend on the type.
    s.page.turnIn = { ...s.page.turnIn, CoinId: toCoin === '1' ? '1' : 2 };
    s.page.outNum = amount;
    s.page.goExchange();
    expect(s.platform.ui.toasts).toEqual(toasts);
    for (const flag of ['showSet', 'showAuth', 'showPop'] as const) expect(s.page[flag]).toBe(flag === popup);
    if (popup === 'showPop') expect(s.page.focus).toBe(true);
  });

  // The blank test comes before the page marks itself as paying, so a refused password does not
  // lock the next try.
  it('refuses a password of blanks without sending anything', async () => {
    const s = await loaded();
    s.page.outNum = '100';
    s.page.goExchange();
    s.page.payPwd = '   ';
    await s.page.sureExchange();
    expect(s.platform.ui.toasts).toEqual(['请输入交易密码']);
    expect(s.api.callsTo('/coin-exchange-pay')).toHaveLength(0);
  });

  // The password is trimmed just to test for blanks and is sent with its spaces. `ToMoney` is the
  // amount shown, 49.5000, and the request key is added by the sender, not by the page. The
  // receipt's figures are captured before the request, so emptying the amount afterwards does not
  // affect them.
  it('sends the amount as typed and opens the receipt with the figures shown', async () => {
    const s = await loaded();
    s.api.reply('/coin-exchange-pay', ok({ Id: 1 }));
    s.platform.stack.switchTab('/pages/exchange/exchange');
    s.page.outNum = '100';
    s.page.goExchange();
    s.page.payPwd = ' 123456 ';
    const sent = s.page.sureExchange();
    // `paying` is set before the first call reaches its `await`, so this call already sees it and
    // returns.
    void s.page.sureExchange(); // a second tap while the first is out sends nothing
    await sent;
    // The refreshed pair list is followed by a fresh quote for the kept from-coin.
    await until(() => expect(s.api.callsTo('/get.coin.exchange')).toHaveLength(2));
    await settled();
    expect(s.api.callsTo('/coin-exchange-pay').map((c) => c.data)).toEqual([
      { from: 1, to: 2, Money: '100', PayPassword: ' 123456 ', ToMoney: '49.5000', RequestKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    expect(s.stackRoutes().at(-1)).toBe('pages/exchange/success');
    expect(s.platform.stack.getCurrentPages().at(-1)!.query).toEqual({ outName: 'USDT', outNum: '100', inName: 'QNV', inNum: '49.5000', free: '1.0000' });
    expect(s.page.showPop).toBe(false);
    expect(s.page.payPwd).toBe('');
    // The amount is emptied for the return: the same exchange cannot be sent again by one more tap.
    expect(s.page.outNum).toBe('');
    expect(s.platform.ui.loadingShown).toBe(false);
    // The balances and the records are brought up to date for the return; the chosen coins stay.
    expect(s.api.callsTo('/coin-exchange-list')).toHaveLength(2);
    expect(s.api.callsTo('/coin-exchange-record-list')).toHaveLength(2);
    expect([s.page.turnOut.CoinId, s.page.turnIn.CoinId]).toEqual([1, 2]);
  });

  // Any answer, even a refusal, closes the popup and clears the password; the status then picks
  // the retry popup or a toast. This test never switches to the exchange tab, so the home page
  // still on top means that no receipt was opened.
  it.each([
    ['a wrong password opens the retry popup', refused('交易密码错误', 40014), true, []],
    ['another refusal shows its message', refused('可用余额不足', 44007), false, ['可用余额不足']],
  ])('%s', async (_name, answer, tip, toasts) => {
    const s = await loaded();
    s.api.reply('/coin-exchange-pay', answer);
    s.page.outNum = '100';
    s.page.goExchange();
    s.page.payPwd = 'wrong';
    await s.page.sureExchange();
    expect(s.page.showPop).toBe(false);
    expect(s.page.payPwd).toBe('');
    expect(s.page.showTip).toBe(tip);
    expect(s.platform.ui.toasts).toEqual(toasts);
    expect(s.stackRoutes().at(-1)).toBe('pages/index/index');
    if (tip) {
      s.page.retry();
      expect([s.page.showTip, s.page.showPop, s.page.focus, s.page.payPwd]).toEqual([false, true, true, '']);
    }
  });

  // This is the one outcome that leaves the popup open: it is unknown whether the exchange was
  // made. The password stays and `paying` is released, so the member can confirm again from the
  // same popup.
  it('keeps the popup and the password when neither the exchange nor the lookups of its key answer', async () => {
    const s = await loaded();
    s.api.fail('/coin-exchange-pay');
    s.api.fail('/request-outcome');
    s.page.outNum = '100';
    s.page.goExchange();
    s.page.payPwd = 'secret';
    const sent = s.page.sureExchange();
    // The lookups wait on the platform's timers, so these must be driven before `sent` is awaited;
    // otherwise that promise would not settle.
    await throughLookups(s.platform.timers);
    await sent;
    expect([s.page.showPop, s.page.payPwd, s.page.paying]).toEqual([true, 'secret', false]);
    expect(s.platform.ui.toasts).toEqual(['暂未确认结果，请勿重复提交，稍后可在记录中查看']);
    expect(s.platform.ui.loadingShown).toBe(false);
  });

  // The looked-up outcome is handled like a direct answer, so the receipt opens and the payment is
  // sent once. The last waits let the refresh that follows a success finish inside this test.
  it('looks up a lost answer and opens the receipt of the exchange the backend made', async () => {
    const s = await loaded();
    s.api.fail('/coin-exchange-pay');
    s.api.reply('/request-outcome', ok({ Id: 1 }));
    s.page.outNum = '100';
    s.page.goExchange();
    s.page.payPwd = 'secret';
    const sent = s.page.sureExchange();
    await throughLookups(s.platform.timers);
    await sent;
    await until(() => expect(s.stackRoutes().at(-1)).toBe('pages/exchange/success'));
    expect(s.api.callsTo('/coin-exchange-pay')).toHaveLength(1);
    await until(() => expect(s.api.callsTo('/get.coin.exchange')).toHaveLength(2));
    await settled();
  });

  // Each way out closes its popup before leaving, so none covers the page that opens. Coming back
  // runs the member checks again, while the typed amount is not touched.
  it.each([
    ['an unverified member, through "去实名"', { IsPayPassword: 1, AuthStatus: 0 }, 'showAuth', 'goAttestation', 'pages/my/attestation'],
    ['a member without a fund password, through "去创建"', { IsPayPassword: 0, AuthStatus: 2 }, 'showSet', 'goUserinfo', 'pages/my/userinfo'],
  ] as const)('sends %s to the page that lifts the block; back on the tab the amount is kept', async (_name, member, popup, action, route) => {
    const s = await loaded(member);
    s.platform.stack.switchTab('/pages/exchange/exchange');
    s.page.outNum = '5';
    // The fund-password popup is already open from loading; closing it first shows that the button
    // opens it again.
    s.page[popup] = false;
    s.page.goExchange();
    expect(s.page[popup]).toBe(true);
    expect(s.page.showPop).toBe(false);
    s.page[action]();
    expect([s.page.showAuth, s.page.showSet, s.page.showTip, s.page.showPop]).toEqual([false, false, false, false]);
    expect(s.stackRoutes()).toEqual(['pages/exchange/exchange', route]);
    s.page.onHide();
    s.platform.stack.navigateBack();
    s.page.onShow();
    expect(s.page.outNum).toBe('5');
    // Nothing changed for the member: the same popup greets the return.
    expect(s.page[popup]).toBe(true);
  });
});

describe('exchange tab: showing, refreshing and records', () => {
  // `onShow` tests the member only if `onHide` ran before it. On a return the flag is set either
  // way, so the popup closes by itself once the member is verified. Two rounds show that
  // dismissing it does not silence the next return.
  it('opens the verification popup on every return for a member who has a fund password', async () => {
    const s = await loaded({ IsPayPassword: 1, AuthStatus: -1 });
    s.page.onShow();
    expect(s.page.showAuth).toBe(false); // the first show tests nothing
    for (let i = 0; i < 2; i++) {
      s.page.showAuth = false;
      s.page.onHide();
      s.page.onShow();
      expect(s.page.showAuth).toBe(true);
    }
    s.ctx.store.SET_USER_INFO({ IsPayPassword: 1, AuthStatus: 2 });
    s.page.onHide();
    s.page.onShow();
    expect(s.page.showAuth).toBe(false);
  });

  // On arrival the popup is opened by the pair list's answer, not by `onShow`. On a return the
  // missing fund password comes first: this member is also unverified, but the second popup stays
  // closed so that the two do not stack.
  it('opens the create-a-fund-password popup on arrival and on return for a member without one', async () => {
    const s = await loaded({ IsPayPassword: 0, AuthStatus: -1 });
    expect(s.page.showSet).toBe(true);
    s.page.closeSet();
    s.page.onHide();
    s.page.onShow();
    expect([s.page.showSet, s.page.showAuth]).toEqual([true, false]);
    s.ctx.store.SET_USER_INFO({ IsPayPassword: 1, AuthStatus: 2 });
    s.page.onHide();
    s.page.onShow();
    expect(s.page.showSet).toBe(false);
  });

  // The labels are set before `onShow` returns early, so the first show sets them too.
  it('labels the four tabs on every show', async () => {
    const s = await loaded();
    s.page.onShow();
    expect(s.platform.stack.tabBar.items.map((i) => i.text)).toEqual(['首页', '财富', '闪兑', s.ctx.t('tabBar.me')]);
  });

  // Unlike the reload after an exchange, a pulled refresh chooses anew: the picked from-coin 2
  // gives way to the first pair, 1→2. The three quotes are those of the load, the pick and the
  // refresh.
  it('refreshes the pairs and the records, stops the animation, and keeps the amount', async () => {
    const s = await loaded();
    const stop = vi.spyOn(s.platform.stack, 'stopPullDownRefresh');
    s.page.outNum = '7';
    s.page.chooseCoin(s.page.turnOutList[1]!, 1);
    await until(() => expect(s.platform.ui.loadingShown).toBe(false));
    s.api.reply('/coin-exchange-record-list', ok([{ FromCoinMoney: '1', FromCoinName: 'USDT', ToCoinMoney: '0.5', ToCoinName: 'QNV', ProcessFee: '0', CreateTime: 't' }]));
    s.page.onPullDownRefresh();
    await until(() => expect(s.page.record).toHaveLength(1));
    await until(() => expect(s.api.callsTo('/get.coin.exchange')).toHaveLength(3));
    await settled();
    expect(stop).toHaveBeenCalled();
    expect(s.page.turnOut.CoinId).toBe(1);
    expect(s.page.turnIn.CoinId).toBe(2);
    expect(s.page.outNum).toBe('7');
    expect(s.page.record).toHaveLength(1);
  });

  // The chooser was emptied when the pull began, and a refused answer does not refill it. The
  // chosen coins are held separately, so they survive. A refused refresh stays silent, unlike a
  // refused quote, which shows its message.
  it('leaves the chooser empty and the coins chosen after a refused refresh; refused records stay', async () => {
    const s = await loaded();
    s.api.reply('/coin-exchange-list', refused('x', 0));
    s.api.reply('/coin-exchange-record-list', refused('x', 0));
    s.page.record = [{ FromCoinMoney: '1' }];
    const stop = vi.spyOn(s.platform.stack, 'stopPullDownRefresh');
    s.page.onPullDownRefresh();
    await until(() => expect(stop).toHaveBeenCalled());
    await settled();
    expect(s.page.turnOutList).toEqual([]);
    expect([s.page.turnOut.CoinId, s.page.turnIn.CoinId]).toEqual([1, 2]);
    expect(s.page.record).toEqual([{ FromCoinMoney: '1' }]);
    expect(s.platform.ui.toasts).toEqual([]);
  });
});
