/*
 * Exercises POST /trans and GET /transLogs against one test app whose coins, clock and database
 * are shared by the whole file. The refusals come first and must leave balances untouched, then
 * successful transfers are checked on the sender's, the receiver's and the platform's side, then
 * the record filters run over a fixed set of dated transfers. `trans` sends a request that is
 * valid except for what a test overrides, and `balanceOf` reads the outcome back through the API.
 * Because the state is shared, fee income is compared as a difference, and the ledger check at the
 * end covers everything moved before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, WalletStatus, type CoinBalance, type TransferLogPage } from '@quenvo/contract';
import { formatAmount } from '../../src/money/decimal.ts';
import { platformBalance } from '../../src/money/ledger.ts';
import { setMemberStatus } from '../../src/modules/account/repo.ts';
import { buildTestApp, call, createMember, signIn, type TestApp } from '../helpers.ts';
import { addCoin, fund, ledgerOk, member, type WalletMember } from './builders.ts';

// Transfers between members: every refusal, the fee, both sides of the record, and the records' filters.

let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp();
  // The coins differ so that each rule can be hit alone: USDT has a minimum fee that outweighs its
  // rate on small amounts (0.1 % reaches 0.5 only at 500), QNV has a minimum amount and four
  // decimals, and coin 5 is closed for transfers. Changing a rate here changes the worked amounts
  // further down.
  await addCoin(t, 1, { name: 'USDT', price: '1', decimals: 6, fee: '0.001', minFee: '0.5' });
  await addCoin(t, 12, { name: 'QNV', price: '0.25', decimals: 4, minTrans: '20', fee: '0.01' });
  await addCoin(t, 5, { name: 'NOTRANS', trans: false });
});
afterAll(() => t.close());

/**
 * Goes through the member's own token and the public endpoint rather than the table. A coin
 * missing from the answer gives 'absent', so a missing row cannot pass for a balance of '0'.
 */
async function balanceOf(m: WalletMember, coinId: number): Promise<string> {
  const r = await call<CoinBalance[]>(t, 'GET', '/coin-balance', { token: m.token });
  return r.data.find((c) => c.CoinId === coinId)?.Money ?? 'absent';
}

/**
 * The spread comes last, so a test can replace a default, including the correct fund password.
 * Mobile defaults to an empty string, which is refused, so a caller that expects success has to
 * name the receiver.
 */
const trans = (from: WalletMember, body: Record<string, unknown>) =>
  call<{ Id: number; Money: string; Fee: string; Received: string }>(t, 'POST', '/trans', {
    token: from.token,
    body: { Id: 1, Money: '100', Mobile: '', Remark: '', PayPassword: from.payPassword, ...body },
  });

