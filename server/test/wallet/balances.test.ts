/*
 * Checks three read endpoints (coin balances, the deposit and withdrawal bill, the plan list)
 * through requests against one test app shared by the whole suite. The setup adds four coins and
 * funds two members, and the balance cases rely on those two wallets staying as they were funded.
 * Cases that need more rows create a member of their own, so their movements never show in the
 * shared balances. The closing case checks the ledger that all these deposits and the withdrawal
 * wrote to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type BillRecord, type CoinBalance, type MemberPlanRecord } from '@quenvo/contract';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, fund, ledgerOk, member, type WalletMember } from './builders.ts';
import { addDays, dayOf, startOfDay } from '../../src/time.ts';
import { insertPlan } from '../../src/modules/plans/repo.ts';

// The coin list with balances, the bill of deposits and withdrawals, and the member's plan list.

let t: TestApp;
let alice: WalletMember;
let bob: WalletMember;

beforeAll(async () => {
  t = await buildTestApp();
  // Listed by `sort`, then id: USDT (1), QNV (12), BTC (2); ETH is hidden.
  await addCoin(t, 1, { name: 'USDT', price: '1', decimals: 6, sort: 1, fee: '0.002', minFee: '1', minWithdraw: '10', info: '<p>TRC20</p><IMG src="x.png">' });
  await addCoin(t, 12, { name: 'QNV', price: '0.123456', decimals: 4, sort: 2, minTrans: '20', withdraw: false, pay: false });
  // At this price 0.00000015 is worth 0.0064816481481, so at 8 decimals cutting gives 0.00648164
  // where rounding would give 0.00648165. Deposits are closed for the coin, yet alice can still be
  // funded because the builder assigns her an address directly.
  await addCoin(t, 2, { name: 'BTC', price: '43210.987654', decimals: 8, sort: 3, recharge: false });
  await addCoin(t, 3, { name: 'ETH', enabled: false });
  alice = await member(t);
  bob = await member(t);
  await fund(t, alice.id, 12, '1234.5678');
  await fund(t, alice.id, 2, '0.00000015');
  await fund(t, bob.id, 1, '5');
});
afterAll(() => t.close());

describe('GET /coin-balance', () => {
  it('answers every offered coin in list order, with exact balances and USDT values at the coin precision', async () => {
    const r = await call<CoinBalance[]>(t, 'GET', '/coin-balance', { token: alice.token });
    expect(r.status).toBe(Status.OK);
    // The ids are out of numeric order on purpose: a list ordered by id would give 1, 2, 12 and
    // fail here. The exact match also proves that the disabled coin 3 is left out.
    expect(r.data.map((c) => c.CoinId)).toEqual([1, 12, 2]);
    const [usdt, qnv, btc] = r.data as [CoinBalance, CoinBalance, CoinBalance];
    // The whole record is compared, so an added or missing field fails too. Alice never received
    // USDT, and settings not given to the builder, such as MinRecharge, show its default of 0.
    expect(usdt).toEqual({
      CoinId: 1,
      CoinName: 'USDT',
      Logo: '/static/coin/1.png',
      Money: '0',
      USDTMoney: '0',
      USDTPrice: '1',
      IsRecharge: '1',
      IsWithDraw: '1',
      IsPay: '1',
      IsTrans: '1',
      WithDrawFee: '0.002',
      MinWithDrawFee: '1',
      MinWithDraw: '10',
      MinRecharge: '0',
      MinTrans: '0',
      Precision: 6,
      WithDrawInfo: '<p>TRC20</p><IMG src="x.png">',
    });
    // 1234.5678 × 0.123456 = 152.4148023168, cut to QNV's 4 decimals.
    expect(qnv).toMatchObject({ Money: '1234.5678', USDTMoney: '152.4148', USDTPrice: '0.123456', IsWithDraw: '0', IsPay: '0', MinTrans: '20' });
    // A balance that a double would write with an exponent stays plain; its value cut to 8 decimals.
    expect(btc).toMatchObject({ Money: '0.00000015', USDTMoney: '0.00648164', IsRecharge: '0' });
  });

  it("shows each member only their own balances", async () => {
    const r = await call<CoinBalance[]>(t, 'GET', '/coin-balance', { token: bob.token });
    // Coins bob never held are still listed, with a zero balance.
    expect(r.data.map((c) => [c.CoinName, c.Money])).toEqual([
      ['USDT', '5'],
      ['QNV', '0'],
      ['BTC', '0'],
    ]);
  });

  it('refuses without a session', async () => {
    // A missing token and an unknown one get different statuses.
    expect((await call(t, 'GET', '/coin-balance')).status).toBe(Status.NOT_SIGNED_IN);
    expect((await call(t, 'GET', '/coin-balance', { token: 'nonsense' })).status).toBe(Status.SESSION_UNKNOWN);
  });
});

describe('GET /member-bill-list', () => {
  it('lists deposits and withdrawals of one coin, the newest first, paged', async () => {
    const m = await member(t);
    // Moving the clock a second after each deposit gives every bill its own creation time.
    for (const amount of ['100', '200.5', '300']) {
      await fund(t, m.id, 1, amount);
      t.clock.advance(1000);
    }
    // The request must clear the coin's minimum of 10 and the 600.5 deposited above, or no
    // withdrawal row would exist to list.
    const w = await call(t, 'POST', '/withdraw', { token: m.token, body: { Id: 1, Money: '50', Address: 'TXa1b2c3d4e5f6g7h8', PayPassword: m.payPassword } });
    expect(w.status).toBe(Status.OK);

    const deposits = await call<BillRecord[]>(t, 'GET', '/member-bill-list', { token: m.token, query: { CoinId: 1, Type: 1, page: 1, count: 2 } });
    expect(deposits.status).toBe(Status.OK);
    expect(deposits.data.map((b) => [b.MoldTitle, b.Money, b.Status])).toEqual([
      ['充值', '300', 1],
      ['充值', '200.5', 1],
    ]);
    expect(deposits.data[0]!.CreateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Three deposits at two per page leave only the oldest for page 2; the withdrawal does not
    // count among them.
    const second = await call<BillRecord[]>(t, 'GET', '/member-bill-list', { token: m.token, query: { CoinId: 1, Type: 1, page: 2, count: 2 } });
    expect(second.data.map((b) => b.Money)).toEqual(['100']);

    const withdrawals = await call<BillRecord[]>(t, 'GET', '/member-bill-list', { token: m.token, query: { CoinId: 1, Type: 2, page: 1, count: 20 } });
    // 50 at 0.2 % is 0.1, raised to the minimum fee of 1, which comes out of the 50: 49 arrive.
    expect(withdrawals.data).toEqual([
      expect.objectContaining({ MoldTitle: '提现', Money: '49', Fee: '1', Address: 'TXa1b2c3d4e5f6g7h8', Status: 0 }),
    ]);
    // Another member's bill and another coin's bill are empty.
    expect((await call<BillRecord[]>(t, 'GET', '/member-bill-list', { token: bob.token, query: { CoinId: 1, Type: 2 } })).data).toEqual([]);
    // These queries omit page and count, so both must be optional.
    expect((await call<BillRecord[]>(t, 'GET', '/member-bill-list', { token: m.token, query: { CoinId: 12, Type: 1 } })).data).toEqual([]);
  });

  it.each([
    [{ CoinId: 1, Type: 3 }, '参数 Type 格式不正确'],
    [{ CoinId: 'x', Type: 1 }, '参数 CoinId 格式不正确'],
    [{ Type: 1 }, '缺少参数 CoinId'],
    [{ CoinId: 1, Type: 1, page: 0 }, '参数 page 格式不正确'],
  ])('refuses a malformed query %j', async (query, message) => {
    // The token is valid, so the refusal can only come from the query.
    const r = await call(t, 'GET', '/member-bill-list', { token: alice.token, query });
    expect(r).toMatchObject({ status: Status.INVALID_FIELD, message });
  });
});

describe('GET /product-member-list', () => {
  it("answers the member's plans from the plan store, newest first, with the days left", async () => {
    const m = await member(t);
    const empty = await call<MemberPlanRecord[]>(t, 'GET', '/product-member-list', { token: m.token, query: { page: 1, count: 20, Status: '' } });
    expect(empty).toMatchObject({ status: Status.OK, data: [] });

    // Both plans get this same creation time, so P002 coming first below depends on its being
    // inserted second.
    const now = t.clock.now();
    const day = 86_400_000;
    const plans = [
      // Days left are calendar days of the platform's time zone, up to the day the plan takes effect.
      { order_num: 'P001', status: 1, effective_at: startOfDay(addDays(dayOf(now, t.deps.config.timeZone), 7), t.deps.config.timeZone), insured_money: '1000.50' },
      { order_num: 'P002', status: 5, effective_at: now - day, insured_money: '300' },
    ];
    for (const p of plans) {
      await insertPlan(t.deps.db, { member_id: m.id, product_id: 1, auth_name: '张三', created_at: now, updated_at: now, ...p });
    }
    const all = await call<MemberPlanRecord[]>(t, 'GET', '/product-member-list', { token: m.token, query: { page: 1, count: 20, Status: '' } });
    // P002 took effect a day ago and shows 0 days, not -1. P001 starts at midnight seven calendar
    // days ahead, so it shows 7 at whatever hour the clock stands. The stored 1000.50 loses its
    // trailing zero.
    expect(all.data.map((p) => [p.OrderNum, p.Status, p.TimeDiffDay, p.InsuredMoney, p.AuthName])).toEqual([
      ['P002', 5, 0, '300', '张三'],
      ['P001', 1, 7, '1000.5', '张三'],
    ]);
    const inForce = await call<MemberPlanRecord[]>(t, 'GET', '/product-member-list', { token: m.token, query: { Status: '5' } });
    expect(inForce.data.map((p) => p.OrderNum)).toEqual(['P002']);
    expect((await call<MemberPlanRecord[]>(t, 'GET', '/product-member-list', { token: bob.token, query: { Status: '' } })).data).toEqual([]);
  });
});

// Must stay last, so that the check covers the movements of every case above.
it('leaves the ledger consistent', async () => {
  expect(await ledgerOk(t)).toMatchObject({ ok: true });
});
