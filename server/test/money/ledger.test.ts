import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../../src/db/helpers.ts';
import { Dec, formatAmount } from '../../src/money/decimal.ts';
import { InsufficientFunds, PlatformAccount, UnbalancedMovement, checkLedger, memberBalance, platformBalance, post, prepareAccounts, type Leg } from '../../src/money/ledger.ts';
import { buildTestApp, createMember, type TestApp } from '../helpers.ts';
import { addCoin } from '../wallet/builders.ts';

// The ledger on its own: balanced entries only, no wallet below zero, a refused movement writes nothing.

let t: TestApp;
let a: number;
let b: number;

const d = (v: string) => new Dec(v);
const move = (legs: Leg[], kind = 'test') => transaction(t.deps.db, (tx) => post(tx, { kind, ref: '', at: t.clock.now(), legs }));
const entries = async () => Number((await t.deps.db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

beforeAll(async () => {
  t = await buildTestApp();
  await addCoin(t, 1);
  await addCoin(t, 2);
  a = (await createMember(t)).id;
  b = (await createMember(t)).id;
  await move([
    { owner: { platform: PlatformAccount.DEPOSITS }, coinId: 1, amount: d('-100') },
    { owner: { member: a }, coinId: 1, amount: d('100') },
  ]);
});
afterAll(() => t.close());

describe('post', () => {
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
    await prepareAccounts(t.deps.db, legs, t.clock.now());
    await expect(move(legs)).rejects.toBeInstanceOf(error);
    expect(await entries()).toBe(before);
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
    expect(postings.map((p) => formatAmount(new Dec(String(p.amount)))).sort()).toEqual(['-100', '0.5', '99.5']);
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
    await prepareAccounts(t.deps.db, legs, t.clock.now());
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => move(legs)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    expect(results.filter((r) => r.status === 'rejected').every((r) => (r as PromiseRejectedResult).reason instanceof InsufficientFunds)).toBe(true);
    expect(formatAmount(await memberBalance(t.deps.db, c, 2))).toBe('1');
  });

  it('keeps the invariants, and the check finds a balance written behind its back', async () => {
    expect((await checkLedger(t.deps.db)).ok).toBe(true);
    await t.deps.db.updateTable('ledger_accounts').set({ balance: '1000' }).where('member_id', '=', b).where('coin_id', '=', 1).execute();
    const report = await checkLedger(t.deps.db);
    expect(report.ok).toBe(false);
    expect(report.mismatchedAccounts).toEqual([expect.objectContaining({ balance: '1000', postings: '99.5' })]);
  });
});
