/*
 * Drives the payment page from its query to the plan list through a fake API with scripted
 * replies, and checks the figures, overlays, toasts and payment requests. `open` loads the page
 * with a member and a coin list; `ready` goes on to choose a coin, open the fund-password popup
 * and type the password, which is the state a confirm starts from. The confirm tests then script
 * payment, lookup and coin replies to follow a purchase through success, refusal, a moved price
 * and a lost reply. A reply has to be scripted before the call that uses it.
 */
import { describe, expect, it } from 'vitest';
import type { CoinBalance } from '@quenvo/contract';
import type { MemberInfo } from '../../core/member-store';
import { createTestContext } from '../../testing/context';
import { flush } from '../../testing/fake-api';
import { throughLookups, until } from '../../testing/wait';
import { coin } from '../wallet/wallet-fixtures';
import { createInsurePayPage } from './insure_pay';
import { IDCARD, ok, PRODUCT, refused } from './plan-fixtures';

/**
 * At a share price of 100, QNV's 0.3 gives an endless decimal and BTC's 0.0001 a large whole
 * number. `CLOSED` has a balance but `IsPay` "0", which keeps it out of the payable coins.
 */
const USDT = coin({ CoinId: 1, CoinName: 'USDT', Money: '500', USDTPrice: '1' });
const QNV = coin({ CoinId: 12, CoinName: 'QNV', Money: '9000', USDTPrice: '0.3' });
const BTC = coin({ CoinId: 2, CoinName: 'BTC', Money: '3', USDTPrice: '0.0001' });
const CLOSED = coin({ CoinId: 5, CoinName: 'ETH', Money: '80', IsPay: '0' });
const COINS = [USDT, QNV, BTC, CLOSED];
/**
 * The values are text, as in a URL's query, and the shares and product id are still text in the
 * payment request.
 */
const QUERY = { phone: '13800138000', email: 'ab@example.com', number: '2', productId: '3' };

async function open(query: Record<string, string> = QUERY, member: MemberInfo | '' = { AuthStatus: 2, IsPayPassword: 1 }, coins: CoinBalance[] = COINS) {
  const t = createTestContext();
  t.api.reply('/product-detail', ok(PRODUCT)).reply('/member-idcrad', ok(IDCARD)).reply('/coin-balance', ok(coins));
  t.ctx.store.SET_USER_INFO(member);
  const page = createInsurePayPage(t.ctx);
  page.onLoad(query);
  await flush();
  return { ...t, page };
}

/** Chooses a coin, opens the fund-password popup and types the password. */
async function ready(coinId = 1, password = '606060', query = QUERY) {
  const t = await open(query);
  // A coin has to be chosen before `goinsure_resultf`, which otherwise asks for one by toast and
  // leaves the popup closed. `coinId` must belong to `COINS`, since the result of `find` is taken
  // as present.
  t.page.choosecoin(COINS.find((c) => c.CoinId === coinId)!);
  t.page.goinsure_resultf();
  t.page.PayPassword = password;
  return t;
}

