/*
 * Buys plans through the payment route and checks the reply, the wallet, the ledger, the stored
 * plan and the member's share count together. Tests share one app and one product at 100 a share,
 * but make their own members, so balances start fresh while table-wide counts and plan sales keep
 * growing. The blocks go from a single payment and its refusals to the inviter's commission,
 * repeated request keys, and the rounding of charges in coins of different precision.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlanOutcome, PlanStatus, RequestOutcomeStatus, Status, WalletStatus, type MemberInfo, type PlanRecord, type ProductMemberPaycountData } from '@quenvo/contract';
import { payAmount, payCharge } from '../../../app/src/pages/insure/figures.ts';
import { Dec, formatAmount } from '../../src/money/decimal.ts';
import { checkLedger } from '../../src/money/ledger.ts';
import { changeProduct } from '../../src/modules/content/editor.ts';
import { upsertTier } from '../../src/modules/referral/repo.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, fund } from '../wallet/builders.ts';
import { NOPAY, USDT, balanceOf, count, payBody, planCoins, planMember, planProduct, planSales, type PlanMember } from './builders.ts';

let t: TestApp;
let product: number;

beforeAll(async () => {
  // Allows far more fund-password failures than these tests cause, so that limit does not
  // influence any result.
  t = await buildTestApp({ config: { fundPasswordMaxFailures: 100 } });
  await planCoins(t);
  product = await planProduct(t, { Name: '重疾互助计划', Money: '100' });
});
afterAll(() => t.close());

/**
 * Fields in `over` replace those of a valid body, so a test names only what it changes. The reply
 * comes back unchecked, since many callers expect a refusal.
 */
const pay = (m: PlanMember, over: Record<string, unknown> = {}, productId = product) =>
  call<ProductMemberPaycountData>(t, 'POST', '/product-member-paycount', { token: m.token, body: payBody(productId, m, over) });

/** Everything a refused payment must leave as it was. */
async function snapshot(m: PlanMember) {
  const info = await call<MemberInfo>(t, 'GET', '/member-info', { token: m.token });
  // Plans and ledger entries are counted over whole tables, so nothing else may pay between two
  // snapshots that are compared. The balance and the shares belong to this member alone.
  return { plans: await count(t, 'member_plans'), entries: await count(t, 'ledger_entries'), usdt: await balanceOf(t, m.id, USDT), shares: info.data.ValidPayCount };
}

