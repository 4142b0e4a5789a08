import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExchangeStatus, Status, WalletStatus, type ExchangePair, type ExchangeQuote, type ExchangeRecord } from '@quenvo/contract';
import { exchangeFee, exchangeReceive } from '../../../app/src/pages/exchange/figures.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { checkPaging } from '../paging.ts';
import { addCoin, fund, ledgerOk } from '../wallet/builders.ts';
import { balanceOf, exchangeMember, platformOf, setPair, type ExchangeMember } from './builders.ts';

// The pair list, the quotes, the exchange with every refusal, the charge against the page's
// figures, and the records, through HTTP.

let t: TestApp;
let alice: ExchangeMember;

const USDT = 1;
const BTC = 2;
const QNV = 12;
const ETH = 3;
const CNYX = 4;

beforeAll(async () => {
  t = await buildTestApp({ config: { fundPasswordMaxFailures: 3 } });
  await addCoin(t, USDT, { name: 'USDT', price: '1', decimals: 6 });
  await addCoin(t, BTC, { name: 'BTC', price: '40000', decimals: 8 });
  await addCoin(t, QNV, { name: 'QNV', price: '0.5', decimals: 4 });
  await addCoin(t, ETH, { name: 'ETH', price: '2000', decimals: 8, enabled: false });
  await addCoin(t, CNYX, { name: 'CNYX', price: '0.14', decimals: 2 });
  await setPair(t, 'USDT', 'QNV', { rate: '0.5', feeScale: '0.003', minFee: '1', minMoney: '0.1', maxMoney: '100000', open: true, sort: 1 });
  await setPair(t, 'USDT', 'BTC', { mode: 'derived', spread: '0.01', feeScale: '0.001', minFee: '0', open: true, sort: 2 });
  await setPair(t, 'QNV', 'USDT', { mode: 'derived', spread: '0', feeScale: '0.002', minFee: '0.5', open: true, sort: 0 });
  await setPair(t, 'BTC', 'USDT', { rate: '39000', open: false });
  await setPair(t, 'USDT', 'ETH', { rate: '0.0005', open: false });
  alice = await exchangeMember(t);
  await fund(t, alice.id, USDT, '5000');
  await fund(t, alice.id, QNV, '12.5');
});
afterAll(() => t.close());

describe('GET /coin-exchange-list', () => {
  it('lists the open pairs in the operators\' order with the member\'s balance of the from-coin', async () => {
    const r = await call<ExchangePair[]>(t, 'GET', '/coin-exchange-list', { token: alice.token, query: { page: 1, count: 30 } });
    expect(r.status).toBe(Status.OK);
    expect(r.data).toEqual([
      { FromCoinId: QNV, FromCoinName: 'QNV', FromCoinLogo: '/static/coin/12.png', Balance: '12.5', ProcessFeeScale: '0.002', MinProcessFee: '0.5', MinMoney: '0', MaxMoney: '0', ToCoinId: USDT, ToCoinName: 'USDT', Rate: '0.5' },
      { FromCoinId: USDT, FromCoinName: 'USDT', FromCoinLogo: '/static/coin/1.png', Balance: '5000', ProcessFeeScale: '0.003', MinProcessFee: '1', MinMoney: '0.1', MaxMoney: '100000', ToCoinId: QNV, ToCoinName: 'QNV', Rate: '0.5' },
      // 1 / 40000 less 1 %, cut to 8 decimals.
      { FromCoinId: USDT, FromCoinName: 'USDT', FromCoinLogo: '/static/coin/1.png', Balance: '5000', ProcessFeeScale: '0.001', MinProcessFee: '0', MinMoney: '0', MaxMoney: '0', ToCoinId: BTC, ToCoinName: 'BTC', Rate: '0.00002475' },
    ]);
  });

  it('pages, and refuses without a session', async () => {
    const second = await call<ExchangePair[]>(t, 'GET', '/coin-exchange-list', { token: alice.token, query: { page: 2, count: 2 } });
    expect(second.data.map((p) => p.ToCoinId)).toEqual([BTC]);
    expect((await call(t, 'GET', '/coin-exchange-list')).status).toBe(Status.NOT_SIGNED_IN);
    expect((await call(t, 'GET', '/coin-exchange-list', { token: alice.token, query: { count: 'x' } })).status).toBe(Status.INVALID_FIELD);
  });
});