describe('POST /trans refusals', () => {
  let sender: WalletMember;
  let receiver: WalletMember;
  beforeAll(async () => {
    sender = await member(t);
    receiver = await member(t);
    // Both coins get funds so that a QNV row in the table fails for its amount and not for an
    // empty wallet.
    await fund(t, sender.id, 1, '1000');
    await fund(t, sender.id, 12, '1000');
  });

  it.each([
    ['an unknown coin', { Id: 404 }, WalletStatus.COIN_NOT_FOUND, '币种不存在'],
    ['a coin closed for transfers', { Id: 5 }, WalletStatus.TRANSFER_CLOSED, '该币种暂不支持转账'],
    ['an empty amount', { Money: '' }, WalletStatus.AMOUNT_INVALID, '请输入正确的转账金额'],
    ['zero', { Money: 0 }, WalletStatus.AMOUNT_INVALID, '请输入正确的转账金额'],
    ['a negative amount', { Money: '-5' }, WalletStatus.AMOUNT_INVALID, '请输入正确的转账金额'],
    ['NaN', { Money: 'NaN' }, WalletStatus.AMOUNT_INVALID, '请输入正确的转账金额'],
    ['too many decimals', { Id: 12, Money: '20.00001' }, WalletStatus.AMOUNT_INVALID, '金额最多保留4位小数'],
    ['QNV below its minimum', { Id: 12, Money: '19.99' }, WalletStatus.BELOW_MIN_TRANSFER, '转账金额不能小于20'],
    ['an empty account', { Mobile: '  ' }, WalletStatus.RECEIVER_NOT_FOUND, '请输入收款账户'],
    ['an account nobody has', { Mobile: '19999999999' }, WalletStatus.RECEIVER_NOT_FOUND, '收款账户不存在'],
    ['an account that is an SQL fragment', { Mobile: "' OR '1'='1" }, WalletStatus.RECEIVER_NOT_FOUND, '收款账户不存在'],
    ['a wildcard account', { Mobile: '%' }, WalletStatus.RECEIVER_NOT_FOUND, '收款账户不存在'],
    ['more than the balance', { Money: '1000.000001' }, WalletStatus.INSUFFICIENT_BALANCE, '余额不足'],
    ['an amount that is just its minimum fee', { Money: '0.5' }, WalletStatus.AMOUNT_NOT_ABOVE_FEE, '转账金额须大于手续费0.5'],
    ['an amount below its minimum fee', { Money: '0.1' }, WalletStatus.AMOUNT_NOT_ABOVE_FEE, '转账金额须大于手续费0.5'],
    ['a blank fund password', { PayPassword: '' }, Status.INVALID_FIELD, '请输入资金密码'],
  ])('refuses %s', async (_what, body, status, message) => {
    // The table is built while tests are collected, before beforeAll has made the receiver, so its
    // number can only be filled in here. Rows that test the account carry their own Mobile, which
    // replaces it.
    const r = await trans(sender, { Mobile: receiver.phone, ...body });
    expect(r).toEqual({ status, message, data: null });
    // Sender and receiver are shared by the rows, so one refusal that moved money would also break
    // the rows after it. The check needs the untouched 1000, which is why these rows stand before
    // the test that makes this sender pay.
    expect([await balanceOf(sender, 1), await balanceOf(sender, 12), await balanceOf(receiver, 1)]).toEqual(['1000', '1000', '0']);
  });

  it('refuses a transfer to oneself, by number and by e-mail', async () => {
    // The stored address is lower case and the one typed below is not, so the refusal also shows
    // that the account is looked up without regard to case before it is compared with the sender.
    const m = await member(t, { email: 'self@example.com' });
    await fund(t, m.id, 1, '100');
    expect(await trans(m, { Money: '10', Mobile: 'SELF@example.com' })).toMatchObject({ status: WalletStatus.TRANSFER_TO_SELF, message: '不能给自己转账' });
    expect(await trans(sender, { Money: '10', Mobile: sender.phone })).toMatchObject({ status: WalletStatus.TRANSFER_TO_SELF });
  });

  it('answers a frozen receiver as a missing one', async () => {
    const frozen = await member(t);
    // The status is written straight through the repository, stamped with the app's test clock,
    // because only the resulting state matters here and not the way a member gets frozen.
    await setMemberStatus(t.deps.db, frozen.id, 'frozen', t.clock.now());
    expect(await trans(sender, { Money: '10', Mobile: frozen.phone })).toEqual({ status: WalletStatus.RECEIVER_NOT_FOUND, message: '收款账户不存在', data: null });
  });

  it('answers a closed receiver as a missing one, and sends to the open holder of a number a closed one also held', async () => {
    const closed = await member(t);
    const closedByEmail = await member(t, { email: 'closed.receiver@example.com' });
    for (const m of [closed, closedByEmail]) await setMemberStatus(t.deps.db, m.id, 'closed', t.clock.now());
    for (const Mobile of [closed.phone!, closedByEmail.email!]) {
      expect(await trans(sender, { Money: '10', Mobile })).toEqual({ status: WalletStatus.RECEIVER_NOT_FOUND, message: '收款账户不存在', data: null });
    }
    // The same number under another dialling code, held by an open account.
    const open = await createMember(t, { phone: closed.phone, area: '0852' });
    // This is the first transfer that really takes money from the shared sender: 10 USDT leave,
    // 0.5 is the fee and 9.5 arrive. Without the area code the number matches both accounts, and
    // the closed one must not block the open one.
    expect(await trans(sender, { Money: '10', Mobile: closed.phone })).toMatchObject({ status: Status.OK });
    // createMember returns no token, so one is obtained by signing in. The empty payPassword only
    // completes the type, since balanceOf reads nothing but the token.
    expect(await balanceOf({ ...open, token: await signIn(t, open.id), payPassword: '' }, 1)).not.toBe('0');
  });

  it('tells nothing about the receiver before the fund password is right', async () => {
    const m = await member(t);
    await fund(t, m.id, 1, '100');
    const frozen = await member(t);
    await setMemberStatus(t.deps.db, frozen.id, 'frozen', t.clock.now());
    const answers = [];
    // The four accounts are a valid receiver, a frozen one, a number nobody has and the sender
    // itself. With the right password they would end differently; with a wrong one the answers
    // must match, or the endpoint would tell which accounts exist.
    for (const Mobile of [receiver.phone, frozen.phone, '19999999998', m.phone]) {
      const r = await trans(m, { Money: '10', Mobile, PayPassword: 'not-it' });
      // The message ends in the number of tries left, which changes as one member keeps failing,
      // so the digits are masked before comparing. Each account added to the list costs this
      // member one more wrong try.
      answers.push([r.status, r.message.replace(/\d+次$/, 'n次')]);
    }
    // Comparing sets demands that all answers collapse into this single one; one deviating status
    // or message would add a second element.
    expect(new Set(answers.map((a) => a.join(' ')))).toEqual(new Set([`${Status.WRONG_FUND_PASSWORD} 资金密码错误，还可尝试n次`]));
  });

  it('answers a wrong fund password with 40014 and moves nothing', async () => {
    const m = await member(t);
    await fund(t, m.id, 1, '100');
    // The trailing space shows that the fund password is compared as typed, without trimming,
    // unlike the account name. The member is new, so this is the first wrong try and 4 remain.
    const r = await trans(m, { Money: '10', Mobile: receiver.phone, PayPassword: `${m.payPassword} ` });
    expect(r).toEqual({ status: Status.WRONG_FUND_PASSWORD, message: '资金密码错误，还可尝试4次', data: null });
    expect(await balanceOf(m, 1)).toBe('100');
  });
});

