/*
 * Drives the transfer page object with no rendered view: requests, toasts, loading sign and route
 * stack come from a test context. `open` scripts the coin answer and the member record before the
 * page loads, and `ready` goes on to fill the form and pass the checks, so that confirm cases
 * start at the fund-password popup. Cases then set fields, call handlers and read back flags,
 * recorded calls and routes. Answers must be scripted before the step that sends the request.
 */
import { describe, expect, it } from 'vitest';
import type { CoinBalance } from '@quenvo/contract';
import type { MemberInfo } from '../../core/member-store';
import { createTestContext } from '../../testing/context';
import { settled, throughLookups, until } from '../../testing/wait';
import { createTransferPage } from './transfer';
import { BTC, COINS, coin, ok, refused } from './wallet-fixtures';

/**
 * The coin answer and the member record go in before `onLoad`, because loading requests the coins
 * at once and reads `IsPayPassword` as soon as they answer. The default member has a fund
 * password, so the create popup stays out of the way unless a case asks for it.
 */
async function open(query: Record<string, string> = {}, coins: CoinBalance[] = COINS, member: MemberInfo | '' = { IsPayPassword: 1 }) {
  const t = createTestContext();
  t.api.reply('/coin-balance', ok(coins));
  t.ctx.store.SET_USER_INFO(member);
  const page = createTransferPage(t.ctx);
  page.onLoad(query);
  // `onLoad` does not return the coins' promise; without this wait `currentCoin` would still be
  // the empty starting value.
  await settled();
  return { ...t, page };
}

// The query holds text while the fixtures hold numbers, so '12' has to match CoinId 12. A missing
// and an empty `coinId` both count as empty and take the first of the list, USDT.
describe('transfer page: load', () => {
  it.each([
    [{ coinId: '12' }, 'QNV'],
    [{ coinId: '2' }, 'BTC'],
    [{}, 'USDT'],
    [{ coinId: '' }, 'USDT'],
  ])('query %j selects %s', async (query, name) => {
    const { page, platform } = await open(query);
    expect(page.currentCoin.CoinName).toBe(name);
    // `showCoins` raises the loading sign but does not lower it itself, so this checks that the
    // coin request does.
    expect(platform.ui.loadingShown).toBe(false);
  });

  // The missing coin is the last check in `transferBlock`, so account and amount must be filled to
  // reach it. Without a CoinId the own-coin minimum does not apply either: `Number(undefined)` is
  // NaN and equals no id.
  it('chooses no coin when the query names one the list lacks, and then refuses to go on', async () => {
    const { page, platform, ctx } = await open({ coinId: '77' });
    expect(page.currentCoin).toEqual({ Logo: '', CoinName: '' });
    Object.assign(page, { account: '13800000002', money: '5' });
    page.goTransfer();
    expect(platform.ui.toasts).toEqual(['请选择转账币种']);
    expect(page.showPop).toBe(false);
    // The text is looked up at each tap, so a change of language shows without loading the page
    // again.
    ctx.catalog.clang('en');
    page.goTransfer();
    expect(platform.ui.toasts.at(-1)).toBe('Please choose the coin to transfer');
  });

  // A refusal still counts as answered, and `showCoins` sets `shopSet` before it returns for want
  // of coins. Moving that early return up would lose the popup here.
  it('asks a member without a fund password to create one even when the list is refused', async () => {
    const t = createTestContext();
    t.api.reply('/coin-balance', refused('服务繁忙'));
    t.ctx.store.SET_USER_INFO({ IsPayPassword: 0 });
    const page = createTransferPage(t.ctx);
    page.onLoad({});
    await until(() => expect(t.platform.ui.toasts).toEqual(['服务繁忙']));
    expect([page.shopSet, page.coinList, page.currentCoin.CoinName]).toEqual([true, [], '']);
    expect(t.platform.ui.toasts).toEqual(['服务繁忙']);
  });

  // `onShow` acts only after an `onHide`. The first call leaves the flag from loading alone, and
  // the second does not reopen the popup just closed, though the password is still missing.
  it('shows the create popup again after coming back only while the password is still missing', async () => {
    const { page, ctx } = await open({}, COINS, { IsPayPassword: 0 });
    page.onShow();
    expect(page.shopSet).toBe(true);
    page.closeSet();
    page.onShow();
    expect(page.shopSet).toBe(false);
    page.onHide();
    ctx.store.SET_USER_INFO({ IsPayPassword: 1 });
    // Raised by hand, so that the false below must come from `onShow` reading the new record and
    // not from the earlier `closeSet`.
    page.shopSet = true;
    page.onShow();
    expect(page.shopSet).toBe(false);
    page.onHide();
    // The flag may arrive as text: '0' counts as a missing password just as 0 does.
    ctx.store.SET_USER_INFO({ IsPayPassword: '0' });
    page.onShow();
    expect(page.shopSet).toBe(true);
  });
});

