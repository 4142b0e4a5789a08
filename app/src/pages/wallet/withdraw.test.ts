/*
 * Exercises the withdrawal page object through its fields and handlers, with the coin list,
 * address check and withdrawal answered by a fake request client. The path under test has two
 * steps: `openpay` checks the amount, then the address, and raises `payit`; `withdrow` then sends
 * the withdrawal. Cases about sending often set `payit` by hand and so skip the address check. As
 * answers are scripted per address, each must be in place before the handler that asks for it
 * runs.
 */
import { describe, expect, it } from 'vitest';
import type { CoinBalance } from '@quenvo/contract';
import type { MemberInfo } from '../../core/member-store';
import { createTestContext } from '../../testing/context';
import { settled, throughLookups, until } from '../../testing/wait';
import { createWithdrawPage } from './withdraw';
import { COINS, coin, ok, QNV, refused, USDT } from './wallet-fixtures';

/**
 * Opens the page on one coin, named by the query's text `CoinId`. The coin answer and member
 * record are set before `onLoad`, since loading already uses both: a record without a fund
 * password raises the hint on arrival.
 */
async function open(CoinId = '1', coins: CoinBalance[] = COINS, member: MemberInfo | '' = { IsPayPassword: 1 }) {
  const t = createTestContext();
  t.api.reply('/coin-balance', ok(coins));
  t.ctx.store.SET_USER_INFO(member);
  const page = createWithdrawPage(t.ctx);
  page.onLoad({ CoinId });
  await settled();
  return { ...t, page };
}

// The fee is the larger of amount × rate and the minimum: 100 × 0.002 = 0.2 stands against a
// minimum of 0 but yields to 1. An empty amount shows the minimum, and text that is no number
// counts as nothing. The smallest products, such as 0.001 × 0.0001, would print as 1e-7 if they
// were plain JavaScript numbers.
describe('withdrawal page: fee and rate', () => {
  it.each([
    ['0.002', '0', '100', '0.2'],
    ['0.002', '1', '100', '1'],
    ['0.002', '1', '', '1'],
    // The exact product, the figure charged: never a double's stray digits nor an exponent.
    ['0.001', '0', '0.0001', '0.0000001'],
    ['0.001', '0', '1234.56', '1.23456'],
    ['0.001', '0', '123456789012345678901234567890', '123456789012345678901234567.89'],
    ['0.000001', '0', '0.1', '0.0000001'],
    ['0.002', '0', 'abc', '0'],
  ])('rate %s, minimum %s, amount %j shows the fee %s', async (WithDrawFee, MinWithDrawFee, money, fee) => {
    // The list holds a single coin built from the row, so the rate and minimum can come from
    // nowhere else.
    const { page } = await open('5', [coin({ CoinId: 5, CoinName: 'ETH', WithDrawFee, MinWithDrawFee })]);
    page.money = money;
    expect(page.fee).toBe(fee);
  });

  // The figure is a percentage without its sign: 0.0007 × 100 = 0.07. The transfer page formats
  // the same coin's rate differently, so one formatter cannot simply replace the other.
  it('shows the rate rounded: 0.0007 is 0.07', async () => {
    const { page } = await open('12');
    expect(page.feev).toBe('0.07');
  });

  it('shows fee 0 and no rate while the coin is unknown', async () => {
    const { page } = await open('99');
    // An amount is filled in so that the fee of 0 is due to the unknown coin and not to an empty
    // field.
    page.money = '100';
    expect([page.fee, page.feev, page.hint]).toEqual(['0', '', '']);
  });
});