describe('payment page: load and figures', () => {
  it('takes the query, asks product, identity and coins at once and keeps each reply', async () => {
    const { page, api, platform } = await open();
    expect(api.calls.map((c) => [c.url, c.data])).toEqual([
      ['/product-detail', { Id: '3' }],
      ['/member-idcrad', {}],
      ['/coin-balance', {}],
    ]);
    expect(platform.stack.top?.title).toBe('支付计划');
    // Until a coin is chosen `CoinId` is the text "-1", which matches no coin of the list, so
    // `chosen` is empty.
    expect([page.phone, page.email, page.number, page.productId, page.CoinId]).toEqual(['13800138000', 'ab@example.com', '2', '3', '-1']);
    expect([page.product, page.sgs, page.coinlist]).toEqual([PRODUCT, IDCARD, COINS]);
    expect([page.price, page.total, page.chosen]).toEqual(['100', '200', []]);
  });

  // One share is priced in the coin, cut after the sixth decimal and then multiplied: 100 ÷ 0.3
  // becomes 333.333333, and two shares make 666.666666, not 666.666667. A coin price of 0 gives an
  // amount of 0 but leaves the total at 300, because the USDT total does not depend on the coin.
  // An empty or non-numeric share count makes both 0.
  it.each([
    // Money, shares, coin, amount shown, total shown
    ['100', '2', QNV, '666.666666', '200'],
    ['100', '1', BTC, '1000000', '100'],
    ['100', '3', USDT, '300', '300'],
    ['100', '3', coin({ CoinId: 9, CoinName: 'ZERO', USDTPrice: '0' }), '0', '300'],
    ['100', '', USDT, '0', '0'],
    ['100', 'abc', USDT, '0', '0'],
    ['0.1', '3', USDT, '0.3', '0.3'],
  ])('Money %s × %j shares in %o: pays %s, total %s USDT', async (Money, number, c, amount, total) => {
    const t = createTestContext();
    t.api.reply('/product-detail', ok({ ...PRODUCT, Money })).reply('/member-idcrad', ok(IDCARD)).reply('/coin-balance', ok([c]));
    const p = createInsurePayPage(t.ctx);
    p.onLoad({ ...QUERY, number });
    await flush();
    p.choosecoin(c);
    expect(p.chosen.map((x) => p.fee(x))).toEqual([amount]);
    expect(p.total).toBe(total);
  });

  it('offers only the coins that can pay, and a choice closes the chooser', async () => {
    const { page } = await open();
    page.openChoose();
    expect(page.payable.map((c) => c.CoinName)).toEqual(['USDT', 'QNV', 'BTC']);
    page.choosecoin(QNV);
    expect([page.CoinId, page.choose, page.chosen]).toEqual(['12', false, [QNV]]);
  });

  // USDT has nothing in the wallet and is still offered, while the closed coin with a balance of
  // 80 is not: the balance does not decide what is offered.
  it('never offers a coin that cannot pay, even when it is the only one with a balance', async () => {
    const { page } = await open(QUERY, undefined, [coin({ CoinId: 1, CoinName: 'USDT', Money: '0' }), CLOSED]);
    expect(page.payable.map((c) => c.CoinName)).toEqual(['USDT']);
  });

  it('keeps the rows empty on refusals; with no coins, "立即支付" asks for a coin', async () => {
    const t = createTestContext();
    t.api.reply('/product-detail', refused('产品已下架')).reply('/member-idcrad', refused('尚未实名')).reply('/coin-balance', refused('请稍后再试'));
    t.ctx.store.SET_USER_INFO({ IsPayPassword: 1 });
    const p = createInsurePayPage(t.ctx);
    p.onLoad(QUERY);
    await flush();
    expect(t.platform.ui.toasts).toEqual(['产品已下架', '尚未实名', '请稍后再试']);
    expect([p.product, p.sgs, p.coinlist, p.price, p.total, p.payable]).toEqual(['', '', '', '0', '0', []]);
    p.goinsure_resultf();
    expect(t.platform.ui.toasts.at(-1)).toBe('选择支付方式');
  });
});

describe('payment page: "立即支付" and the overlays', () => {
  // The first row fails both conditions and gets only the fund-password popup, so that check comes
  // before the one for a coin. Both 0 and "0" count as having no fund password, whereas an empty
  // member record does not and goes on to the password entry.
  it.each([
    ['no fund password and no coin', { IsPayPassword: 0 }, null, 'hintpassword', []],
    ['no fund password (text "0")', { IsPayPassword: '0' }, 1, 'hintpassword', []],
    ['no coin chosen', { IsPayPassword: 1 }, null, null, ['选择支付方式']],
    ['a coin chosen', { IsPayPassword: 1 }, 1, 'intpassword', []],
    ['an empty member record and a coin', '', 1, 'intpassword', []],
  ] as const)('%s', async (_, member, coinId, overlay, toasts) => {
    const { page, platform } = await open(QUERY, member as MemberInfo | '');
    if (coinId !== null) page.choosecoin(USDT);
    page.goinsure_resultf();
    expect([page.hintpassword, page.intpassword]).toEqual([overlay === 'hintpassword', overlay === 'intpassword']);
    expect(platform.ui.toasts).toEqual(toasts);
  });

  it('"去创建" closes its popup and opens the account page; the next tap reads the reloaded store', async () => {
    const { page, ctx, stackRoutes } = await open(QUERY, { IsPayPassword: 0 });
    page.choosecoin(USDT);
    page.goinsure_resultf();
    page.toSet();
    expect(page.hintpassword).toBe(false);
    expect(stackRoutes().at(-1)).toBe('pages/my/userinfo');
    // The coin chosen before leaving is kept, so once the store says a fund password exists the
    // next tap goes straight to the password entry.
    ctx.store.SET_USER_INFO({ IsPayPassword: 1 });
    page.goinsure_resultf();
    expect(page.intpassword).toBe(true);
  });

  it('a tap on the dimmed area closes all three overlays', async () => {
    const { page } = await open();
    Object.assign(page, { choose: true, intpassword: true, hintpassword: true });
    page.closeAll();
    expect([page.choose, page.intpassword, page.hintpassword]).toEqual([false, false, false]);
  });
});

