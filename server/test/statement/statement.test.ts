/*
 * Runs the member statement and its CSV export against one test app, whose ledger `beforeAll`
 * fills with a fixed sequence of movements for Alice and a few for Bob. The tests walk the pages
 * and compare them with postings read straight from the database, with the coin page's balance, or
 * with figures that follow from the fees set up. App, clock and wallets are shared, so a test that
 * needs fresh movements or an empty wallet makes a member of its own. The last test clears the
 * stored balances and times and relies on the migration to restore them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, StatementKind, StatementStatus, type CoinBalance, type MemberStatementData, type StatementLine } from '@quenvo/contract';
import { Dec, ZERO, formatAmount, fromStored } from '../../src/money/decimal.ts';
import { movement } from '../../src/money/movement.ts';
import { PlatformAccount, WALLET, post, prepareAccounts, type Leg } from '../../src/money/ledger.ts';
import { settleWithdrawal } from '../../src/modules/wallet/withdrawals.ts';
import { kindTitle } from '../../src/modules/statement/csv.ts';
import { fillWallets } from '../../src/db/migrations/210_statement.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { planProduct, verifyMember } from '../plans/builders.ts';
import { setPair } from '../exchange/builders.ts';
import { addCoin, fund, member, type WalletMember } from '../wallet/builders.ts';

// The statement is the ledger as the member sees it: every posting of the member's wallets, newest
// first, with the balance after each; pages are stable while movements land; the export has the
// same figures as the page.

const USDT = 1;
const QNV = 12;
let t: TestApp;
let alice: WalletMember;
let bob: WalletMember;

/**
 * Checks the status here, so that a refused request fails with the service's own message and not
 * later as a missing `Lines`.
 */
async function page(m: WalletMember, query: Record<string, string> = {}) {
  const r = await call<MemberStatementData>(t, 'GET', '/member-statement', { token: m.token, query });
  expect(r.status, r.message).toBe(Status.OK);
  return r.data;
}

/** Every line, following `Next` from the newest page to the last. */
async function allLines(m: WalletMember, query: Record<string, string> = {}, between?: () => Promise<void>): Promise<StatementLine[]> {
  const lines: StatementLine[] = [];
  // An empty cursor stands for the newest page and is left out of the query; after that it is the
  // previous page's `Next`, passed back unchanged.
  let before = '';
  // The bound turns a cursor that never comes to an empty `Next` into the error below instead of
  // an endless loop.
  for (let i = 0; i < 1000; i++) {
    const p = await page(m, { ...query, ...(before ? { before } : {}) });
    lines.push(...p.Lines);
    if (p.Next === '') return lines;
    before = p.Next;
    // Runs between two pages only: the last page has already returned above, and nothing runs
    // before the first.
    if (between) await between();
  }
  throw new Error('statement never ended');
}

/** The member's wallet postings from the ledger itself, newest first. */
async function ledgerLines(memberId: number, coinId?: number) {
  // Goes to the tables directly, so the comparison does not depend on the statement's own query.
  // Accounts of the member with a code other than WALLET are left out.
  let q = t.deps.db
    .selectFrom('ledger_postings as p')
    .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
    .select(['p.id', 'p.coin_id', 'p.amount'])
    .where('a.member_id', '=', memberId)
    .where('a.code', '=', WALLET);
  if (coinId !== undefined) q = q.where('p.coin_id', '=', coinId);
  // Ordering by posting id gives a definite order even to postings made at the same clock reading.
  const rows = await q.orderBy('p.id', 'desc').execute();
  // Ids and amounts are converted from their stored form; `formatAmount` gives strings that can be
  // compared directly with the page's `Money`.
  return rows.map((r) => ({ id: Number(r.id), coinId: Number(r.coin_id), amount: formatAmount(fromStored(String(r.amount))) }));
}

/**
 * Throws when the coin is not in the member's list, so a missing coin cannot pass for a zero
 * balance.
 */