describe('paying for a plan', () => {
  it.each(['zhang.san@qq.com', 'a@mail.example.com'])('takes the ordinary address %s, as the e-mail binding does, and keeps it on the plan', async (Email) => {
    const m = await planMember(t);
    const r = await pay(m, { Email });
    expect(r.status, r.message).toBe(Status.OK);
    // Reads the address back from the plan, because the payment's own reply would not prove that
    // it was stored.
    expect((await call<PlanRecord>(t, 'GET', '/product-member-detail', { token: m.token, query: { Id: r.data.Id } })).data.Email).toBe(Email);
  });

  it('charges the wallet once, into plan sales, and writes the plan with every field', async () => {
    const m = await planMember(t);
    // Earlier tests have already sold plans, so the sales are compared as a difference and not as
    // a total.
    const salesBefore = await planSales(t, USDT);
    const entries = await count(t, 'ledger_entries');
    // Two shares at 100 with USDT at price 1 make 200, which takes the wallet from 1000 to 800.
    const r = await pay(m, { PayCount: '2', PayMoney: '200' });
    expect(r.status, r.message).toBe(Status.OK);
    expect(r.message).toBe('支付成功');
    expect(r.data).toMatchObject({ AuthName: '张伟', Money: '200', PayCoinName: 'USDT', InsuredMoney: '200' });
    expect(r.data.OrderNum).toMatch(/^QV\d{8}\d{10}$/);
    expect(await balanceOf(t, m.id, USDT)).toBe('800');
    expect(Number(await planSales(t, USDT)) - Number(salesBefore)).toBe(200);
    // The whole payment adds a single ledger row, so a second charge would show here even if the
    // balances happened to agree.
    expect(await count(t, 'ledger_entries')).toBe(entries + 1);

    const info = await call<MemberInfo>(t, 'GET', '/member-info', { token: m.token });
    expect(info.data).toMatchObject({ MaxPayCount: 5, ValidPayCount: 2 });

    const d = await call<PlanRecord>(t, 'GET', '/product-member-detail', { token: m.token, query: { Id: r.data.Id } });
    // Money is the total for both shares, while ShareMoney stays the price of one.
    expect(d.data).toMatchObject({
      Id: r.data.Id,
      Status: PlanStatus.WAITING,
      TimeDiffDay: 30,
      AuthName: '张伟',
      Sex: '1',
      Birthday: '1990-03-07',
      IdCard: '110105199003071239',
      Phone: '13800000000',
      Email: 'zhang@example.com',
      ProtectionType: '重大疾病',
      ProtectionRange: '120种重大疾病',
      ProtectionMoney: '300000',
      Money: '200',
      InsuredMoney: '200',
      PayCoinName: 'USDT',
      USDTPrice: '1',
      OrderNum: r.data.OrderNum,
      PayCount: 2,
      ShareMoney: '100',
      ProductName: '重疾互助计划',
    });
    expect(d.data.StartDate).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00$/);
    expect(d.data.CreateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The newest entry is this payment's as long as nothing else writes to the ledger in between.
    // Its ref leads from the money back to the plan.
    const ref = await t.deps.db.selectFrom('ledger_entries').select(['kind', 'ref']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(ref).toEqual({ kind: 'plan.pay', ref: `plan:${r.data.Id}` });
    expect((await checkLedger(t.deps.db)).ok).toBe(true);
  });

  it('refuses a member who is not verified, and one without a fund password, writing nothing', async () => {
    const unverified = await planMember(t, { verified: false });
    const before = await snapshot(unverified);
    expect(await pay(unverified)).toMatchObject({ status: PlanOutcome.NOT_VERIFIED, message: '您尚未完成实名认证，请先完成实名认证再参加' });
    expect(await snapshot(unverified)).toEqual(before);
    const noPassword = await planMember(t, { payPassword: null });
    // With no fund password set, the reply says so instead of calling the empty one wrong.
    expect(await pay(noPassword, { PayPassword: '' })).toMatchObject({ status: WalletStatus.NO_FUND_PASSWORD });
  });

  // A function and not a ready id, because the table below is built while tests are being
  // collected, before `beforeAll` has created the app.
  const withdrawn = async () => {
    const id = await planProduct(t);
    await changeProduct(t.deps.db, id, { Status: 0 }, t.clock.now());
    return id;
  };
  // Each row gives a name, the changed fields, the expected status and message, and optionally a
  // function that makes a product to use instead of the shared one.
  it.each<[string, Record<string, unknown>, number, string, (() => Promise<number>)?]>([
    ['a wrong fund password', { PayPassword: '000000' }, Status.WRONG_FUND_PASSWORD, '资金密码错误'],
    ['an unknown product', { Id: 999_999 }, PlanOutcome.PRODUCT_NOT_ON_SALE, '该计划不存在或已停售'],
    ['a withdrawn product', {}, PlanOutcome.PRODUCT_NOT_ON_SALE, '该计划不存在或已停售', withdrawn],
    ['a product without plan terms', {}, PlanOutcome.PRODUCT_NOT_ON_SALE, '该计划不存在或已停售', () => planProduct(t, {}, null)],
    ['a coin closed for plans', { CoinId: NOPAY }, PlanOutcome.COIN_NOT_PAYABLE, '该币种不支持支付计划'],
    ['an unknown coin', { CoinId: 99 }, PlanOutcome.COIN_NOT_PAYABLE, '该币种不支持支付计划'],
    ['an empty count', { PayCount: '' }, PlanOutcome.PAY_COUNT_INVALID, '请输入正确的购买数量'],
    ['a zero count', { PayCount: '0' }, PlanOutcome.PAY_COUNT_INVALID, '请输入正确的购买数量'],
    ['a fractional count', { PayCount: '1.5' }, PlanOutcome.PAY_COUNT_INVALID, '请输入正确的购买数量'],
    ['a negative count', { PayCount: '-1' }, PlanOutcome.PAY_COUNT_INVALID, '请输入正确的购买数量'],
    ['a count with an exponent', { PayCount: '1e0' }, PlanOutcome.PAY_COUNT_INVALID, '请输入正确的购买数量'],
    ['a count that is not a number', { PayCount: 'abc' }, PlanOutcome.PAY_COUNT_INVALID, '请输入正确的购买数量'],
    ['a count above what the member may still buy', { PayCount: '6' }, PlanOutcome.PAY_COUNT_TOO_LARGE, '购买数量超出可购买份数，您还能购买5份'],
    ['an empty phone', { Phone: '  ' }, PlanOutcome.PHONE_REQUIRED, '请填写您的手机号码'],
    ['an empty e-mail', { Email: '' }, PlanOutcome.EMAIL_INVALID, '请填写您的电子邮箱'],
    ['an e-mail without a domain', { Email: 'zhang@example' }, PlanOutcome.EMAIL_INVALID, '请填写您的电子邮箱'],
    ['an e-mail with a space', { Email: 'zhang san@example.com' }, PlanOutcome.EMAIL_INVALID, '请填写您的电子邮箱'],
    ['a balance that does not cover the charge', { PayCount: '5', PayMoney: '500' }, PlanOutcome.INSUFFICIENT_BALANCE, '可用余额不足'],
    ['a price that moved since the page showed it', { PayMoney: '99.99' }, PlanOutcome.PRICE_CHANGED, '汇率已变动，请刷新后重试'],
  ])('refuses %s, writing nothing', async (_name, over, status, message, productOf) => {
    // 450 pays for one share but not for five, so the balance row stays within the limit of 5
    // shares and fails on money alone. Six shares would also be too dear, yet that row expects the
    // share limit, so the count is judged before the balance.
    const m = await planMember(t, { usdt: '450' });
    const productId = productOf ? await productOf() : product;
    // Taken after the member is funded and the product made, so that only the payment can change
    // it.
    const before = await snapshot(m);
    const r = await pay(m, over, productId);
    expect(r.status).toBe(status);
    expect(r.message).toContain(message);
    expect(await snapshot(m)).toEqual(before);
  });

  it('refuses a count beyond MaxPayCount − ValidPayCount once shares are held', async () => {
    const m = await planMember(t);
    expect((await pay(m, { PayCount: '4' })).status).toBe(Status.OK);
    // Four of the five shares are held, so one is left, and the message must give that remainder
    // and not the full limit.
    expect(await pay(m, { PayCount: '2' })).toMatchObject({ status: PlanOutcome.PAY_COUNT_TOO_LARGE, message: '购买数量超出可购买份数，您还能购买1份' });
  });

  it('never lets payments sent at once pass the share limit together', async () => {
    const m = await planMember(t);
    // Eight different products show that the limit counts a member's shares across products. At a
    // price of 1, the wallet of 1000 could pay for all eight, so only the limit can stop a
    // payment.
    const products = await Promise.all(Array.from({ length: 8 }, () => planProduct(t, { Money: '1' })));
    const replies = await Promise.all(products.map((p) => pay(m, {}, p)));
    expect(replies.filter((r) => r.status === Status.OK)).toHaveLength(5);
    // The three that lose must be refused for the share limit; an error from the payments
    // colliding would fail here.
    expect(replies.filter((r) => r.status !== Status.OK).every((r) => r.status === PlanOutcome.PAY_COUNT_TOO_LARGE)).toBe(true);
    // Five payments of 1 leave 995, so the refused three took nothing.
    expect(await balanceOf(t, m.id, USDT)).toBe('995');
    expect((await call<MemberInfo>(t, 'GET', '/member-info', { token: m.token })).data.ValidPayCount).toBe(5);
  });
});

describe('the inviter’s commission', () => {
  it('is credited in the payment’s transaction, once per plan', async () => {
    await upsertTier(t.deps.db, 1, '10', t.clock.now());
    // Starting from zero makes the inviter's final balance equal to what this payment credited.
    const inviter = await planMember(t, { usdt: '0' });
    const m = await planMember(t, { inviterId: inviter.id });
    const r = await pay(m, { PayCount: '2' });
    expect(r.status, r.message).toBe(Status.OK);
    const commission = await t.deps.db.selectFrom('referral_commissions').selectAll().where('plan_id', '=', r.data.Id).executeTakeFirstOrThrow();
    expect(Number(commission.inviter_id)).toBe(inviter.id);
    // Two shares cost 200, so a scale of 10 would credit 20. Crediting the commission twice would
    // double the balance and fail here.
    expect(await balanceOf(t, inviter.id, USDT)).toBe(formatAmount(new Dec(200).times(commission.scale).div(100)));
    expect((await checkLedger(t.deps.db)).ok).toBe(true);
  });
});

/**
 * Counts one member's plans, so plans bought in other tests do not matter, unlike in `count`.
 */
const plansOf = async (m: PlanMember) =>
  (await t.deps.db.selectFrom('member_plans').select('id').where('member_id', '=', m.id).execute()).length;

describe('a repeated purchase', () => {
  it('makes one plan of a double tap (one key), and a new plan of the same purchase under a new key a moment later', async () => {
    const m = await planMember(t);
    const [a, b] = await Promise.all([pay(m, { RequestKey: 'double-tap-1' }), pay(m, { RequestKey: 'double-tap-1' })]);
    expect([a.status, b.status]).toEqual([Status.OK, Status.OK]);
    // The whole replies are equal, order number included, so the page cannot tell which tap made
    // the payment.
    expect(b).toEqual(a);
    expect(await balanceOf(t, m.id, USDT)).toBe('900');
    // The member buys the same again on purpose: the page's new intent has a new key.
    t.clock.advance(5_000);
    // Product, count and member are the same as before; only the key differs, and that alone makes
    // it a second purchase.
    const again = await pay(m, { RequestKey: 'double-tap-2' });
    expect(again.status, again.message).toBe(Status.OK);
    expect(again.data.Id).not.toBe(a.data.Id);
    expect(await balanceOf(t, m.id, USDT)).toBe('800');
    expect(await plansOf(m)).toBe(2);
  });

  it('answers a purchase sent again with its key by the payment it repeats, however late, and pays once', async () => {
    const m = await planMember(t);
    const first = await pay(m, { RequestKey: 'purchase-0001' });
    expect(first.status).toBe(Status.OK);
    // Long after: the key names the same purchase.
    t.clock.advance(10 * 60_000);
    const again = await pay(m, { RequestKey: 'purchase-0001' });
    // Ten minutes later the key still brings back the first reply in full, and the balance below
    // stays at 900.
    expect(again).toEqual(first);
    expect(await balanceOf(t, m.id, USDT)).toBe('900');
    expect(await plansOf(m)).toBe(1);
    // A new key is a new purchase.
    expect((await pay(m, { RequestKey: 'purchase-0002' })).status).toBe(Status.OK);
    expect(await balanceOf(t, m.id, USDT)).toBe('800');
    expect((await checkLedger(t.deps.db)).ok).toBe(true);
  });

  it('makes one plan of 20 resends of one key at once, and answers every one with it', async () => {
    const m = await planMember(t);
    // Paid separately, twenty shares would exceed both the limit of 5 and the wallet of 1000, so a
    // resend taken for a new purchase would also show up as a refusal.
    const rs = await Promise.all(Array.from({ length: 20 }, () => pay(m, { RequestKey: 'burst-key-1' })));
    const paid = rs.filter((r) => r.status === Status.OK);
    expect(paid.length).toBe(20);
    expect(new Set(paid.map((r) => r.data.Id)).size).toBe(1);
    expect(await balanceOf(t, m.id, USDT)).toBe('900');
    expect(await plansOf(m)).toBe(1);
  });

  // The samples are too short, contain spaces, run to 65 characters or hold dots and slashes. A
  // malformed key gets the same answer as a missing one and is not paid without protection against
  // repeats.
  it.each(['short', 'has space here', 'x'.repeat(65), '../../etc'])('refuses the key %j as no key', async (key) => {
    const m = await planMember(t);
    expect((await pay(m, { RequestKey: key })).status).toBe(RequestOutcomeStatus.REQUEST_KEY_MISSING);
    expect(await balanceOf(t, m.id, USDT)).toBe('1000');
  });
});

describe('the charge', () => {
  // Price of one share, the coin's price and precision, shares: the wallet is charged the page's
  // figure cut to the coin's precision, never more than the page showed.
  it.each<[string, string, number, number, string]>([
    ['100', '0.3', 6, 2, '666.666666'],
    ['100', '0.3', 4, 2, '666.6666'],
    ['100', '0.0001', 8, 1, '1000000'],
    ['100', '1', 6, 3, '300'],
    ['0.5', '43000', 8, 1, '0.000011'],
    ['100', '3', 2, 1, '33.33'],
    ['50', '0.7', 0, 3, '214'],
    ['0.3', '0.1', 8, 1, '3'],
  ])('Money %s at price %s with %i decimals, %i shares: %s', async (money, price, decimals, shares, charged) => {
    // Each row gets a coin of its own, as price and precision differ. Starting at 100 keeps clear
    // of id 99, which an earlier test needs to be unknown.
    const coinId = 100 + Math.floor(Math.random() * 1_000_000);
    await addCoin(t, coinId, { name: `P${coinId}`, price, decimals });
    const productId = await planProduct(t, { Money: money });
    const m = await planMember(t, { usdt: '0' });
    // Two million covers the largest charge in the table, 1000000, so no row can fail for lack of
    // balance.
    await fund(t, m.id, coinId, '2000000');
    // The app's own calculation and the server's charge are held to the same literal, so a change
    // to the rounding on one side alone fails.
    expect(payCharge(money, price, shares, decimals)).toBe(charged);
    // PayMoney is the page's figure before the cut to the coin's precision. For 100 at price 3
    // with two decimals it has more digits than the 33.33 charged, and the server must not take
    // that difference for a moved price.
    const r = await pay(m, { CoinId: coinId, PayCount: String(shares), PayMoney: payAmount(money, price, shares) }, productId);
    expect(r.status, r.message).toBe(Status.OK);
    expect(r.data.Money).toBe(charged);
    expect(await balanceOf(t, m.id, coinId)).toBe(formatAmount(new Dec('2000000').minus(charged)));
  });
});