// Each row stops at one check and pins its place in the order. With QNV the minimum speaks before
// the empty account, 19.99 fails and exactly 20 passes on to the account check; with USDT the
// account comes before the amount.
describe('transfer page: checks of "转账"', () => {
  const own = { coinId: '12' };
  it.each([
    ['QNV 19.99', own, { account: '138', money: '19.99' }, '转账金额不能小于20'],
    ['QNV without amount or account', own, { account: '', money: '' }, '转账金额不能小于20'],
    ['QNV 20 without account', own, { account: '', money: '20' }, '请输入收款账户'],
    ['USDT with neither', {}, { account: '', money: '' }, '请输入收款账户'],
    ['USDT with an account only', {}, { account: '13800000002', money: '' }, '请输入正确的转账金额'],
    ['USDT -1', {}, { account: '13800000002', money: '-1' }, '请输入正确的转账金额'],
  ])('%s: %s', async (_, query, fields, toast) => {
    const { page, platform } = await open(query);
    Object.assign(page, fields);
    page.goTransfer();
    expect(platform.ui.toasts).toEqual([toast]);
    expect(page.showPop).toBe(false);
  });

  // USDT has no minimum here, and `transferBlock` stops just empty and negative amounts. 'abc'
  // becomes NaN, and NaN < 0 is false, so it reaches the popup like '0' does.
  it.each([['0'], ['abc'], ['20']])('amount %j on USDT opens the fund-password popup with the focus', async (money) => {
    const { page } = await open();
    Object.assign(page, { account: '13800000002', money });
    page.goTransfer();
    expect([page.showPop, page.focus]).toEqual([true, true]);
  });

  it('the minimum of the own coin comes before the missing fund password', async () => {
    const { page, platform } = await open({ coinId: '12' }, COINS, { IsPayPassword: 0 });
    // Loading has already raised the create popup; closing it makes the later `shopSet` true proof
    // that `goTransfer` raised it again.
    page.closeSet();
    Object.assign(page, { account: '13800000002', money: '5' });
    page.goTransfer();
    expect(platform.ui.toasts).toEqual(['转账金额不能小于20']);
    // 25 clears the minimum of 20, so the next check, the missing fund password, now decides.
    page.money = '25';
    page.goTransfer();
    expect([page.shopSet, page.showPop]).toEqual([true, false]);
  });
});