async function coinPageBalance(m: WalletMember, coinId: number): Promise<string> {
  const r = await call<CoinBalance[]>(t, 'GET', '/coin-balance', { token: m.token });
  return r.data.find((c) => c.CoinId === coinId)!.Money;
}

/** A movement from a platform account into the member's wallet, as the areas that pay members post it. */
async function paid(kind: string, from: (typeof PlatformAccount)[keyof typeof PlatformAccount], memberId: number, coinId: number, amount: string) {
  // The two legs cancel out: a payment of 1.5 is -1.5 on the platform account and +1.5 on the
  // wallet, in the same coin.
  const legs: Leg[] = [
    { owner: { platform: from }, coinId, amount: new Dec(amount).negated() },
    { owner: { member: memberId }, coinId, amount: new Dec(amount) },
  ];
  await prepareAccounts(t.deps.db, legs, t.clock.now());
  await movement(t.deps, 'busy', (tx) => post(tx, { kind, ref: '', at: t.clock.now(), legs }));
}

beforeAll(async () => {
  t = await buildTestApp({ config: { maxPayCount: 100 } });
  // Later figures follow from this fee of 1% with a floor of 0.5: 100 costs 1, while 30 would come
  // to 0.3 and so costs 0.5.
  await addCoin(t, USDT, { name: 'USDT', price: '1', decimals: 6, fee: '0.01', minFee: '0.5' });
  await addCoin(t, QNV, { name: 'QNV', price: '0.3', decimals: 4 });
  // The fee comes off before the conversion: 100 USDT less 1% leaves 99, and 99 × 2 = 198, the
  // `ToMoney` sent with the exchange below.
  await setPair(t, 'USDT', 'QNV', { rate: '2', feeScale: '0.01', minFee: '0', minMoney: '0', maxMoney: '0', open: true, sort: 1 });
  alice = await member(t, { phone: '13900001111' });
  bob = await member(t, { phone: '13900002222' });
  await verifyMember(t, alice.id);
  await verifyMember(t, bob.id);

  // Every kind of movement, a second apart.
  const step = () => t.clock.advance(1000);
  await fund(t, alice.id, USDT, '1000');
  step();
  const w1 = await call<{ Id: number }>(t, 'POST', '/withdraw', { token: alice.token, body: { Id: USDT, Money: '100', Address: 'outside0123456789abcdef', PayPassword: alice.payPassword } });
  expect(w1.status, w1.message).toBe(Status.OK);
  step();
  // Rejecting gives the 100 back as a line of its own; the first withdrawal's line stays in the
  // statement.
  await settleWithdrawal(t.deps, w1.data.Id, 'reject', { actor: 'test', note: 'address unknown' });
  step();
  const w2 = await call<{ Id: number }>(t, 'POST', '/withdraw', { token: alice.token, body: { Id: USDT, Money: '50', Address: 'outside0123456789abcdef', PayPassword: alice.payPassword } });
  // Approving adds no line to the wallet: the kinds expected below have a single withdrawal
  // between the refund and the transfer out.
  await settleWithdrawal(t.deps, w2.data.Id, 'approve', { actor: 'test', txid: '0xabc' });
  step();
  expect((await call(t, 'POST', '/trans', { token: alice.token, body: { Id: USDT, Money: '30', Mobile: bob.phone, PayPassword: alice.payPassword } })).status).toBe(Status.OK);
  // The clock is not moved between the transfer to Bob and this deposit, so their order in his
  // statement has to come from something finer than the time.
  await fund(t, bob.id, USDT, '40');
  step();
  expect((await call(t, 'POST', '/trans', { token: bob.token, body: { Id: USDT, Money: '20', Mobile: alice.phone, PayPassword: bob.payPassword } })).status).toBe(Status.OK);
  step();
  const x = await call(t, 'POST', '/coin-exchange-pay', { token: alice.token, body: { from: USDT, to: QNV, Money: '100', ToMoney: '198', PayPassword: alice.payPassword } });
  expect(x.status, x.message).toBe(Status.OK);
  step();
  const product = await planProduct(t, { Money: '7.5' }, { returnRate: '0.01', returnCoin: QNV });
  const pay = await call(t, 'POST', '/product-member-paycount', { token: alice.token, body: { Id: product, CoinId: USDT, Phone: '13800000000', Email: 'plan@example.com', PayCount: '2', PayPassword: alice.payPassword } });
  expect(pay.status, pay.message).toBe(Status.OK);
  step();
  // From here on the payouts are posted straight to the ledger with their kinds, without running
  // the plan, commission, check-in or prize features themselves.
  await paid('plan.return', PlatformAccount.RETURNS, alice.id, QNV, '0.15');
  step();
  await paid('commission', PlatformAccount.COMMISSIONS, alice.id, USDT, '1.5');
  step();
  await paid('checkin.reward', PlatformAccount.PRIZES, alice.id, QNV, '2');
  step();
  await paid('prize.receive', PlatformAccount.PRIZES, alice.id, QNV, '10');
});
afterAll(() => t.close());