describe('payment page: confirm', () => {
  it('asks for the fund password first and sends nothing without it', async () => {
    const { page, api, platform } = await ready(1, '');
    page.goinsure_result();
    expect(platform.ui.toasts).toEqual(['请输入您的资金密码']);
    expect(page.intpassword).toBe(true);
    expect(api.callsTo('/product-member-paycount')).toEqual([]);
  });

  it('pays with the typed fields and the amount shown, then opens the plan list with the overlays closed', async () => {
    const t = await ready(12);
    t.api.reply('/product-member-paycount', ok(null, '支付成功'));
    t.page.goinsure_result();
    expect(t.platform.ui.loadingShown).toBe(true);
    await flush();
    // `PayMoney` is the amount the page shows, 333.333333 × 2, and `PayCount` is the typed text.
    // The key is checked by its form only: 32 lower-case hexadecimal digits.
    expect(t.api.callsTo('/product-member-paycount').map((c) => [c.method, c.data])).toEqual([
      ['post', { Id: '3', CoinId: 12, Phone: '13800138000', Email: 'ab@example.com', PayCount: '2', PayPassword: '606060', PayMoney: '666.666666', RequestKey: expect.stringMatching(/^[0-9a-f]{32}$/) }],
    ]);
    expect(t.stackRoutes()).toEqual(['pages/index/index', 'pages/my/list']);
    expect([t.page.choose, t.page.intpassword, t.page.hintpassword, t.platform.ui.loadingShown]).toEqual([false, false, false, false]);
    expect(t.platform.ui.toasts).toEqual([]);
  });

  it('sends the same key with every retry of one purchase and a new one for a changed purchase', async () => {
    const t = await ready(1);
    const keys = () => t.api.callsTo('/product-member-paycount').map((c) => (c.data as { RequestKey: string }).RequestKey);
    t.api.fail('/product-member-paycount');
    // The lookup has to fail as well, or the page could learn how the first payment ended and
    // there would be no open purchase to retry.
    t.api.fail('/request-outcome');
    t.page.goinsure_result();
    // The first attempt must be over before the retry, because a confirm while one is under way
    // sends nothing.
    await throughLookups(t.platform.timers);
    t.api.reply('/product-member-paycount', refused('资金密码错误', 40014));
    t.page.goinsure_result();
    await flush();
    t.page.number = '3';
    t.api.reply('/product-member-paycount', ok(null, '支付成功'));
    t.page.goinsure_result();
    await flush();
    // The keys come in sending order: the attempt without reply, the same purchase again, then the
    // purchase of 3 shares. The shared key marks the retry as the same purchase.
    const [lost, retried, changed] = keys();
    expect(retried).toBe(lost);
    expect(changed).not.toBe(lost);
  });

  it('sends an empty quantity as it is and shows the refusal', async () => {
    const t = await ready(1, '606060', { ...QUERY, number: '' });
    t.api.reply('/product-member-paycount', refused('请输入正确的购买数量'));
    t.page.goinsure_result();
    await flush();
    // Without a count the amount is 0, and the page sends both instead of stopping; the refusal
    // comes in the reply.
    expect(t.api.callsTo('/product-member-paycount')[0]?.data).toMatchObject({ PayCount: '', PayMoney: '0' });
    expect(t.platform.ui.toasts).toEqual(['请输入正确的购买数量']);
  });

  it('a refusal closes the overlays and keeps the password, so paying again sends it again', async () => {
    const t = await ready(1);
    // Replies given together for one URL are used in turn: the first payment is refused, the
    // second accepted.
    t.api.reply('/product-member-paycount', refused('资金密码错误', 40014), ok());
    t.page.goinsure_result();
    await flush();
    expect([t.page.intpassword, t.page.PayPassword, t.platform.ui.toasts]).toEqual([false, '606060', ['资金密码错误']]);
    expect(t.stackRoutes()).toEqual(['pages/index/index']);
    // The refusal closed the popup, so it is opened again, but the password is not typed a second
    // time.
    t.page.goinsure_resultf();
    t.page.goinsure_result();
    await flush();
    expect(t.api.callsTo('/product-member-paycount')).toHaveLength(2);
    expect(t.stackRoutes().at(-1)).toBe('pages/my/list');
  });

  it('a moved price: the refusal, then the coins asked again, so the new amount shows and is sent next', async () => {
    const t = await ready(12);
    t.api.reply('/product-member-paycount', refused('汇率已变动，请确认新的支付金额', 46009), ok());
    // Registered once the page has loaded, so it answers the request for the coins that the
    // refusal sets off. At 0.4 one share is 250 QNV and two are 500.
    t.api.reply('/coin-balance', ok([USDT, { ...QNV, USDTPrice: '0.4' }]));
    t.page.goinsure_result();
    await until(() => expect(t.page.chosen.map((c) => t.page.fee(c))).toEqual(['500']));
    expect(t.platform.ui.toasts).toEqual(['汇率已变动，请确认新的支付金额']);
    t.page.goinsure_resultf();
    t.page.goinsure_result();
    await until(() => expect(t.stackRoutes().at(-1)).toBe('pages/my/list'));
    expect(t.api.callsTo('/product-member-paycount').map((c) => c.data?.PayMoney)).toEqual(['666.666666', '500']);
  });

  it('sends one payment for a double tap on "确定"', async () => {
    const t = await ready(1);
    // The payment is held without an answer, so the second tap falls while the first is still
    // under way.
    t.api.hold('/product-member-paycount');
    t.page.goinsure_result();
    t.page.goinsure_result();
    expect(t.api.callsTo('/product-member-paycount')).toHaveLength(1);
    t.api.release('/product-member-paycount', ok());
    await flush();
    expect(t.stackRoutes().at(-1)).toBe('pages/my/list');
  });

  it('a payment without reply is looked up: the plan it made opens, and nothing is paid again', async () => {
    const t = await ready(1);
    t.api.fail('/product-member-paycount');
    // The lookup reports the payment as made, so the page goes on as after a direct success.
    t.api.reply('/request-outcome', ok(null, '支付成功'));
    t.page.goinsure_result();
    await throughLookups(t.platform.timers);
    await until(() => expect(t.stackRoutes().at(-1)).toBe('pages/my/list'));
    expect(t.api.callsTo('/product-member-paycount')).toHaveLength(1);
  });

  it('when not even the lookups answer, takes the indicator down and leaves the popup for another try', async () => {
    const t = await ready(1);
    t.api.fail('/product-member-paycount');
    t.api.fail('/request-outcome');
    t.page.goinsure_result();
    await throughLookups(t.platform.timers);
    // The outcome is still unknown here, so the toast says it is unconfirmed and the plan list
    // stays closed. The popup remains open with its password, unlike after a refusal, which closes
    // the overlays.
    expect([t.platform.ui.loadingShown, t.page.intpassword, t.page.PayPassword, t.platform.ui.toasts]).toEqual([false, true, '606060', ['暂未确认结果，请勿重复提交，稍后可在记录中查看']]);
    t.api.reply('/product-member-paycount', ok());
    t.page.goinsure_result();
    await flush();
    // The count includes the attempt that got no reply, so the second confirm did send a payment.
    expect(t.api.callsTo('/product-member-paycount')).toHaveLength(2);
  });
});
