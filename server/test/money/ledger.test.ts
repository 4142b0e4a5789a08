/*
 * Exercises post and the balance readers directly, without any business feature on top. The first
 * group shares one app and its tests build on each other: member a starts with 100 of coin 1, the
 * refusals must leave that intact, the merge test spends it, and the last test relies on what the
 * merge left before damaging the ledger. The second group has its own app and covers credits to
 * platform accounts, which movement writes at the end of the transaction while the wallet's row is
 * already locked by post.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../../src/db/helpers.ts';
import { Dec, formatAmount } from '../../src/money/decimal.ts';
import { InsufficientFunds, PlatformAccount, UnbalancedMovement, checkLedger, memberBalance, platformBalance, post, prepareAccounts, type Leg } from '../../src/money/ledger.ts';
import { movement } from '../../src/money/movement.ts';
import { buildTestApp, createMember, type TestApp } from '../helpers.ts';
import { addCoin } from '../wallet/builders.ts';

// The ledger on its own: balanced entries only, no wallet below zero, a refused movement writes nothing.

let t: TestApp;
let a: number;
let b: number;

const d = (v: string) => new Dec(v);
/**
 * One transaction for each call, so a refused post rolls back whole. It does not prepare accounts;
 * tests that want the rows in place beforehand call prepareAccounts themselves.
 */