describe('GET /get.coin.exchange', () => {
  it('quotes the coins a from-coin reaches, each with the member\'s balance of that coin', async () => {
    const r = await call<ExchangeQuote[]>(t, 'GET', '/get.coin.exchange', { token: alice.token, query: { from: USDT } });
    expect(r.status).toBe(Status.OK);
    expect(r.data).toEqual([
      { CoinId: QNV, CoinName: 'QNV', CoinLogo: '/static/coin/12.png', Rate: '0.5', ProcessFeeScale: '0.003', MinProcessFee: '1', MinMoney: '0.1', MaxMoney: '100000', Balance: '12.5' },
      { CoinId: BTC, CoinName: 'BTC', CoinLogo: '/static/coin/2.png', Rate: '0.00002475', ProcessFeeScale: '0.001', MinProcessFee: '0', MinMoney: '0', MaxMoney: '0', Balance: '0' },
    ]);
    // A coin with no open pair out of it (BTC→USDT is closed) reaches nothing.
    expect((await call<ExchangeQuote[]>(t, 'GET', '/get.coin.exchange', { token: alice.token, query: { from: BTC } })).data).toEqual([]);
  });

  it.each([
    ['a coin some open pair leads to', { to: QNV }, Status.OK],
    ['a coin only a closed pair leads to', { to: ETH }, ExchangeStatus.PAIR_NOT_FOUND],
    ['an unknown coin', { to: 999 }, ExchangeStatus.PAIR_NOT_FOUND],
    ['neither side', {}, ExchangeStatus.QUOTE_DIRECTION],
    ['both sides', { from: USDT, to: QNV }, ExchangeStatus.QUOTE_DIRECTION],
    ['a coin that is no number', { from: 'abc' }, Status.INVALID_FIELD],
  ])('answers the quote for %s with status %s', async (_name, query, status) => {
    const r = await call(t, 'GET', '/get.coin.exchange', { token: alice.token, query: query as Record<string, string | number> });
    expect(r.status).toBe(status);
    if (status !== Status.OK) expect(r.message).not.toBe('');
  });
});

