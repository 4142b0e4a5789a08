/*
 * Runs plan payments through payPlan against one test app and compares the returned outcome with
 * what the database then holds: commission rows, wallet balances, join and count rows, ledger
 * entries. Coins and tiers are set once, before the first payment, and shared by the tests. Tests
 * therefore make their own inviter and payers, and measure shared accounts as a difference or by
 * their state before. The one test that changes the tiers puts them back. The last test also reads
 * the lists over HTTP, to see that simultaneous payments left them in a steady order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberBalance, platformBalance } from '../../src/money/ledger.ts';
import type { CommissionRecord, InviteeRecord } from '@quenvo/contract';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { walkAll } from '../paging.ts';
import { addCoin, ledgerOk } from '../wallet/builders.ts';
import { invitee, ops, payPlan, person } from './builders.ts';

// Commissions on invitees' plan payments, credited inside the payment's transaction.

const USDT = 1;
/**
 * The three coins differ in decimals (6, 8 and 0 as added below), because the place where a
 * commission is cut depends on the coin paid.
 */
const BTC = 2;
const QNV = 12;

let t: TestApp;

// The coins must exist before a wallet is funded in them. The tier arguments are the lowest valid
// count and the percentage, so 0 to 4 valid invitations earn 10 %, 5 to 19 earn 12.5 %, and 20 or
// more earn 15 %.
beforeAll(async () => {
  t = await buildTestApp();
  await addCoin(t, USDT, { name: 'USDT', decimals: 6 });
  await addCoin(t, BTC, { name: 'BTC', decimals: 8 });
  await addCoin(t, QNV, { name: 'QNV', decimals: 0 });
  await ops(t, 'referral:tier-set', '0', '10');
  await ops(t, 'referral:tier-set', '5', '12.5');
  await ops(t, 'referral:tier-set', '20', '15');
});
afterAll(() => t.close());

async function commissionsOf(inviterId: number) {
  return t.deps.db.selectFrom('referral_commissions').selectAll().where('inviter_id', '=', inviterId).execute();
}

async function entriesOfKind(kind: string) {
  return t.deps.db.selectFrom('ledger_entries').selectAll().where('kind', '=', kind).execute();
}

/** An inviter who already has `valid` invitees that joined a plan (paid in USDT). */
async function inviterWith(valid: number) {
  const inviter = await person(t);
  // The payments run one after another, so the tier that applies to each is known: with 19 of them
  // the first four earn 0.1 and the other fifteen 0.125, which leaves 2.275 USDT with the inviter
  // before the payment under test.
  for (let i = 0; i < valid; i++) await payPlan(t, (await invitee(t, inviter)).id, USDT, '1');
  return inviter;
}

describe('the commission of a payment', () => {
  it.each([
    { paid: '100', coin: USDT, valid: 0, expected: '10', why: 'the base tier of 10 %' },
    { paid: '33.333333', coin: USDT, valid: 0, expected: '3.333333', why: 'cut to the coin’s 6 decimals, never rounded up' },
    { paid: '0.00000019', coin: BTC, valid: 0, expected: '0.00000001', why: 'cut to 8 decimals' },
    { paid: '0.00000009', coin: BTC, valid: 0, expected: null, why: 'below the smallest unit: nothing' },
    { paid: '19', coin: QNV, valid: 0, expected: '1', why: 'a whole-number coin cuts to units' },
    { paid: '7', coin: QNV, valid: 0, expected: null, why: 'a whole-number coin: 0.7 is nothing' },
    { paid: '100', coin: USDT, valid: 4, expected: '12.5', why: 'the fifth valid invitation reaches the tier of 5' },
    { paid: '0.1', coin: USDT, valid: 19, expected: '0.015', why: 'the twentieth reaches 15 %' },
    { paid: '999999999.999999', coin: USDT, valid: 0, expected: '99999999.999999', why: 'large amounts stay exact, cut to 6 decimals' },
  ])('$paid of coin $coin with $valid valid before: $expected ($why)', async ({ paid, coin, valid, expected }) => {
    const inviter = await inviterWith(valid);
    // Read before the payment because inviterWith has already earned the inviter something when
    // valid is above 0; the expected figure is the difference alone.
    const before = await memberBalance(t.deps.db, inviter.id, coin);
    const payer = await invitee(t, inviter);
    // The payment counts its own invitee before the tier is chosen: with 4 valid before, this one
    // is the fifth and earns 12.5 % of 100, not 10 %.
    const { planId, outcome } = await payPlan(t, payer.id, coin, paid);

    const after = await memberBalance(t.deps.db, inviter.id, coin);
    // The setup payments left commission rows of the same inviter, so the rows are narrowed to the
    // plan just paid.
    const mine = (await commissionsOf(inviter.id)).filter((c) => Number(c.plan_id) === planId);
    // A commission cut to zero writes no row at all: 10 % of 0.00000009 is 0.000000009, which has
    // nothing left at 8 decimals.
    if (expected === null) {
      expect(outcome).toEqual({ credited: false, reason: 'nothing-due' });
      expect(after.equals(before)).toBe(true);
      expect(mine).toHaveLength(0);
    } else {
      expect(outcome).toMatchObject({ credited: true, inviterId: inviter.id, amount: expected });
      expect(after.minus(before).toFixed()).toBe(expected);
      expect(mine).toHaveLength(1);
    }
    expect((await ledgerOk(t)).ok).toBe(true);
  });

  it('is one ledger entry from the commissions account to the inviter, linked to its record', async () => {
    const inviter = await person(t);
    const payer = await invitee(t, inviter);
    // Payments of other tests draw on the same platform account, so its balance is kept here and
    // compared as a difference at the end.
    const commissionsBefore = await platformBalance(t.deps.db, 'commissions', USDT);
    await payPlan(t, payer.id, USDT, '50');
    const [c] = await commissionsOf(inviter.id);
    const entry = await t.deps.db.selectFrom('ledger_entries').selectAll().where('id', '=', Number(c!.entry_id)).executeTakeFirstOrThrow();
    expect(entry.kind).toBe('commission');
    // The link runs both ways: the record holds the entry's id, and the entry's ref holds the
    // record's id.
    expect(entry.ref).toBe(`commission:${Number(c!.id)}`);
    const postings = await t.deps.db.selectFrom('ledger_postings').select(['amount']).where('entry_id', '=', Number(c!.entry_id)).execute();
    // 10 % of 50 is 5, taken from one account and given to the other, so the two postings cancel
    // out. Sorting makes the check independent of the order the rows come back in.
    expect(postings.map((p) => Number(p.amount)).sort((a, b) => a - b)).toEqual([-5, 5]);
    expect(commissionsBefore.minus(await platformBalance(t.deps.db, 'commissions', USDT)).toFixed()).toBe('5');
  });
});