describe('a transfer', () => {
  it('takes the amount typed from the sender, the fee out of it for the platform, and gives the rest to the receiver', async () => {
    const a = await member(t);
    const b = await member(t, { email: 'Bob.Receiver@Example.com' });
    await fund(t, a.id, 1, '1000');
    // Earlier tests have already paid USDT fees to the platform, so the starting balance is kept
    // and only the difference is checked below.
    const fees = await platformBalance(t.deps.db, 'fees', 1);
    // 100 × 0.1 % = 0.1, raised to the minimum fee 0.5; 800 × 0.1 % = 0.8.
    expect(await trans(a, { Money: '100', Mobile: b.email })).toMatchObject({ status: Status.OK, message: '转账成功', data: { Money: '100', Fee: '0.5', Received: '99.5' } });
    // Also covers an amount sent as a number, and an e-mail with spaces around it and in other
    // case than the one registered.
    expect(await trans(a, { Money: 800, Mobile: ' bob.receiver@example.com ' })).toMatchObject({ status: Status.OK, data: { Money: '800', Fee: '0.8', Received: '799.2' } });
    // 1000 − 100 − 800 leaves 100 with the sender, and 99.5 + 799.2 makes 898.7 for the receiver.
    // With fees of 0.5 + 0.8 = 1.3 the three sides add up to the 1000 funded.
    expect(await balanceOf(a, 1)).toBe('100');
    expect(await balanceOf(b, 1)).toBe('898.7');
    expect(formatAmount((await platformBalance(t.deps.db, 'fees', 1)).minus(fees))).toBe('1.3');
    // The whole balance goes ("全部转出"); one unit more does not.
    expect((await trans(a, { Money: '100.000001', Mobile: b.email })).status).toBe(WalletStatus.INSUFFICIENT_BALANCE);
    expect(await trans(a, { Money: '100', Mobile: b.email })).toMatchObject({ status: Status.OK, data: { Received: '99.5' } });
    expect([await balanceOf(a, 1), await balanceOf(b, 1)]).toEqual(['0', '998.2']);
    // What each side's record shows: the sender's what left the wallet with the fee on it, the
    // receiver's what arrived.
    const sent = await call<TransferLogPage>(t, 'GET', '/transLogs', { token: a.token, query: { page: 1, count: 1 } });
    // The three nested data fields are the answer's envelope, the page with its totals, and the
    // list inside it. With count 1 only the newest record comes back, here the final transfer of
    // 100.
    expect(sent.data.data.data[0]).toMatchObject({ money: '100', fee: '0.5', type: 1 });
    const got = await call<TransferLogPage>(t, 'GET', '/transLogs', { token: b.token, query: { page: 1, count: 1 } });
    expect(got.data.data.data[0]).toMatchObject({ money: '99.5', fee: '0', type: 2 });
  });

  it('sends QNV from 20 up, by the bound mobile number', async () => {
    const a = await member(t);
    const b = await member(t);
    await fund(t, a.id, 12, '100');
    // Exactly the minimum is accepted, where 19.99 was refused above. The coin id goes as a
    // string, and 1 % of 20 gives the fee of 0.2.
    expect(await trans(a, { Id: '12', Money: '20', Mobile: b.phone })).toMatchObject({ status: Status.OK, data: { Fee: '0.2', Received: '19.8' } });
    expect([await balanceOf(a, 12), await balanceOf(b, 12)]).toEqual(['80', '19.8']);
  });
});