describe('GET /member-statement', () => {
  it('shows every posting of the wallet, newest first, each with the balance after it, the newest at the coin page\'s balance', async () => {
    // Alice has nine USDT lines, so pages of three make the walk cross page borders, where a line
    // could be lost or repeated.
    const lines = await allLines(alice, { CoinId: String(USDT), count: '3' });
    const ledger = await ledgerLines(alice.id, USDT);
    expect(lines.map((l) => l.Money)).toEqual(ledger.map((l) => l.amount));
    // Ties the newest line to a figure from another endpoint, so the running balance is checked at
    // its end as well as step by step.
    expect(lines[0]!.Balance).toBe(await coinPageBalance(alice, USDT));
    // Read from the oldest: each balance is the one before plus the line's amount.
    let running = ZERO;
    // Works on a copy because `reverse` changes an array in place, and `lines` is still needed
    // newest first.
    for (const l of [...lines].reverse()) {
      running = running.plus(l.Money);
      expect(l.Balance).toBe(formatAmount(running));
    }
    expect(lines.map((l) => l.Kind).reverse()).toEqual([
      StatementKind.DEPOSIT,
      StatementKind.WITHDRAWAL,
      StatementKind.WITHDRAWAL_REFUND,
      StatementKind.WITHDRAWAL,
      StatementKind.TRANSFER_OUT,
      StatementKind.TRANSFER_IN,
      StatementKind.EXCHANGE_OUT,
      StatementKind.PLAN_PAYMENT,
      StatementKind.COMMISSION,
    ]);
  });

  it('names the other side masked and the fee that came out of the amount', async () => {
    // Turned round to oldest first, so the indexes below follow the order of the movements in
    // `beforeAll`: 0 is the deposit, 1 the first withdrawal, 2 its refund.
    const lines = (await allLines(alice, { CoinId: String(USDT) })).reverse();
    // `Money` is the whole amount that left the wallet, with the fee of 1 inside it. The address
    // keeps its first six and last four characters.
    expect(lines[1]).toMatchObject({ Kind: 'withdrawal', Money: '-100', Fee: '1', Counterparty: 'outsid…cdef' });
    expect(lines[2]).toMatchObject({ Kind: 'withdrawal_refund', Money: '100', Fee: '0', Counterparty: 'outsid…cdef' });
    expect(lines[4]).toMatchObject({ Kind: 'transfer_out', Money: '-30', Fee: '0.5', Counterparty: '139****2222' });
    // Bob sent 20 and the floor fee of 0.5 came out of it, so 19.5 arrives. The receiver's line
    // shows no fee, since the sender bore it.
    expect(lines[5]).toMatchObject({ Kind: 'transfer_in', Money: '19.5', Fee: '0', Counterparty: '139****2222' });
    expect(lines[6]).toMatchObject({ Kind: 'exchange_out', Money: '-100', Fee: '1' });
    expect(lines[0]!.CreateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('merges every coin newest first, and values the whole wallet in USDT exactly', async () => {
    const lines = await allLines(alice, { count: '4' });
    expect(lines.map((l) => l.Money)).toEqual((await ledgerLines(alice.id)).map((l) => l.amount));
    // The commission is in USDT and the other three are in QNV, so this order holds only if the
    // coins are interleaved and not listed one after another.
    expect(lines.map((l) => l.Kind).slice(0, 4)).toEqual([StatementKind.PRIZE, StatementKind.CHECKIN_REWARD, StatementKind.COMMISSION, StatementKind.PLAN_RETURN]);
    const qnv = new Dec(await coinPageBalance(alice, QNV));
    const usdt = new Dec(await coinPageBalance(alice, USDT));
    // QNV counts at its price of 0.3: the 198 + 0.15 + 2 + 10 = 210.15 received is worth 63.045
    // USDT. Decimal arithmetic keeps the comparison exact.
    expect((await page(alice)).TotalUSDT).toBe(formatAmount(usdt.plus(qnv.times('0.3'))));
  });

  it('keeps its pages stable while movements land between them', async () => {
    const carol = await member(t);
    for (let i = 0; i < 12; i++) await fund(t, carol.id, USDT, String(i + 1));
    // Taken before the walk starts: the pages must give exactly these twelve lines, whatever lands
    // meanwhile.
    const before = await ledgerLines(carol.id);
    let n = 0;
    // Twelve lines in pages of five leave at least two gaps. In the first, 0.01 USDT and 0.1 QNV
    // land together, since `n` is raised once and then used for both.
    const lines = await allLines(carol, { count: '5' }, async () => {
      // Movements landing at once between the pages, some at a clock read earlier than the last line.
      await Promise.all([fund(t, carol.id, USDT, `0.0${++n}`), fund(t, carol.id, QNV, `0.${n}`)]);
    });
    // A `Set` drops repeated ids, so the two lists are equal only when no line was handed out
    // twice.
    expect(lines.map((l) => l.Id)).toEqual([...new Set(lines.map((l) => l.Id))]);
    expect(lines.map((l) => l.Money)).toEqual(before.map((l) => l.amount));
    // A fresh first page starts with what landed.
    expect((await page(carol, { count: '2' })).Lines.map((l) => l.Money)).toEqual((await ledgerLines(carol.id)).slice(0, 2).map((l) => l.amount));
  });

  it('shows a member only their own wallet', async () => {
    const lines = await allLines(bob);
    expect(lines.map((l) => l.Money)).toEqual((await ledgerLines(bob.id)).map((l) => l.amount));
    // Newest first: the 20 he sent, his deposit of 40, then what arrived from Alice.
    expect(lines.map((l) => l.Kind)).toEqual([StatementKind.TRANSFER_OUT, StatementKind.DEPOSIT, StatementKind.TRANSFER_IN]);
    const newcomer = await member(t);
    // A wallet without postings is an ordinary answer, with a zero total and an empty `Next`, not
    // an error.
    expect(await page(newcomer)).toEqual({ TotalUSDT: '0', Lines: [], Next: '' });
  });

  // The coin id 999 is well formed but was never added, and gets a different status from `x`,
  // which is not a number at all.
  it.each([
    [{ before: 'abc' }, StatementStatus.CURSOR_INVALID],
    [{ before: '1.2.3' }, StatementStatus.CURSOR_INVALID],
    [{ CoinId: '999' }, 43001],
    [{ count: '0' }, Status.INVALID_FIELD],
    [{ CoinId: 'x' }, Status.INVALID_FIELD],
  ])('refuses %o', async (query, status) => {
    expect((await call(t, 'GET', '/member-statement', { token: alice.token, query })).status).toBe(status);
  });

  it('refuses without a session', async () => {
    expect((await call(t, 'GET', '/member-statement')).status).toBe(Status.NOT_SIGNED_IN);
  });
});

describe('GET /member-statement-export', () => {
  // Calls the app directly because a successful answer is CSV and not the JSON envelope. `query`
  // is spread after `lang`, so a test can replace the Chinese default.
  const exportOf = (m: WalletMember, query: Record<string, string>) =>
    t.app.inject({ method: 'GET', url: `/api/member-statement-export?${new URLSearchParams({ lang: 'zh_cn', ...query }).toString()}`, headers: { authorization: m.token, from: 'mobile' } });

  it('writes the lines of a month as CSV with the page\'s figures', async () => {
    const lines = await allLines(alice);
    const month = lines[0]!.CreateTime.slice(0, 7);
    const res = await exportOf(alice, { Month: month });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toContain(`statement-${month}.csv`);
    // Drops the byte order mark and the final line break, which would otherwise stick to the first
    // heading and add an empty row.
    const rows = res.body.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    expect(rows[0]).toBe('时间,币种,类型,对方,金额,手续费,余额');
    // The rows are filtered by month, as the export is, in case the movements span two. A plain
    // join is enough while no field contains a comma.
    expect(rows.slice(1)).toEqual(lines.filter((l) => l.CreateTime.startsWith(month)).map((l) => [l.CreateTime, l.CoinName, kindTitle(l.Kind, 'zh_cn'), l.Counterparty, l.Money, l.Fee, l.Balance].join(',')));
    expect(rows[1]).toContain(',抽奖奖品,');
  });

  it('covers a from–to pair of days, one coin, in English', async () => {
    const lines = await allLines(alice, { CoinId: String(QNV) });
    const day = lines[0]!.CreateTime.slice(0, 10);
    // The same day at both ends must cover that whole day, so both ends are inclusive.
    const res = await exportOf(alice, { CoinId: String(QNV), From: day, To: day, lang: 'en' });
    const rows = res.body.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    expect(rows[0]).toBe('Time,Coin,Kind,Counterparty,Amount,Fee,Balance');
    // The two commas in a row are the empty counterparty: a prize has no other member or address
    // to show.
    expect(rows[1]).toBe(`${lines[0]!.CreateTime},QNV,Prize,,10,0,${lines[0]!.Balance}`);
    expect(rows).toHaveLength(1 + lines.filter((l) => l.CreateTime.startsWith(day)).length);
    // A period with nothing in it is the header alone.
    const empty = await exportOf(alice, { From: '2001-01-01', To: '2001-01-31' });
    expect(empty.body.replace(/^\uFEFF/, '')).toBe('时间,币种,类型,对方,金额,手续费,余额\r\n');
  });

  // In order: no period, a month 13, a start without an end, a day that does not exist, an end
  // before its start, a span of 367 days counting both ends, and a month together with days.
  it.each([
    [{}],
    [{ Month: '2026-13' }],
    [{ From: '2026-01-01' }],
    [{ From: '2026-02-30', To: '2026-03-01' }],
    [{ From: '2026-03-01', To: '2026-02-01' }],
    [{ From: '2025-01-01', To: '2026-01-02' }],
    [{ Month: '2026-01', From: '2026-01-01', To: '2026-01-02' }],
  ])('refuses the period %o with the envelope', async (query) => {
    const res = await exportOf(alice, query);
    expect(res.json()).toMatchObject({ status: StatementStatus.PERIOD_INVALID });
  });
});

describe('the statement migration', () => {
  it('fills in the balances and times of postings made before it, as the ledger has them', async () => {
    const lines = await allLines(alice);
    // Has no `where`, so it clears the postings of all members in the shared database; `lines`
    // must be read before this.
    await t.deps.db.updateTable('ledger_postings').set({ balance_after: null, changed_at: null }).execute();
    await fillWallets(t.deps.db);
    // Compares whole lines, so balances and times must both come back exactly as they were first
    // written.
    expect(await allLines(alice)).toEqual(lines);
  });
});