const move = (legs: Leg[], kind = 'test') => transaction(t.deps.db, (tx) => post(tx, { kind, ref: '', at: t.clock.now(), legs }));
const entries = async () => Number((await t.deps.db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

beforeAll(async () => {
  t = await buildTestApp();
  await addCoin(t, 1);
  await addCoin(t, 2);
  a = (await createMember(t)).id;
  b = (await createMember(t)).id;
  // Money enters by taking the deposits account to -100, so the coin's total over all accounts
  // stays zero.
  await move([
    { owner: { platform: PlatformAccount.DEPOSITS }, coinId: 1, amount: d('-100') },
    { owner: { member: a }, coinId: 1, amount: d('100') },
  ]);
});
afterAll(() => t.close());

describe('post', () => {
  // Reads the opening entry back from both sides; -100 on deposits is the normal mirror of what
  // members hold.
  it('moves money between accounts and lets the outside-world account run below zero', async () => {
    expect(formatAmount(await memberBalance(t.deps.db, a, 1))).toBe('100');
    expect(formatAmount(await platformBalance(t.deps.db, PlatformAccount.DEPOSITS, 1))).toBe('-100');
  });

  // The legs are built when each case runs: the members exist only then.
  it.each([
    ['legs that do not sum to zero', (): Leg[] => [{ owner: { member: a }, coinId: 1, amount: d('-1') }, { owner: { member: b }, coinId: 1, amount: d('0.9') }], UnbalancedMovement],
    ['legs that sum to zero only across coins', (): Leg[] => [{ owner: { member: a }, coinId: 1, amount: d('-1') }, { owner: { member: b }, coinId: 2, amount: d('1') }], UnbalancedMovement],
    ['a wallet taken below zero', (): Leg[] => [{ owner: { member: a }, coinId: 1, amount: d('-100.000001') }, { owner: { member: b }, coinId: 1, amount: d('100.000001') }], InsufficientFunds],
    ['a wallet never funded', (): Leg[] => [{ owner: { member: b }, coinId: 2, amount: d('-0.01') }, { owner: { platform: PlatformAccount.FEES }, coinId: 2, amount: d('0.01') }], InsufficientFunds],
    ['money held for withdrawals taken below zero', (): Leg[] => [{ owner: { platform: PlatformAccount.WITHDRAWALS }, coinId: 1, amount: d('-1') }, { owner: { member: a }, coinId: 1, amount: d('1') }], InsufficientFunds],
  ] as const)('refuses %s and writes nothing', async (_what, build, error) => {
    const legs = build();
    const before = await entries();
    // Runs outside the transaction that is about to be refused, so nothing it writes is rolled
    // back. The entry count was taken before it, which means preparing accounts must not create an
    // entry either.
    await prepareAccounts(t.deps.db, legs, t.clock.now());
    // Balance is required within each coin: -1 of coin 1 and +1 of coin 2 is unbalanced although
    // the plain sum is zero. The legs of the InsufficientFunds cases do sum to zero, so only the
    // floor of the debited account can refuse them.
    await expect(move(legs)).rejects.toBeInstanceOf(error);
    expect(await entries()).toBe(before);
    // Member a must still hold the opening 100, which the merge test below spends to the last
    // unit.
    expect(formatAmount(await memberBalance(t.deps.db, a, 1))).toBe('100');
    expect(formatAmount(await memberBalance(t.deps.db, b, 1))).toBe('0');
  });

  it('merges legs on one account, drops legs of zero, and keeps a balance of exactly zero', async () => {
    const id = await move([
      { owner: { member: a }, coinId: 1, amount: d('-60') },
      { owner: { member: a }, coinId: 1, amount: d('-40') },
      { owner: { member: b }, coinId: 1, amount: d('99.5') },
      { owner: { platform: PlatformAccount.FEES }, coinId: 1, amount: d('0.5') },
      { owner: { platform: PlatformAccount.PRIZES }, coinId: 1, amount: d('0') },
    ]);
    const postings = await t.deps.db.selectFrom('ledger_postings').select(['amount']).where('entry_id', '=', id).execute();
    // Five legs become three postings: -60 and -40 on one account merge into -100, and the prize
    // leg of zero leaves none. The sort compares text, where "-" comes before the digits, hence
    // the order expected here.
    expect(postings.map((p) => formatAmount(new Dec(String(p.amount)))).sort()).toEqual(['-100', '0.5', '99.5']);
    // A debit of exactly the whole balance is allowed: 100 - 100 = 0 sits on the floor, not below
    // it.
    expect(formatAmount(await memberBalance(t.deps.db, a, 1))).toBe('0');
    expect(formatAmount(await memberBalance(t.deps.db, b, 1))).toBe('99.5');
  });

  it('lets concurrent debits of one wallet take no more than it holds', async () => {
    const c = (await createMember(t)).id;
    await move([
      { owner: { platform: PlatformAccount.DEPOSITS }, coinId: 2, amount: d('-10') },
      { owner: { member: c }, coinId: 2, amount: d('10') },
    ]);
    const legs: Leg[] = [
      { owner: { member: c }, coinId: 2, amount: d('-3') },
      { owner: { platform: PlatformAccount.PLAN_SALES }, coinId: 2, amount: d('3') },
    ];
    // Done once before the race, so the eight movements compete for the balance and not over
    // creating account rows.
    await prepareAccounts(t.deps.db, legs, t.clock.now());
    // Five of the eight are meant to fail, and allSettled waits for all of them where Promise.all
    // would reject at the first. From 10, debits of 3 leave 7, 4 and 1, and a fourth no longer
    // fits.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => move(legs)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    // Every loser must fail for lack of funds; a deadlock or any other database error would fail
    // the test even if three debits succeeded.
    expect(results.filter((r) => r.status === 'rejected').every((r) => (r as PromiseRejectedResult).reason instanceof InsufficientFunds)).toBe(true);
    expect(formatAmount(await memberBalance(t.deps.db, c, 2))).toBe('1');
  });

  it('keeps the invariants, and the check finds a balance written behind its back', async () => {
    expect(await checkLedger(t.deps.db)).toMatchObject({ unbalancedCoins: [], unbalancedEntries: [], emptyEntries: [], mismatchedAccounts: [], negativeAccounts: [] });
    // Writes the balance without a posting. This stays the last test of the group because the
    // shared ledger is inconsistent from here on.
    await t.deps.db.updateTable('ledger_accounts').set({ balance: '1000' }).where('member_id', '=', b).where('coin_id', '=', 1).execute();
    const report = await checkLedger(t.deps.db);
    expect(report.ok).toBe(false);
    // The 99.5 is what the merge test credited to member b. Exactly one account may be listed, so
    // the activity of all earlier tests has to agree with its postings.
    expect(report.mismatchedAccounts).toEqual([expect.objectContaining({ balance: '1000', postings: '99.5' })]);
  });
});

describe('platform accounts inside a movement', () => {
  // A database of its own: the check above leaves a balance written behind the ledger's back.
  let u: TestApp;
  let c: number;
  beforeAll(async () => {
    u = await buildTestApp();
    await addCoin(u, 1);
    c = (await createMember(u)).id;
    await transaction(u.deps.db, (tx) =>
      post(tx, { kind: 'test', ref: '', at: u.clock.now(), legs: [{ owner: { platform: PlatformAccount.DEPOSITS }, coinId: 1, amount: d('-100') }, { owner: { member: c }, coinId: 1, amount: d('100') }] }),
    );
  });
  afterAll(() => u.close());
  // The member pays and the fees account receives the same amount, so the legs sum to zero for any
  // amount given.
  const feeLegs = (amount: string): Leg[] => [
    { owner: { member: c }, coinId: 1, amount: d(amount).negated() },
    { owner: { platform: PlatformAccount.FEES }, coinId: 1, amount: d(amount) },
  ];
  /**
   * Takes, without waiting and from a connection of its own, the row lock a balance update takes
   * (the postings' key check only shares the row, which updates do not wait for): false when another
   * transaction holds it.
   */
  const lockableNow = async (memberId: number, code: string) => {
    // The lock is given up as soon as the probe's transaction ends, so a successful probe does not
    // block the movement under test. A select that matches no row also succeeds, so the account
    // asked about must exist for true to mean anything.
    try {
      await transaction(u.deps.db, (tx) =>
        sql`SELECT id FROM ledger_accounts WHERE member_id = ${memberId} AND code = ${code} AND coin_id = 1 FOR NO KEY UPDATE NOWAIT`.execute(tx),
      );
      return true;
    } catch (e) {
      // 55P03 is PostgreSQL's lock_not_available, raised by NOWAIT in place of waiting. Any other
      // error is passed on, so a broken query is not mistaken for a held lock.
      if ((e as { code?: string }).code === '55P03') return false;
      throw e;
    }
  };

  it('credits them as the transaction ends, with every sum right', async () => {
    // Only the owners and coins matter here: the next test calls the same function with no amounts
    // at all, and the 1 is never posted.
    await prepareAccounts(u.deps.db, feeLegs('1'), u.clock.now());
    const feesBefore = await platformBalance(u.deps.db, PlatformAccount.FEES, 1);
    const seen: string[] = [];
    await movement(u.deps, 'busy', async (tx) => {
      await post(tx, { kind: 'test', ref: '', at: u.clock.now(), legs: feeLegs('1.5') });
      await post(tx, { kind: 'test', ref: '', at: u.clock.now(), legs: feeLegs('0.25') });
      // Not yet added, inside the transaction itself: both credits come at its end, together.
      seen.push(formatAmount(await platformBalance(tx, PlatformAccount.FEES, 1)));
    });
    // The balance was read through tx, which sees its own transaction's writes. An unchanged value
    // therefore shows that the credits had not been written yet, not merely that they were
    // uncommitted.
    expect(seen).toEqual([formatAmount(feesBefore)]);
    // 1.5 + 0.25 = 1.75: two posts in one movement must add up, with neither overwriting the
    // other.
    expect(formatAmount(await platformBalance(u.deps.db, PlatformAccount.FEES, 1))).toBe(formatAmount(feesBefore.plus('1.75')));
    expect(await checkLedger(u.deps.db)).toMatchObject({ unbalancedCoins: [], unbalancedEntries: [], emptyEntries: [], mismatchedAccounts: [], negativeAccounts: [] });
  });

  it('adds exactly in place, and keeps the floor of an account that has one', async () => {
    const other = (await createMember(u)).id;
    // Goes through transaction and post without movement, so platform credits must arrive on that
    // path as well.
    const fund = (amount: string) => transaction(u.deps.db, (tx) => post(tx, { kind: 'test', ref: '', at: u.clock.now(), legs: [{ owner: { platform: PlatformAccount.DEPOSITS }, coinId: 1, amount: d(amount).negated() }, { owner: { platform: PlatformAccount.PLAN_SALES }, coinId: 1, amount: d(amount) }] }));
    await prepareAccounts(u.deps.db, [{ owner: { platform: PlatformAccount.PLAN_SALES }, coinId: 1 }, { owner: { member: other }, coinId: 1 }], u.clock.now());
    // Floating point would leave 0.30000000000000004 behind.
    for (const amount of ['0.1', '0.2', '0.000000000000000001']) await fund(amount);
    expect(formatAmount(await platformBalance(u.deps.db, PlatformAccount.PLAN_SALES, 1))).toBe('0.300000000000000001');
    const refund = (amount: string) => transaction(u.deps.db, (tx) => post(tx, { kind: 'test', ref: '', at: u.clock.now(), legs: [{ owner: { platform: PlatformAccount.PLAN_SALES }, coinId: 1, amount: d(amount).negated() }, { owner: { member: other }, coinId: 1, amount: d(amount) }] }));
    // One smallest unit more than the account holds. As doubles, 0.300000000000000001 and
    // 0.300000000000000002 are the same number, so only an exact comparison can refuse this and
    // accept the next refund.
    await expect(refund('0.300000000000000002')).rejects.toBeInstanceOf(InsufficientFunds);
    await refund('0.300000000000000001');
    expect(formatAmount(await platformBalance(u.deps.db, PlatformAccount.PLAN_SALES, 1))).toBe('0');
    expect(formatAmount(await memberBalance(u.deps.db, other, 1))).toBe('0.300000000000000001');
  });

  it('adds nothing when the movement fails after posting', async () => {
    const fees = await platformBalance(u.deps.db, PlatformAccount.FEES, 1);
    const wallet = await memberBalance(u.deps.db, c, 1);
    // The post itself succeeds and the callback throws afterwards, so both the wallet debit
    // already made and the fee credit still waiting must vanish. The error has to reach the caller
    // with its own message.
    await expect(
      movement(u.deps, 'busy', async (tx) => {
        await post(tx, { kind: 'test', ref: '', at: u.clock.now(), legs: feeLegs('2') });
        throw new Error('the record could not be written');
      }),
    ).rejects.toThrow('the record could not be written');
    // Compared with values read just before, not with fixed numbers, because earlier tests have
    // already moved money on both accounts.
    expect((await platformBalance(u.deps.db, PlatformAccount.FEES, 1)).equals(fees)).toBe(true);
    expect((await memberBalance(u.deps.db, c, 1)).equals(wallet)).toBe(true);
  });

  // Runs only when TEST_DATABASE_URL is set: the probe has to open a second transaction while the
  // first is still open.
  it.skipIf(!process.env.TEST_DATABASE_URL)('leaves the fees row free while the rest of the movement runs, and the wallet locked', async () => {
    // A promise executor runs at once, so release and posted are assigned before their first use;
    // the "!" tells the compiler so. One promise holds the movement open, the other reports that
    // post has returned.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let posted!: () => void;
    const afterPost = new Promise<void>((r) => (posted = r));
    // Deliberately not awaited here: the movement cannot finish until release is called, so
    // awaiting it now would hang the test.
    const running = movement(u.deps, 'busy', async (tx) => {
      await post(tx, { kind: 'test', ref: '', at: u.clock.now(), legs: feeLegs('1') });
      posted();
      // The rest of the movement (its records) would run here.
      await held;
    });
    // Without this wait the probes could run before post has locked the wallet, and the second
    // expectation would depend on timing.
    await afterPost;
    try {
      // Member id 0 stands for the platform. The fees row is free because its credit is written
      // only as the movement ends, so long movements do not queue behind one another on that
      // shared row.
      expect(await lockableNow(0, PlatformAccount.FEES)).toBe(true);
      // The debit was made inside post, and its row lock lasts until the transaction ends, which
      // keeps another movement from spending the same money meanwhile.
      expect(await lockableNow(c, 'wallet')).toBe(false);
    } finally {
      // In a finally block because a failed expectation would otherwise leave the movement waiting
      // for good, with its transaction open and the wallet locked. Awaiting it here also lets the
      // deferred credit land before the ledger is checked.
      release();
      await running;
    }
    expect(await checkLedger(u.deps.db)).toMatchObject({ unbalancedCoins: [], unbalancedEntries: [], emptyEntries: [], mismatchedAccounts: [], negativeAccounts: [] });
  });
});