describe('GET /transLogs', () => {
  let a: WalletMember;
  let b: WalletMember;
  let c: WalletMember;

  beforeAll(async () => {
    // The numbers are fixed so that the keyword '0002' finds one counterparty only, and the third
    // member's address holds both LIKE wildcards, `_` and `%`, for the literal matching tests.
    a = await member(t, { phone: '13700000001' });
    b = await member(t, { phone: '13700000002' });
    c = await member(t, { email: 'carol_50%@example.com' });
    await fund(t, a.id, 1, '10000');
    await fund(t, a.id, 12, '10000');
    await fund(t, b.id, 1, '10000');
    // What arrives (the fee comes out of the amount typed). January: a → b 100 USDT; a → b 39.6 QNV
    // at 0.25. February: QNV goes to 0.5; b → a 30 USDT; a → c 59.4 QNV at 0.5; a → c 33.5 USDT.
    t.clock.set(new Date(2025, 0, 10, 12).getTime());
    // The typed amounts are chosen for round arrivals: 0.1 % of 100.5 is below the minimum fee, so
    // 0.5 is taken and 100 arrives. For QNV, 1 % of 40 is 0.4, which leaves 39.6.
    expect((await trans(a, { Money: '100.5', Mobile: b.phone, Remark: '房租' })).status).toBe(Status.OK);
    expect((await trans(a, { Id: 12, Money: '40', Mobile: b.phone })).status).toBe(Status.OK);
    t.clock.set(new Date(2025, 1, 3, 9).getTime());
    // The price has to change between the two QNV transfers. Totals that used the current price
    // for both would count the first as 40 × 0.5 = 20 instead of 10 and give 184.5 instead of
    // 174.5.
    await t.deps.db.updateTable('coins').set({ usdt_price: '0.5' }).where('id', '=', 12).execute();
    expect((await trans(b, { Money: '30.5', Mobile: a.phone })).status).toBe(Status.OK);
    expect((await trans(a, { Id: 12, Money: '60', Mobile: c.email })).status).toBe(Status.OK);
    expect((await trans(a, { Money: '34', Mobile: c.email })).status).toBe(Status.OK);
  });

  const logs = async (m: WalletMember, query: Record<string, string | number>) => {
    const r = await call<TransferLogPage>(t, 'GET', '/transLogs', { token: m.token, query: { page: 1, count: 30, ...query } });
    // The server's message is passed as the assertion text, so a refused query shows its reason
    // instead of failing later on missing data.
    expect(r.status, r.message).toBe(Status.OK);
    return r.data;
  };
  const summary = (p: TransferLogPage) => p.data.data.map((r) => `${r.type_name} ${r.mobile} ${r.money} ${r.coin_name}`);

  it('lists both sides of every transfer, the newest first, with the USDT totals at each transfer’s price', async () => {
    const p = await logs(a, { keyword: '' });
    expect(summary(p)).toEqual([
      '转账转出 carol_50%@example.com 34 USDT',
      '转账转出 carol_50%@example.com 60 QNV',
      '转账转入 13700000002 30 USDT',
      '转账转出 13700000002 40 QNV',
      '转账转出 13700000002 100.5 USDT',
    ]);
    // Sent, what left the wallet: 100.5 + 40 × 0.25 + 60 × 0.5 + 34 = 174.5; received: 30.
    expect([p.in, p.out]).toEqual(['30', '174.5']);
    // Index 4 is the oldest record, the 100.5 USDT from January. The clock was set to noon in the
    // test process's own time zone and the record shows 20:00, so running the tests in another
    // zone may shift the expected text.
    expect(p.data.data[4]).toMatchObject({ remark: '房租', fee: '0.5', logo: '/static/coin/1.png', date: '2025-01-10 20:00:00', type: 1 });
    const received = await logs(b, {});
    expect(summary(received)).toEqual(['转账转出 13700000001 30.5 USDT', '转账转入 13700000001 39.6 QNV', '转账转入 13700000001 100 USDT']);
    expect(received.data.data[2]).toMatchObject({ fee: '0', remark: '房租' });
    // The receiver's total counts what arrived: 100 + 39.6 × 0.25 = 109.9. The sender's total
    // counts the amount typed, fee included.
    expect([received.in, received.out]).toEqual(['109.9', '30.5']);
  });

  // The totals follow a month, a coin or a direction; a keyword or an amount range narrows the list
  // only, and the totals stay the member's.
  it.each([
    ['a keyword in the account', { keyword: '0002' }, ['转账转入 13700000002 30 USDT', '转账转出 13700000002 40 QNV', '转账转出 13700000002 100.5 USDT'], '30', '174.5'],
    ['a keyword with a LIKE wildcard taken literally', { keyword: '50%' }, ['转账转出 carol_50%@example.com 34 USDT', '转账转出 carol_50%@example.com 60 QNV'], '30', '174.5'],
    ['a keyword that matches nothing literally', { keyword: '_%' }, [], '30', '174.5'],
    ['a keyword that is the amount the sender sees', { keyword: '34.00' }, ['转账转出 carol_50%@example.com 34 USDT'], '30', '174.5'],
    ['a keyword that is only the amount that arrived', { keyword: '33.5' }, [], '30', '174.5'],
    ['a month', { time: '2025-01' }, ['转账转出 13700000002 40 QNV', '转账转出 13700000002 100.5 USDT'], '0', '110.5'],
    ['a month without its leading zero', { time: '2025-2' }, ['转账转出 carol_50%@example.com 34 USDT', '转账转出 carol_50%@example.com 60 QNV', '转账转入 13700000002 30 USDT'], '30', '64'],
    ['received only', { type: 2 }, ['转账转入 13700000002 30 USDT'], '30', '0'],
    ['sent only', { type: 1 }, ['转账转出 carol_50%@example.com 34 USDT', '转账转出 carol_50%@example.com 60 QNV', '转账转出 13700000002 40 QNV', '转账转出 13700000002 100.5 USDT'], '0', '174.5'],
    ['every direction', { type: 0 }, 5, '30', '174.5'],
    ['an amount range', { min: '33.5', max: '60' }, ['转账转出 carol_50%@example.com 34 USDT', '转账转出 carol_50%@example.com 60 QNV', '转账转出 13700000002 40 QNV'], '30', '174.5'],
    ['a lower bound only', { min: '60', max: '' }, ['转账转出 carol_50%@example.com 60 QNV', '转账转出 13700000002 100.5 USDT'], '30', '174.5'],
    ['an upper bound only (numeric, not text, order)', { min: '', max: '100.5' }, 5, '30', '174.5'],
    ['a range that holds nothing', { min: '61', max: '99' }, [], '30', '174.5'],
    ['a coin', { coin: 12 }, ['转账转出 carol_50%@example.com 60 QNV', '转账转出 13700000002 40 QNV'], '0', '40'],
    ['all coins', { coin: 0 }, 5, '30', '174.5'],
  ])('narrows by %s', async (_what, query, expected, inTotal, outTotal) => {
    // Keywords and bounds apply to the amount this member sees, in the coin's own unit: 40 QNV
    // lies within 33.5 to 60 though it was worth 10 USDT. January alone sums to 100.5 + 10 =
    // 110.5, and coin 12 to 10 + 30 = 40. Taken as a pattern, '_%' would match every account;
    // literally it matches none.
    const p = await logs(a, query);
    // A number stands for rows that must return the complete list of 5, whose content and order
    // the test above already fixes.
    if (typeof expected === 'number') expect(p.data.data).toHaveLength(expected);
    else expect(summary(p)).toEqual(expected);
    expect([p.in, p.out]).toEqual([inTotal, outTotal]);
  });

  it('pages the list while the totals cover every page', async () => {
    // Five records at two a page give pages of 2, 2 and 1, so page 3 holds only the oldest. Its
    // totals must still equal those of the unpaged list.
    const first = await logs(a, { count: 2, page: 1 });
    const third = await logs(a, { count: 2, page: 3 });
    expect(first.data.data.map((r) => r.money)).toEqual(['34', '60']);
    expect(third.data.data.map((r) => r.money)).toEqual(['100.5']);
    expect([third.in, third.out]).toEqual(['30', '174.5']);
  });

  it.each([
    [{ time: '2025-13' }],
    [{ time: 'March' }],
    [{ min: 'abc' }],
    [{ max: '-1' }],
    [{ type: 3 }],
    [{ coin: '1; DROP TABLE coins' }],
  ])('refuses the malformed filter %j', async (query) => {
    // Calls the endpoint directly because `logs` insists on an OK answer.
    const r = await call(t, 'GET', '/transLogs', { token: a.token, query });
    expect(r.status).toBe(Status.INVALID_FIELD);
  });
});