describe('who earns', () => {
  it('credits one commission per payment, even when the payment asks twice', async () => {
    const inviter = await person(t);
    const payer = await invitee(t, inviter);
    const first = await payPlan(t, payer.id, USDT, '10');
    // The same plan again, as a payment that called twice by mistake would.
    const { creditCommission } = await import('../../src/modules/referral/index.ts');
    // Calls the crediting step alone, in a transaction of its own and with the plan id of the
    // first payment, so no second plan or payment exists. The plan id is what marks the commission
    // as already credited; the balance stays at 10 % of 10.
    const again = await t.deps.db.transaction().execute((tx) =>
      creditCommission(tx, t.deps, { payerId: payer.id, planId: first.planId, coinId: USDT, amount: '10', at: t.clock.now() }),
    );
    expect(again).toEqual({ credited: false, reason: 'already-credited' });
    expect(await commissionsOf(inviter.id)).toHaveLength(1);
    expect((await memberBalance(t.deps.db, inviter.id, USDT)).toFixed()).toBe('1');
  });

  it('credits every payment of an invitee, and counts the invitation once', async () => {
    const inviter = await person(t);
    const payer = await invitee(t, inviter);
    await payPlan(t, payer.id, USDT, '10');
    await payPlan(t, payer.id, USDT, '20');
    expect(await commissionsOf(inviter.id)).toHaveLength(2);
    // 10 % of 10 plus 10 % of 20. Both are paid at the base tier, since the second payment of the
    // same invitee leaves the valid count at 1.
    expect((await memberBalance(t.deps.db, inviter.id, USDT)).toFixed()).toBe('3');
    const count = await t.deps.db.selectFrom('referral_counts').selectAll().where('member_id', '=', inviter.id).executeTakeFirstOrThrow();
    expect(Number(count.valid_count)).toBe(1);
  });

  it.each(['frozen', 'closed'] as const)('credits nothing to a %s inviter, though the invitation becomes valid', async (status) => {
    const inviter = await person(t, { status });
    const payer = await invitee(t, inviter);
    const { outcome } = await payPlan(t, payer.id, USDT, '100');
    expect(outcome).toEqual({ credited: false, reason: 'inviter-not-active' });
    expect((await memberBalance(t.deps.db, inviter.id, USDT)).isZero()).toBe(true);
    expect(await commissionsOf(inviter.id)).toHaveLength(0);
    // The join is recorded apart from the credit, so an inviter who may not earn still has the
    // invitee counted as joined.
    const joined = await t.deps.db.selectFrom('referral_joins').selectAll().where('member_id', '=', payer.id).execute();
    expect(joined).toHaveLength(1);
  });

  it('credits nothing to a member without an inviter, nor to oneself', async () => {
    const alone = await person(t);
    expect((await payPlan(t, alone.id, USDT, '100')).outcome).toEqual({ credited: false, reason: 'no-inviter' });

    const selfish = await person(t);
    // The id is known once the member exists, so the self-invitation is written straight into the
    // row. It is answered like a missing inviter.
    await t.deps.db.updateTable('members').set({ inviter_id: selfish.id }).where('id', '=', selfish.id).execute();
    expect((await payPlan(t, selfish.id, USDT, '100')).outcome).toEqual({ credited: false, reason: 'no-inviter' });
    // The payment left the wallet; nothing came back to it.
    expect((await memberBalance(t.deps.db, selfish.id, USDT)).isZero()).toBe(true);
    expect(await commissionsOf(selfish.id)).toHaveLength(0);
  });

  it('earns nothing below every tier', async () => {
    // With the tier of 0 gone the lowest one starts at 5, and this payment brings the inviter to 1
    // valid invitation, so the ratio is 0. The finally block restores the tier even if an
    // expectation fails, because the tests after it count on 10 %.
    await ops(t, 'referral:tier-remove', '0');
    try {
      const inviter = await person(t);
      const payer = await invitee(t, inviter);
      expect((await payPlan(t, payer.id, USDT, '100')).outcome).toEqual({ credited: false, reason: 'nothing-due' });
    } finally {
      await ops(t, 'referral:tier-set', '0', '10');
    }
  });

  it('leaves nothing behind when the payment fails after the commission', async () => {
    const inviter = await person(t);
    const payer = await invitee(t, inviter);
    const entriesBefore = (await entriesOfKind('commission')).length;
    await expect(payPlan(t, payer.id, USDT, '100', { failAfter: true })).rejects.toThrow('the payment failed');
    // Commission, join, count and ledger entry are written in the payment's transaction and have
    // to vanish with it. A row left in referral_joins or referral_counts would make the invitation
    // valid without a payment.
    expect(await commissionsOf(inviter.id)).toHaveLength(0);
    expect((await memberBalance(t.deps.db, inviter.id, USDT)).isZero()).toBe(true);
    expect(await t.deps.db.selectFrom('referral_joins').selectAll().where('member_id', '=', payer.id).execute()).toHaveLength(0);
    expect(await t.deps.db.selectFrom('referral_counts').selectAll().where('member_id', '=', inviter.id).execute()).toHaveLength(0);
    expect((await entriesOfKind('commission')).length).toBe(entriesBefore);
    // The member's money is back in the wallet (the test funded it before paying).
    expect((await memberBalance(t.deps.db, payer.id, USDT)).toFixed()).toBe('100');
  });

  it('keeps count and money right when many invitees of one inviter pay at once', async () => {
    const inviter = await person(t);
    const payers = await Promise.all(Array.from({ length: 8 }, (_, i) => invitee(t, inviter, { nickName: `p${i}` })));
    // The payers pay 10 to 17 USDT at the same time and compete for the inviter's count. Four of
    // them earn 10 % and four 12.5 %, but which ones depends on who commits first, so the balance
    // is compared with the sum of the records and not with a fixed figure.
    const results = await Promise.all(payers.map((p, i) => payPlan(t, p.id, USDT, String(10 + i))));
    expect(results.every((r) => r.outcome.credited)).toBe(true);
    const count = await t.deps.db.selectFrom('referral_counts').selectAll().where('member_id', '=', inviter.id).executeTakeFirstOrThrow();
    expect(Number(count.valid_count)).toBe(8);
    const total = (await commissionsOf(inviter.id)).reduce((s, c) => s + Number(c.amount), 0);
    expect((await memberBalance(t.deps.db, inviter.id, USDT)).toNumber()).toBeCloseTo(total, 6);
    expect((await ledgerOk(t)).ok).toBe(true);
    // Invitees and commissions written at once took one place each, in the order of their ids.
    const nick = new Map(payers.map((p) => [p.id, p.nick_name]));
    // Both expected lists are newest first by id, the order the two endpoints must keep from page
    // to page. The distinct nicknames p0 to p7 make a repeated, skipped or swapped row visible.
    const invited = (await t.deps.db.selectFrom('members').select('nick_name').where('inviter_id', '=', inviter.id).orderBy('id', 'desc').execute()).map((r) => r.nick_name);
    const paid = (await t.deps.db.selectFrom('referral_commissions').select('invitee_id').where('inviter_id', '=', inviter.id).orderBy('id', 'desc').execute()).map((r) => nick.get(Number(r.invitee_id)));
    const get = async <T>(path: string, page: number, count: number) => (await call<T[]>(t, 'GET', path, { token: inviter.token, query: { page, count } })).data;
    await walkAll({ page: async (p, count) => (await get<InviteeRecord>('/team-lists', p, count)).map((x) => x.NickName), expected: () => invited }, 3);
    await walkAll({ page: async (p, count) => (await get<CommissionRecord>('/profit-record-list', p, count)).map((x) => x.FromNickName), expected: () => paid }, 3);
  });
});