// At rate 0.001 an amount of 100 costs 0.1: that beats a minimum of 0.05 but gives way to one of
// 0.5. An empty amount shows zero and not the minimum, unlike on the withdrawal page.
describe('transfer page: fee, rate and "全部转出"', () => {
  it.each([
    ['0.05', '100', '0.1000'],
    ['0.5', '100', '0.5000'],
    ['0.5', '', '0.0000'],
  ])('minimum %s and amount %j: fee %s', async (MinWithDrawFee, money, fee) => {
    const { page } = await open({ coinId: '5' }, [coin({ CoinId: 5, CoinName: 'ETH', WithDrawFee: '0.001', MinWithDrawFee })]);
    // `free` is a getter over the current coin and amount, so setting the amount is enough to
    // change the fee.
    page.money = money;
    expect(page.free).toBe(fee);
  });

  it('cuts the rate: 0.0007 reads 0.06%', async () => {
    const { page } = await open({ coinId: '12' });
    expect(page.rate).toBe('0.06%(最低QNV 0.0000)');
  });

  // The balance has 17 significant digits. Passed through a double it would print as
  // 12345678.12345679, slightly more than the member holds.
  it('"全部转出" takes the whole balance exactly as the wallet holds it', async () => {
    const long = coin({ CoinId: 3, CoinName: 'ETH', Money: '12345678.123456789' });
    const { page } = await open({ coinId: '3' }, [long]);
    page.all();
    expect(page.money).toBe('12345678.123456789');
  });

  it('choosing a coin keeps the amount', async () => {
    const { page } = await open();
    page.money = '7';
    page.openCoin();
    page.chooseCoin(BTC);
    // The coin is compared by value, because a reactive page hands nested objects back as proxies,
    // which are not identical to `BTC`.
    expect([page.currentCoin, page.money, page.showCoin]).toEqual([BTC, '7', false]);
  });
});