describe('amount ranges of the records', () => {
  // 19 significant digits: both amounts are the same floating-point number.
  const lower = '1234567890.12345678';
  // At this size neighbouring doubles lie about 0.00000024 apart, while the two amounts differ by
  // 0.00000001. A filter that passed through a JavaScript number would return both rows where one
  // is expected.
  const upper = '1234567890.12345679';
  let x: WalletMember;
  beforeAll(async () => {
    await addCoin(t, 7, { name: 'FINE', price: '1', decimals: 8 });
    x = await member(t);
    const y = await member(t);
    await fund(t, x.id, 7, '10000000000');
    // The transfers run one after the other, the smaller first, so the list, newest first, shows
    // the larger on top as the 'both' row expects.
    for (const Money of [lower, upper]) expect((await trans(x, { Id: 7, Money, Mobile: y.phone })).status).toBe(Status.OK);
  });

  it.each([
    ['from the larger', { min: upper }, [upper]],
    ['up to the smaller', { max: lower }, [lower]],
    ['exactly one amount', { min: lower, max: lower }, [lower]],
    ['both', { min: lower, max: upper }, [upper, lower]],
    ['just above both', { min: '1234567890.123456791' }, []],
  ])('compare exactly, not as floating point: %s', async (_what, query, expected) => {
    // A bound may have more decimals than the coin: the last row uses nine against the coin's
    // eight and must be compared as given, neither refused nor rounded down to the larger amount.
    const r = await call<TransferLogPage>(t, 'GET', '/transLogs', { token: x.token, query: { page: 1, count: 30, coin: 7, ...query } });
    expect(r.status, r.message).toBe(Status.OK);
    expect(r.data.data.data.map((row) => row.money)).toEqual(expected);
  });
});

// Stands last on purpose: tests run in the order written, so the check sees every transfer made
// above in the shared database.
it('leaves the ledger consistent', async () => {
  expect(await ledgerOk(t)).toMatchObject({ ok: true });
});