describe('POST /coin-exchange-pay', () => {
  const pay = (m: ExchangeMember, body: Record<string, unknown>) =>
    call<{ Id: number; FromCoinMoney: string; ToCoinMoney: string; ProcessFee: string; Rate: string }>(t, 'POST', '/coin-exchange-pay', {
      token: m.token,
      body: { PayPassword: m.payPassword, ...body },
    });

  it('exchanges at the figures the page shows, as one entry through the exchange and fee accounts', async () => {
    const bob = await exchangeMember(t);
    await fund(t, bob.id, USDT, '150');
    const r = await pay(bob, { from: USDT, to: QNV, Money: '100', ToMoney: '49.5000' });
    expect(r).toMatchObject({ status: Status.OK, message: '兑换成功' });
    expect(r.data).toMatchObject({ FromCoinMoney: '100', ProcessFee: '1', ToCoinMoney: '49.5', Rate: '0.5' });
    expect([await balanceOf(t, bob.id, USDT), await balanceOf(t, bob.id, QNV)]).toEqual(['50', '49.5']);

    const records = await call<ExchangeRecord[]>(t, 'GET', '/coin-exchange-record-list', { token: bob.token, query: { page: 1, count: 10 } });
    expect(records.data).toEqual([
      expect.objectContaining({ FromCoinId: USDT, FromCoinName: 'USDT', FromCoinMoney: '100', ToCoinId: QNV, ToCoinName: 'QNV', ToCoinMoney: '49.5', ProcessFee: '1', Rate: '0.5' }),
    ]);
    expect(records.data[0]!.CreateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await ledgerOk(t)).ok).toBe(true);
  });

  it.each([
    ['no fund password', { payPassword: null }, { from: USDT, to: QNV, Money: '10' }, WalletStatus.NO_FUND_PASSWORD],
    ['no verification', { authStatus: 0 }, { from: USDT, to: QNV, Money: '10' }, ExchangeStatus.NOT_VERIFIED],
    ['a rejected verification', { authStatus: 1 }, { from: USDT, to: QNV, Money: '10' }, ExchangeStatus.NOT_VERIFIED],
    ['the same coin on both sides', {}, { from: USDT, to: '1', Money: '10' }, ExchangeStatus.SAME_COIN],
    ['an unknown pair', {}, { from: QNV, to: BTC, Money: '10' }, ExchangeStatus.PAIR_NOT_FOUND],
    ['a pair into a hidden coin', {}, { from: USDT, to: ETH, Money: '10' }, ExchangeStatus.PAIR_NOT_FOUND],
    ['a closed pair', {}, { from: BTC, to: USDT, Money: '0.001' }, ExchangeStatus.PAIR_CLOSED],
    ['an amount that is no number', {}, { from: USDT, to: QNV, Money: 'abc' }, ExchangeStatus.AMOUNT_INVALID],
    ['an amount of 0', {}, { from: USDT, to: QNV, Money: '0' }, ExchangeStatus.AMOUNT_INVALID],
    ['a negative amount', {}, { from: USDT, to: QNV, Money: '-5' }, ExchangeStatus.AMOUNT_INVALID],
    ['an amount with a comma', {}, { from: USDT, to: QNV, Money: '1,5' }, ExchangeStatus.AMOUNT_INVALID],
    // A long text must not be read as a shorter number (10.000…01 as 10) on its way in.
    ['an over-long amount', {}, { from: USDT, to: QNV, Money: `10.${'0'.repeat(60)}1` }, ExchangeStatus.AMOUNT_INVALID],
    ['an amount beyond the coin\'s precision', {}, { from: USDT, to: QNV, Money: '10.0000001' }, ExchangeStatus.AMOUNT_INVALID],
    ['an amount below the lowest', {}, { from: USDT, to: QNV, Money: '0.05' }, ExchangeStatus.BELOW_MIN_MONEY],
    ['an amount above the highest', {}, { from: USDT, to: QNV, Money: '100000.5' }, ExchangeStatus.ABOVE_MAX_MONEY],
    ['an amount above the balance', {}, { from: USDT, to: QNV, Money: '5000.000001' }, ExchangeStatus.INSUFFICIENT_BALANCE],
    ['a fee larger than the amount', {}, { from: USDT, to: QNV, Money: '0.5' }, ExchangeStatus.NOTHING_TO_RECEIVE],
    ['a fee equal to the amount', {}, { from: USDT, to: QNV, Money: '1' }, ExchangeStatus.NOTHING_TO_RECEIVE],
    ['a page that showed more than the pair gives now', {}, { from: USDT, to: QNV, Money: '100', ToMoney: '49.5001' }, ExchangeStatus.QUOTE_CHANGED],
    ['a shown amount that is no number', {}, { from: USDT, to: QNV, Money: '100', ToMoney: 'x' }, Status.INVALID_FIELD],
    ['a wrong fund password', {}, { from: USDT, to: QNV, Money: '10', PayPassword: 'wrong1' }, Status.WRONG_FUND_PASSWORD],
  ] as const)('refuses %s, moving nothing', async (_name, who, body, status) => {
    const m = await exchangeMember(t, who as { authStatus?: number; payPassword?: string | null });
    await fund(t, m.id, USDT, '5000');
    const r = await pay(m, body);
    expect(r.status).toBe(status);
    expect(r.message).not.toBe('');
    expect([await balanceOf(t, m.id, USDT), await balanceOf(t, m.id, QNV)]).toEqual(['5000', '0']);
    expect((await call<ExchangeRecord[]>(t, 'GET', '/coin-exchange-record-list', { token: m.token })).data).toEqual([]);
  });

  it('locks fund-password use after repeated wrong tries, across the wallet', async () => {
    const m = await exchangeMember(t);
    await fund(t, m.id, USDT, '100');
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await pay(m, { from: USDT, to: QNV, Money: '10', PayPassword: 'nope00' })).status);
    expect(statuses).toEqual([Status.WRONG_FUND_PASSWORD, Status.WRONG_FUND_PASSWORD, WalletStatus.FUND_PASSWORD_LOCKED, WalletStatus.FUND_PASSWORD_LOCKED]);
    // The right password does not open the lock either.
    expect((await pay(m, { from: USDT, to: QNV, Money: '10' })).status).toBe(WalletStatus.FUND_PASSWORD_LOCKED);
    t.clock.advance(31 * 60_000);
    expect((await pay(m, { from: USDT, to: QNV, Money: '10' })).status).toBe(Status.OK);
  });

  it('charges on the pair as it stands, and refuses when that gives less than the page showed', async () => {
    const m = await exchangeMember(t);
    await fund(t, m.id, QNV, '100');
    // QNV→USDT follows QNV's price of 0.5: 100 QNV less the 0.5 fee gives 49.75 USDT.
    const shown = exchangeReceive('100', { Rate: '0.5', ProcessFeeScale: '0.002', MinProcessFee: '0.5' });
    expect(shown).toBe('49.7500');
    await t.deps.db.updateTable('coins').set({ usdt_price: '0.4' }).where('id', '=', QNV).execute();
    try {
      expect((await pay(m, { from: QNV, to: USDT, Money: '100', ToMoney: shown })).status).toBe(ExchangeStatus.QUOTE_CHANGED);
      // Without the figure the page showed, the exchange is made at the new price.
      const r = await pay(m, { from: QNV, to: USDT, Money: '50' });
      expect(r.data).toMatchObject({ ProcessFee: '0.5', Rate: '0.4', ToCoinMoney: '19.8' });
    } finally {
      await t.deps.db.updateTable('coins').set({ usdt_price: '0.5' }).where('id', '=', QNV).execute();
    }
  });

  it('keeps the records per member, the newest first, in pages', async () => {
    const m = await exchangeMember(t);
    await fund(t, m.id, USDT, '1000');
    for (const money of ['10', '20', '30']) expect((await pay(m, { from: USDT, to: QNV, Money: money })).status).toBe(Status.OK);
    const first = await call<ExchangeRecord[]>(t, 'GET', '/coin-exchange-record-list', { token: m.token, query: { page: 1, count: 2 } });
    const second = await call<ExchangeRecord[]>(t, 'GET', '/coin-exchange-record-list', { token: m.token, query: { page: 2, count: 2 } });
    expect([...first.data, ...second.data].map((r) => r.FromCoinMoney)).toEqual(['30', '20', '10']);
    expect(first.data.map((r) => [r.ProcessFee, r.ToCoinMoney])).toEqual([['1', '14.5'], ['1', '9.5']]);
  });

  it('pages the records across page boundaries while the member and others exchange between requests', async () => {
    const m = await exchangeMember(t);
    const other = await exchangeMember(t);
    await fund(t, m.id, USDT, '10000');
    await fund(t, other.id, USDT, '10000');
    const mine: string[] = [];
    let n = 10;
    const addOne = async () => {
      n += 1;
      expect((await pay(other, { from: USDT, to: QNV, Money: String(n + 500) })).status).toBe(Status.OK);
      expect((await pay(m, { from: USDT, to: QNV, Money: String(n) })).status).toBe(Status.OK);
      mine.unshift(String(n));
    };
    for (let i = 0; i < 7; i++) await addOne();
    const records = async (page: number, count: number) =>
      (await call<ExchangeRecord[]>(t, 'GET', '/coin-exchange-record-list', { token: m.token, query: { page, count } })).data.map((r) => r.FromCoinMoney);
    await checkPaging({ page: records, expected: () => mine }, [2, 3], addOne, t);
  });
});