describe('transfer page: confirm', () => {
  // Fills a form that passes the checks: 25 is above the own coin's minimum. The "&" and "=" in
  // the account and the blanks around the password are there to show whether either is altered on
  // the way. `goTransfer` comes last since it reads these fields.
  async function ready(answer?: ReturnType<typeof ok>) {
    const t = await open({ coinId: '12' });
    if (answer) t.api.reply('/trans', answer);
    Object.assign(t.page, { account: 'a&b=c@mail.cn', money: '25', remark: '午饭', payPwd: ' 123456 ' });
    t.page.goTransfer();
    return t;
  }

  // Trimming serves just the test for emptiness, which returns before the request is built.
  it('a password of blanks only sends nothing', async () => {
    const { page, api, platform } = await ready();
    page.payPwd = '   ';
    page.sureTransfer();
    expect(platform.ui.toasts).toEqual(['请输入资金密码']);
    expect(api.callsTo('/trans')).toHaveLength(0);
  });

  // The figures agree with QNV's rate: 25 × 0.0007 = 0.0175, and 25 − 0.0175 = 24.9825 arrives.
  it('sends the fields as typed and opens the receipt with the values intact, and the fee and what arrived', async () => {
    const { page, api, platform, stackRoutes } = await ready(ok({ Id: 1, Money: '25', Fee: '0.0175', Received: '24.9825' }));
    page.sureTransfer();
    await until(() => expect(stackRoutes().at(-1)).toBe('pages/wallet/transfer-success'));
    expect(api.callsTo('/trans').map((c) => c.data)).toEqual([
      { Id: 12, Money: '25', Mobile: 'a&b=c@mail.cn', Remark: '午饭', PayPassword: ' 123456 ', RequestKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    // The transfer page itself is not on the stack, because `open` creates it directly instead of
    // navigating to it.
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/wallet/transfer-success']);
    // An unencoded "&" would have cut the account short. The amount and account are copied before
    // sending, so emptying the form does not blank the receipt.
    expect(platform.stack.top?.query).toEqual({ money: '25', coinName: 'QNV', account: 'a&b=c@mail.cn', fee: '0.0175', received: '24.9825' });
    // The form is empty for the way back: the same transfer cannot be sent again by one more tap.
    expect([page.showPop, page.payPwd, page.account, page.money, page.remark]).toEqual([false, '', '', '', '']);
  });

  // Status 40014 takes the branch that raises `shopTip` in place of a toast. The answer has
  // already closed the popup and emptied the password, which is why `retry` must open it again.
  it('a wrong password opens the retry popup; "重新输入" brings back an empty fund-password popup', async () => {
    const { page, platform } = await ready(refused('资金密码错误', 40014));
    page.sureTransfer();
    await until(() => expect(page.shopTip).toBe(true));
    expect([page.showPop, page.payPwd, page.shopTip]).toEqual([false, '', true]);
    expect(platform.ui.toasts).toEqual([]);
    page.retry();
    expect([page.showPop, page.payPwd, page.shopTip, page.focus]).toEqual([true, '', false, true]);
  });

  it('another refusal shows its message and empties the password', async () => {
    const { page, platform } = await ready(refused('资金密码已锁定，请30分钟后再试', 43010));
    page.sureTransfer();
    await until(() => expect(platform.ui.toasts).toHaveLength(1));
    expect(platform.ui.toasts).toEqual(['资金密码已锁定，请30分钟后再试']);
    expect([page.showPop, page.payPwd, page.shopTip]).toEqual([false, '', false]);
  });

  // `hold` keeps the first request pending, so the second tap meets the `submitting` guard. The
  // outcome's answer is scripted before the failure is released, because the failure is what
  // starts the lookup.
  it('a lost answer is looked up, not resent: the receipt of the transfer the backend made opens', async () => {
    const { page, api, platform, stackRoutes } = await ready(ok());
    api.hold('/trans');
    page.sureTransfer();
    page.sureTransfer();
    expect(api.callsTo('/trans')).toHaveLength(1);
    api.reply('/request-outcome', ok({ Id: 1, Money: '25', Fee: '0.0175', Received: '24.9825' }));
    api.releaseFailure('/trans');
    await until(() => expect(platform.ui.loadingShown).toBe(true));
    // While the outcome is checked, "确定" sends nothing.
    page.sureTransfer();
    await throughLookups(platform.timers);
    await until(() => expect(stackRoutes().at(-1)).toBe('pages/wallet/transfer-success'));
    expect(api.callsTo('/trans')).toHaveLength(1);
    // The lookup carries the key of the transfer that was sent, which is how the outcome is tied
    // to it.
    expect(api.callsTo('/request-outcome').map((c) => c.data)).toEqual([{ RequestKey: (api.callsTo('/trans')[0]!.data as { RequestKey: string }).RequestKey }]);
    expect(platform.stack.top?.query).toMatchObject({ fee: '0.0175', received: '24.9825' });
  });

  // On a rejected send the page lowers just the guard and the loading sign, leaving the form as it
  // was. The unchanged second try must reuse the first key, which marks it as the same transfer
  // and not a new one.
  it('when not even the lookups answer, keeps the popup and the password, and another try sends the same key', async () => {
    const { page, api, platform } = await ready(ok());
    api.fail('/trans');
    api.fail('/request-outcome');
    page.sureTransfer();
    await throughLookups(platform.timers);
    await until(() => expect(platform.ui.loadingShown).toBe(false));
    expect([page.showPop, page.payPwd]).toEqual([true, ' 123456 ']);
    expect(platform.ui.toasts.at(-1)).toBe('暂未确认结果，请勿重复提交，稍后可在记录中查看');
    api.reply('/trans', ok());
    page.sureTransfer();
    await settled();
    const [first, again] = api.callsTo('/trans').map((c) => (c.data as { RequestKey: string }).RequestKey);
    expect(again).toBe(first);
  });

  it('the title-bar button 0 opens the records; another index does nothing', async () => {
    const { page, stackRoutes } = await open();
    // Index 1 goes first: had it opened a page, the stack below would hold an extra entry.
    page.onNavigationBarButtonTap({ index: 1 });
    page.onNavigationBarButtonTap({ index: 0 });
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/wallet/transfer-record']);
  });

  // The popup flag survives the visit to the account page, so the member finds the retry popup
  // again on returning.
  it('"忘记密码" opens the account page and leaves the retry popup set', async () => {
    const { page, stackRoutes } = await ready(refused('资金密码错误', 40014));
    page.sureTransfer();
    await until(() => expect(page.shopTip).toBe(true));
    page.toUserinfo();
    expect(page.shopTip).toBe(true);
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/my/userinfo']);
  });

  // The amount is cleared first and checked alone, so a handler that emptied a neighbouring field
  // would show.
  it('each clear icon empties only its own field', async () => {
    const { page } = await open();
    Object.assign(page, { account: 'x', money: '1', remark: 'r' });
    page.clearMoney();
    expect([page.account, page.money, page.remark]).toEqual(['x', '', 'r']);
    page.clearAccount();
    page.clearRemark();
    expect([page.account, page.money, page.remark]).toEqual(['', '', '']);
  });
});