// The amount is checked before the address: with both empty, just the amount's message appears.
// These rows script no address check, as the member is stopped before it matters.
describe('withdrawal page: checks before the fund password', () => {
  it.each([
    ['-1', 'x1', '请输入正确的金额'],
    ['', '', '请输入正确的金额'],
    ['5', '', '请输入地址'],
  ])('amount %j and address %j: %s', async (money, address, toast) => {
    const { page, platform } = await open();
    Object.assign(page, { money, address });
    // `openpay` has to be awaited, because the popup opens only once the address check has
    // answered.
    await page.openpay();
    expect(platform.ui.toasts).toEqual([toast]);
    expect(page.payit).toBe(false);
  });

  // Zero and text that is no number are let through at this step, as on the transfer page. The
  // address must be answered as valid, or the popup would stay closed for another reason.
  it.each([['0'], ['abc'], ['12.5']])('amount %j passes to the fund-password popup', async (money) => {
    const { page, api } = await open();
    api.reply('/member-address-check', ok({ Valid: 1 }));
    Object.assign(page, { money, address: 'TQ1' });
    await page.openpay();
    expect(page.payit).toBe(true);
  });

  it('an address the coin\'s rule refuses is said before the fund password is asked for', async () => {
    const { page, api, platform } = await open('1');
    // The two answers are used in turn: the first tap gets Valid 0 and the second gets Valid 1.
    api.reply('/member-address-check', ok({ Valid: 0 }), ok({ Valid: 1 }));
    Object.assign(page, { money: '5', address: '0xAbC' });
    await page.openpay();
    expect([page.payit, platform.ui.toasts]).toEqual([false, ['该地址不是有效的USDT地址']]);
    // The check receives the coin id as the query's text, '1', whereas the withdrawal itself sends
    // the number from the coin list.
    expect(api.callsTo('/member-address-check').map((c) => c.params)).toEqual([{ CoinId: '1', Address: '0xAbC' }]);
    // Corrected, the same tap opens the popup.
    page.address = 'TQ1';
    await page.openpay();
    expect(page.payit).toBe(true);
    // Passing the checks opens the popup and no more; a withdrawal goes out when `withdrow` is
    // called.
    expect(api.callsTo('/withdraw')).toHaveLength(0);
  });

  // A check that fails is treated like an address not confirmed, so the popup opens on a clear
  // Valid 1 and not on silence. The rows hold functions because the fake client exists only after
  // `open` has run.
  it.each([
    ['a refused check', (api: Awaited<ReturnType<typeof open>>['api']) => api.reply('/member-address-check', refused('币种不存在'))],
    ['a check without an answer', (api: Awaited<ReturnType<typeof open>>['api']) => api.fail('/member-address-check')],
  ])('%s keeps the popup closed', async (_, answer) => {
    const { page, api } = await open('1');
    answer(api);
    Object.assign(page, { money: '5', address: 'TQ1' });
    await page.openpay();
    expect(page.payit).toBe(false);
  });

  // The balance is shown as the wallet's own text followed by the coin's name; an unknown coin
  // gives an empty line, not a zero.
  it.each([
    ['1', '1250.5 USDT'],
    ['12', '300 QNV'],
    ['99', ''],
  ])('coin %s shows the available balance %j', async (CoinId, available) => {
    const { page } = await open(CoinId);
    expect(page.available).toBe(available);
  });
});

describe('withdrawal page: confirm', () => {
  // The blanks around the address and before the password are sent unchanged. The answer's fee
  // fits USDT's terms: 100 × 0.002 = 0.2 lies below the minimum of 1, so 1 is charged.
  it('sends the coin, amount, address and password as typed; success closes the popup with the message', async () => {
    const { page, api, platform } = await open('1');
    api.reply('/withdraw', ok({ Id: 7, Money: '100', Fee: '1', Status: 0 }, '提现申请已提交，等待审核'));
    api.reply('/member-address-check', ok({ Valid: 1 }));
    Object.assign(page, { money: '100', address: ' TQ1 ', PayPassword: ' 123456' });
    await page.openpay();
    expect(page.payit).toBe(true);
    page.withdrow();
    await until(() => expect(platform.ui.toasts).toHaveLength(1));
    expect(api.callsTo('/withdraw').map((c) => [c.method, c.data])).toEqual([
      ['post', { Id: 1, Money: '100', Address: ' TQ1 ', PayPassword: ' 123456', RequestKey: expect.stringMatching(/^[0-9a-f]{32}$/) }],
    ]);
    expect(page.payit).toBe(false);
    expect(platform.ui.toasts).toEqual(['提现申请已提交，等待审核']);
    expect(platform.ui.loadingShown).toBe(false);
    // The form is emptied: the same withdrawal cannot be asked for again by one more tap.
    expect([page.money, page.address, page.PayPassword]).toEqual(['', '', '']);
    // Not awaited on purpose: the amount check speaks before `openpay` waits for anything, so the
    // toast is already there on the next line.
    void page.openpay();
    expect([page.payit, platform.ui.toasts.at(-1)]).toEqual([false, '请输入正确的金额']);
  });

  // Unlike the transfer page, a wrong password here neither closes the popup nor empties the
  // field; the message is a plain toast.
  it('a refusal keeps the popup and every entry so the member can correct them', async () => {
    const { page, api, platform } = await open('1');
    api.reply('/withdraw', refused('资金密码错误', 40014));
    Object.assign(page, { money: '100', address: 'TQ1', PayPassword: '000000', payit: true });
    page.withdrow();
    await until(() => expect(platform.ui.toasts).toEqual(['资金密码错误']));
    expect(platform.ui.toasts).toEqual(['资金密码错误']);
    expect([page.payit, page.PayPassword]).toEqual([true, '000000']);
  });

  // `hold` keeps the first withdrawal unanswered, so the second tap finds it still on its way and
  // sends nothing. The count is read before `release`, while that guard is up.
  it('sends one withdrawal however often "确定" is tapped while it is on its way', async () => {
    const { page, api, platform } = await open('1');
    api.reply('/withdraw', ok(null, '已提交'));
    api.hold('/withdraw');
    Object.assign(page, { money: '100', address: 'TQ1', PayPassword: '1', payit: true });
    page.withdrow();
    page.withdrow();
    expect(api.callsTo('/withdraw')).toHaveLength(1);
    api.release('/withdraw');
    await until(() => expect(platform.ui.loadingShown).toBe(false));
    // Once the answer is in, the guard must be down again, or the page could send no further
    // withdrawal.
    page.withdrow();
    expect(api.callsTo('/withdraw')).toHaveLength(2);
  });

  // An outcome found by lookup is handled like a direct answer: its message is shown, the popup
  // closes and the amount is emptied. The single `/withdraw` call shows that nothing was sent
  // twice.
  it('a lost answer is looked up: the withdrawal the backend took is told, not asked for again', async () => {
    const { page, api, platform } = await open('1');
    api.fail('/withdraw');
    api.reply('/request-outcome', ok({ Id: 7, Money: '100', Fee: '1', Status: 0 }, '提现申请已提交，等待审核'));
    Object.assign(page, { money: '100', address: 'TQ1', PayPassword: '1', payit: true });
    page.withdrow();
    await throughLookups(platform.timers);
    await until(() => expect(platform.ui.toasts.at(-1)).toBe('提现申请已提交，等待审核'));
    expect([platform.ui.loadingShown, page.payit, page.money]).toEqual([false, false, '']);
    expect(api.callsTo('/withdraw')).toHaveLength(1);
  });

  // With the result unknown, the popup stays open for another try. The entries have not changed,
  // so the second request must carry the first one's key and count as the same withdrawal.
  it('when not even the lookups answer, lets the member confirm again under the same key', async () => {
    const { page, api, platform } = await open('1');
    api.fail('/withdraw');
    api.fail('/request-outcome');
    Object.assign(page, { money: '100', address: 'TQ1', PayPassword: '1', payit: true });
    page.withdrow();
    await throughLookups(platform.timers);
    await until(() => expect(platform.ui.loadingShown).toBe(false));
    expect(page.payit).toBe(true);
    page.withdrow();
    const [first, again] = api.callsTo('/withdraw').map((c) => (c.data as { RequestKey: string }).RequestKey);
    expect(again).toBe(first);
    // Carries the second attempt through its lookups as well, so the case does not end with that
    // request still in progress.
    await throughLookups(platform.timers);
  });

  // With no list there is no coin record to take a number from, so the Id falls back to the
  // query's own value and stays the text '3'.
  it('withdraws with the query\'s coin when the coin list was refused', async () => {
    const t = createTestContext();
    t.api.reply('/coin-balance', refused('服务繁忙'));
    t.api.reply('/withdraw', ok(null, '已提交'));
    const page = createWithdrawPage(t.ctx);
    page.onLoad({ CoinId: '3' });
    await until(() => expect(t.platform.ui.toasts).toEqual(['服务繁忙']));
    Object.assign(page, { money: '1', address: 'a', PayPassword: 'p' });
    page.withdrow();
    expect(t.api.callsTo('/withdraw')[0]?.data?.Id).toBe('3');
  });
});