describe('the charge equals the page\'s figures', () => {
  // Each case is a pair set as operators set it and one exchange over HTTP; the fee and the amount
  // received are compared with what the page works out from the same quote.
  const cases = [
    { amount: '100', feeScale: '0.003', minFee: '1', rate: '0.5' },
    { amount: '1000', feeScale: '0.003', minFee: '1', rate: '0.5' },
    { amount: '333.333333', feeScale: '0.003', minFee: '0.5', rate: '7.1234' },
    { amount: '123.45678', feeScale: '0.0035', minFee: '0', rate: '0.0352' },
    { amount: '2.5', feeScale: '0.1', minFee: '0', rate: '3' },
    { amount: '0.000001', feeScale: '0', minFee: '0', rate: '12345.6789' },
    { amount: '98765.4321', feeScale: '0.0015', minFee: '2', rate: '0.00001234' },
  ];

  it.each(cases)('$amount at rate $rate, fee $feeScale (lowest $minFee)', async (c) => {
    await setPair(t, 'USDT', 'BTC', { rate: c.rate, feeScale: c.feeScale, minFee: c.minFee, open: true });
    const m = await exchangeMember(t);
    await fund(t, m.id, USDT, c.amount);
    const quote = (await call<ExchangeQuote[]>(t, 'GET', '/get.coin.exchange', { token: m.token, query: { from: USDT } })).data.find((q) => q.CoinId === BTC)!;
    const shownFee = exchangeFee(c.amount, quote);
    const shownReceive = exchangeReceive(c.amount, quote);
    const r = await call<{ ToCoinMoney: string; ProcessFee: string }>(t, 'POST', '/coin-exchange-pay', {
      token: m.token,
      body: { from: USDT, to: BTC, Money: c.amount, PayPassword: m.payPassword, ToMoney: shownReceive },
    });
    expect(r.status).toBe(Status.OK);
    expect(Number(r.data.ProcessFee)).toBe(Number(shownFee));
    // BTC keeps 8 decimals: what is received, cut to the page's 4, is what the page showed.
    const [whole, frac = ''] = r.data.ToCoinMoney.split('.');
    expect(`${whole}.${frac.padEnd(8, '0').slice(0, 4)}`).toBe(shownReceive);
    expect(await balanceOf(t, m.id, BTC)).toBe(r.data.ToCoinMoney);
    expect(await balanceOf(t, m.id, USDT)).toBe('0');
  });

  it('keeps every invariant of the ledger after all of it', async () => {
    const report = await ledgerOk(t);
    expect(report, JSON.stringify(report)).toMatchObject({ ok: true });
    // What the exchange account took in USDT is the amounts less their fees; the fee account kept the fees.
    expect(Number(await platformOf(t, 'exchange', USDT))).toBeGreaterThan(0);
    expect(Number(await platformOf(t, 'exchange', BTC))).toBeLessThan(0);
  });
});
