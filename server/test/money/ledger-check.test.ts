/*
 * Builds a three-account ledger with one balanced entry before each test, damages it with direct
 * table writes that bypass post, and compares what checkLedger reports. The stored account
 * balances and the postings are two records of the same money, and the cases alter one, the other
 * or both to see which finding appears. A fresh app for each test keeps one case's damage out of
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { transaction } from '../../src/db/helpers.ts';
import { Dec } from '../../src/money/decimal.ts';
import { PlatformAccount, checkLedger, post, prepareAccounts, type Leg } from '../../src/money/ledger.ts';
import { buildTestApp, createMember, type TestApp } from '../helpers.ts';
import { addCoin } from '../wallet/builders.ts';

// The ledger check on a small ledger: exact sums (no false alarm from floating point, no fault lost
// in it), and each kind of damage reported where it is.

let t: TestApp;
let a: number;
let b: number;

const d = (v: string) => new Dec(v);
/**
 * Prepares the accounts first, outside the transaction, then posts the legs as one entry and
 * returns the id of that entry.
 */
async function move(legs: Leg[]): Promise<number> {
  await prepareAccounts(t.deps.db, legs, t.clock.now());
  return transaction(t.deps.db, (tx) => post(tx, { kind: 'test', ref: '', at: t.clock.now(), legs }));
}
/**
 * Looks only at coin 1, the one coin here. Platform accounts are stored under member id 0, so
 * accountOf(0, 'deposits') finds the deposits account.
 */
const accountOf = async (memberId: number, code: string) =>
  Number((await t.deps.db.selectFrom('ledger_accounts').select('id').where('member_id', '=', memberId).where('coin_id', '=', 1).where('code', '=', code).executeTakeFirstOrThrow()).id);
const walletOf = (memberId: number, _coinId: number) => accountOf(memberId, 'wallet');

let entry: number;
beforeEach(async () => {
  t = await buildTestApp();
  // Eighteen decimals make 0.000000000000000001 the smallest unit, which the damage below is
  // measured in.
  await addCoin(t, 1, { decimals: 18 });
  a = (await createMember(t)).id;
  b = (await createMember(t)).id;
  // Amounts whose floating-point sum is not zero (0.1 + 0.2 - 0.3), and one too long for a double.
  entry = await move([
    { owner: { platform: PlatformAccount.DEPOSITS }, coinId: 1, amount: d('-12345678901234567890.3') },
    { owner: { member: a }, coinId: 1, amount: d('12345678901234567890.1') },
    { owner: { member: b }, coinId: 1, amount: d('0.2') },
  ]);
});
afterEach(() => t.close());

describe('checkLedger', () => {
  it('finds a whole ledger consistent, summing exactly', async () => {
    expect(await checkLedger(t.deps.db)).toEqual({
      accounts: 3,
      postings: 3,
      unbalancedCoins: [],
      unbalancedEntries: [],
      emptyEntries: [],
      mismatchedAccounts: [],
      negativeAccounts: [],
      ok: true,
    });
  });

  it.each([
    [
      'a posting off by the smallest unit',
      async () => {
        await t.deps.db.updateTable('ledger_postings').set({ amount: '0.200000000000000001' }).where('entry_id', '=', entry).where('amount', '=', '0.2').execute();
        // The balance is moved along with the posting, so the account still agrees with its
        // postings and mismatchedAccounts stays empty. What remains is the entry's sum:
        // -12345678901234567890.3 + 12345678901234567890.1 + 0.200000000000000001 =
        // 0.000000000000000001.
        await t.deps.db.updateTable('ledger_accounts').set({ balance: '0.200000000000000001' }).where('id', '=', await walletOf(b, 1)).execute();
      },
      { unbalancedCoins: [{ coinId: 1, total: '0.000000000000000001' }], unbalancedEntries: 'entry', mismatchedAccounts: [] },
    ],
    [
      'a balance off by the smallest unit',
      async () => {
        // Only the balance changes, yet unbalancedCoins is expected to stay empty: coin totals are
        // summed from postings, not from balances.
        await t.deps.db.updateTable('ledger_accounts').set({ balance: '12345678901234567890.100000000000000001' }).where('id', '=', await walletOf(a, 1)).execute();
      },
      { unbalancedCoins: [], mismatchedAccounts: [{ accountId: 'a', balance: '12345678901234567890.100000000000000001', postings: '12345678901234567890.1' }] },
    ],
    [
      'an entry without postings',
      async () => {
        // An entry with no postings has nothing that fails to sum to zero, so it needs a finding
        // of its own, emptyEntries.
        await t.deps.db.insertInto('ledger_entries').values({ kind: 'test', ref: '', created_at: t.clock.now() }).execute();
      },
      { unbalancedCoins: [], unbalancedEntries: [], emptyEntries: 'next' },
    ],
  ])('reports %s', async (_name, damage, findings: Record<string, unknown>) => {
    await damage();
    // Ids are known only once the case runs: 'entry' is the first entry, 'next' the one after it,
    // 'a' the first member's wallet.
    const ids: Record<string, number> = { a: await walletOf(a, 1) };
    // The reviver sees every value of the copied findings and swaps placeholders for real ids, so
    // unbalancedEntries: 'entry' becomes [entry]. Amount texts match no placeholder and pass
    // through unchanged.
    const resolved = JSON.parse(JSON.stringify(findings), (_k, v: unknown) =>
      v === 'entry' ? [entry] : v === 'next' ? [entry + 1] : typeof v === 'string' && v in ids ? ids[v] : v,
    ) as Record<string, unknown>;
    // toMatchObject ignores findings a case does not list, but a listed array must match in length
    // as well, so an extra fault of that kind fails the test.
    expect(await checkLedger(t.deps.db)).toMatchObject({ ok: false, ...resolved });
  });

  it('reports an account whose postings are gone, and the entry left without them', async () => {
    await move([
      { owner: { platform: PlatformAccount.DEPOSITS }, coinId: 1, amount: d('-1') },
      { owner: { member: b }, coinId: 1, amount: d('1') },
    ]);
    // The balances still hold both entries while the postings hold only the second. The second
    // balances by itself, so no coin is reported; every account is, for instance member b with 1.2
    // stored against postings of 1.
    await t.deps.db.deleteFrom('ledger_postings').where('entry_id', '=', entry).execute();
    const report = await checkLedger(t.deps.db);
    expect(report).toMatchObject({ ok: false, unbalancedCoins: [], unbalancedEntries: [], emptyEntries: [entry], negativeAccounts: [] });
    // The report is expected in order of account id. Sorting the expectation the same way avoids
    // assuming the order in which the accounts were created.
    expect(report.mismatchedAccounts).toEqual([
      { accountId: await accountOf(0, 'deposits'), balance: '-12345678901234567891.3', postings: '-1' },
      { accountId: await accountOf(a, 'wallet'), balance: '12345678901234567890.1', postings: '0' },
      { accountId: await accountOf(b, 'wallet'), balance: '1.2', postings: '1' },
    ].sort((x, y) => x.accountId - y.accountId));
  });
});