describe('withdrawal page: fund password missing, and the switcher', () => {
  it('asks a member without a fund password to create one on arrival and again on confirm', async () => {
    const { page, api, stackRoutes } = await open('1', COINS, { IsPayPassword: '0' });
    expect(page.hintpassword).toBe(true);
    // The hint from arrival is lowered first, so the true below must come from `withdrow`, which
    // stops before sending and leaves the fund-password popup open.
    page.closeHint();
    Object.assign(page, { money: '1', address: 'a', payit: true });
    page.withdrow();
    expect([page.hintpassword, page.payit]).toEqual([true, true]);
    expect(api.callsTo('/withdraw')).toHaveLength(0);
    // Going to the account page lowers the hint, while the transfer page's `toUserinfo` leaves its
    // popup flags untouched.
    page.toSet();
    expect(page.hintpassword).toBe(false);
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/my/userinfo']);
  });

  // An empty member record does not count as a missing password; the hint needs a record that says
  // 0. The type argument is spelled out because the rows mix a text and an object.
  it.each<[MemberInfo | '']>([[''], [{ IsPayPassword: 1 }]])('member record %j does not ask for a fund password', async (member) => {
    const { page } = await open('1', COINS, member);
    expect(page.hintpassword).toBe(false);
  });

  // BTC's fixture and the added DOGE carry IsWithDraw '0' and drop out, while USDT and QNV keep
  // the builder's default '1'.
  it('offers only the coins open for withdrawals; closing the switcher closes the password hint too', async () => {
    const { page } = await open('1', [...COINS, coin({ CoinId: 9, CoinName: 'DOGE', IsWithDraw: '0' })]);
    expect(page.withdrawable.map((c) => c.CoinName)).toEqual(['USDT', 'QNV']);
    Object.assign(page, { choose: true, hintpassword: true });
    page.choosecoin(QNV);
    // Choosing a coin stores its id as text, '12', the same form the query uses, and `current`
    // then follows to QNV.
    expect([page.CoinId, page.choose, page.hintpassword]).toEqual(['12', false, false]);
    expect(page.current).toEqual(QNV);
    expect(page.current).not.toEqual(USDT);
  });
});
