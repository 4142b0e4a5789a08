/*
 * Runs plan payments through the API and checks what each one credits to the payer's inviter, then
 * reads the inviter's lists back. One app, one database, one 100 USDT product and a clock that
 * only moves forward are shared by the tests, so each test creates its own members and asserts on
 * their balances alone. Payments usually go through `pay`, while `commissionsOf` reads the stored
 * rows directly, so a wrong amount and a wrong number of credits show up separately. Where two
 * members must invite each other, the link is written straight into the members table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type CommissionRecord, type InviteeRecord, type ProductMemberPaycountData, type TeamSummary } from '@quenvo/contract';
import { setMemberStatus } from '../../src/modules/account/repo.ts';
import { buildTestApp, call, createMember, newKey, signIn, type TestApp } from '../helpers.ts';
import { USDT, balanceOf, payBody, planCoins, planMember, planProduct, type PlanMember } from '../plans/builders.ts';
import { ops } from '../referral/builders.ts';
import { addCoin, fund } from '../wallet/builders.ts';
import { expectLedgerSound, expectRefused, rowCounts } from './refusal.ts';

// Referral as an attacker and a careless member use it: commissions paid by real plan payments sent
// many times at once, a frozen inviter or payer, coins of many decimals, and the lists read with
// strange pages and by members they do not belong to.

let t: TestApp;
/**
 * Set once in `beforeAll` and used as the default product of `pay`. The expected amounts below
 * rest on its price of 100.
 */
let product: number;
const HOUR = 3_600_000;

beforeAll(async () => {
  // Shares enough for every payment of a burst: only wallets and accounts are contended.
  t = await buildTestApp({ config: { fundPasswordMaxFailures: 1000, maxPayCount: 100_000 } });
  await planCoins(t);
  product = await planProduct(t, { Money: '100' });
  // The base tier gives 10 percent from the first invitee who pays, and 12.5 percent starts at two
  // such invitees. With the price of 100, one share paid by a single invitee therefore earns 10.
  await ops(t, 'referral:tier-set', '0', '10');
  await ops(t, 'referral:tier-set', '2', '12.5');
});
afterAll(() => t.close());

const pay = (m: PlanMember, over: Record<string, unknown> = {}) => call<ProductMemberPaycountData>(t, 'POST', '/product-member-paycount', { token: m.token, body: payBody(product, m, over) });
/**
 * Reads the table without paging or sign-in, so it counts each stored commission, whatever the
 * member-facing list would show.
 */
const commissionsOf = (inviterId: number) => t.deps.db.selectFrom('referral_commissions').selectAll().where('inviter_id', '=', inviterId).execute();
const later = () => t.clock.advance(HOUR);

/**
 * The inviter starts with 0 USDT, so their later balance is exactly the commission received.
 * Without `usdt` the key is left out altogether, and the payer gets the starting balance of
 * `planMember`.
 */
async function inviterAndInvitee(opts: { usdt?: string } = {}): Promise<{ inviter: PlanMember; payer: PlanMember }> {
  const inviter = await planMember(t, { usdt: '0' });
  const payer = await planMember(t, { inviterId: inviter.id, ...(opts.usdt ? { usdt: opts.usdt } : {}) });
  return { inviter, payer };
}

describe('commissions earned by real payments', () => {
  it('credits one commission of 30 identical payments of one key sent at once', async () => {
    const { inviter, payer } = await inviterAndInvitee();
    later();
    // The key is made once, outside the loop, so all 30 requests carry the same one. A key per
    // request would make them separate purchases.
    const RequestKey = newKey();
    const rs = await Promise.all(Array.from({ length: 30 }, () => pay(payer, { RequestKey })));
    const paid = rs.filter((r) => r.status === Status.OK);
    expect(paid.length).toBeGreaterThanOrEqual(1);
    // More than one request may answer OK, since a repeat can return the first result. What must
    // hold is that each OK names the same plan.
    expect(new Set(paid.map((r) => r.data.Id)).size).toBe(1);
    for (const r of rs.filter((x) => x.status !== Status.OK)) expectRefused(r);
    expect(await commissionsOf(inviter.id)).toHaveLength(1);
    expect(await balanceOf(t, inviter.id, USDT)).toBe('10');
    await expectLedgerSound(t);
  });

  it('credits each of many different payments at once exactly once, at the tier each reached', async () => {
    const { inviter, payer } = await inviterAndInvitee({ usdt: '100000' });
    later();
    // Gives 1, 2, 3 repeated eight times, 48 shares in all. At 100 each that is 4800, far below
    // the payer's 100000, so lack of balance cannot be what refuses a payment.
    const counts = Array.from({ length: 24 }, (_, i) => 1 + (i % 3));
    const rs = await Promise.all(counts.map((n) => pay(payer, { PayCount: String(n) })));
    const paid = rs.filter((r) => r.status === Status.OK);
    expect(paid.length).toBeGreaterThan(0);
    const rows = await commissionsOf(inviter.id);
    expect(rows).toHaveLength(paid.length);
    // Distinct plan ids, as many as there are paid requests, rule out one plan credited twice
    // while another is missed. The row count alone would not show that.
    expect(new Set(rows.map((r) => Number(r.plan_id))).size).toBe(paid.length);
    // One invitee is one valid invitation: always the base tier.
    const total = paid.reduce((s, r) => s + Number(r.data.Money), 0);
    // The expected sum comes from the amounts actually charged, because some of the burst may be
    // refused. If all 24 pass, 4800 / 10 gives "480".
    expect(await balanceOf(t, inviter.id, USDT)).toBe(String(total / 10));
    await expectLedgerSound(t);
  });

  it('counts an invitee once however many plans they pay at once', async () => {
    const inviter = await planMember(t, { usdt: '0' });
    const payers = [await planMember(t, { inviterId: inviter.id }), await planMember(t, { inviterId: inviter.id })];
    later();
    // Each payer buys 1 + 2 + 3 shares, 600 USDT in total. The answers are not checked here; the
    // count below needs at least one successful payment from each payer.
    await Promise.all(payers.flatMap((p) => [pay(p), pay(p, { PayCount: '2' }), pay(p, { PayCount: '3' })]));
    const info = await call<TeamSummary>(t, 'GET', '/team-info', { token: inviter.token });
    // Six purchases by two people count as 2, which is just enough for the 12.5 tier. Counting
    // purchases instead of people would give up to 6.
    expect(info.data).toMatchObject({ InviteInvestCount: 2, ProfitScale: 12.5 });
  });

  it('never answers busy when an inviter and their invitee pay at once, each earning on the other', async () => {
    const products = [product, await planProduct(t, { Money: '2' }), await planProduct(t, { Money: '3' })];
    const a = await planMember(t, { usdt: '100000' });
    const b = await planMember(t, { usdt: '100000', inviterId: a.id });
    // `b` needs the id of `a` at creation, so the link back can only be set afterwards. It closes
    // the circle in which each payment touches both members' accounts.
    await t.deps.db.updateTable('members').set({ inviter_id: b.id }).where('id', '=', a.id).execute();
    const busy: string[] = [];
    let paid = 0;
    for (let round = 0; round < 3; round++) {
      later();
      // 48 payments at once, no two alike (product and count), half by each.
      const rs = await Promise.all(
        Array.from({ length: 48 }, (_, i) => {
          // The remainder of i by 6 fixes the pair of member and product, and i / 6 rounded down
          // raises the count from 1 to 8. For example i = 7 is member `a`, the second product, 2
          // shares. That yields 2 x 3 x 8 = 48 different requests.
          const m = i % 2 ? a : b;
          return call(t, 'POST', '/product-member-paycount', { token: m.token, body: payBody(products[i % 3]!, m, { PayCount: String(1 + Math.floor(i / 6)) }) });
        }),
      );
      for (const r of rs) {
        // Refusals of the share limit and of the fund password's queue are fine; busy is not.
        if (r.status === Status.OK) paid++;
        else if (r.status === Status.INTERNAL) busy.push(r.message);
        else expectRefused(r);
      }
    }
    // Comparing the collected messages with an empty list prints them when the test fails, which a
    // plain counter would not.
    expect(busy).toEqual([]);
    expect(paid).toBeGreaterThan(0);
    // Each payer has the other as inviter, so every successful payment must leave exactly one
    // commission on one of the two sides, summed over the three rounds.
    expect((await commissionsOf(a.id)).length + (await commissionsOf(b.id)).length).toBe(paid);
    await expectLedgerSound(t);
  });

  it('pays a frozen inviter nothing, while the payment itself goes through', async () => {
    const { inviter, payer } = await inviterAndInvitee();
    await setMemberStatus(t.deps.db, inviter.id, 'frozen', t.clock.now());
    later();
    const r = await pay(payer);
    expect(r.status, r.message).toBe(Status.OK);
    expect(await commissionsOf(inviter.id)).toHaveLength(0);
    expect(await balanceOf(t, inviter.id, USDT)).toBe('0');
    // Unfrozen later, nothing is paid for what was bought meanwhile.
    await setMemberStatus(t.deps.db, inviter.id, 'active', t.clock.now());
    expect(await balanceOf(t, inviter.id, USDT)).toBe('0');
    await expectLedgerSound(t);
  });

  it('lets a frozen invitee pay nothing and earns the inviter nothing', async () => {
    const { inviter, payer } = await inviterAndInvitee();
    await setMemberStatus(t.deps.db, payer.id, 'frozen', t.clock.now());
    // Counted after the members are set up and frozen, so any difference afterwards can only come
    // from the refused payment.
    const before = await rowCounts(t, ['member_plans', 'referral_commissions', 'ledger_entries']);
    expectRefused(await pay(payer), Status.ACCOUNT_FROZEN);
    expect(await rowCounts(t, ['member_plans', 'referral_commissions', 'ledger_entries'])).toEqual(before);
    expect(await balanceOf(t, inviter.id, USDT)).toBe('0');
  });

  it('never pays a member on their own payment, nor round a circle of two more than once each', async () => {
    const self = await planMember(t);
    // Makes the member their own inviter. The expected 900 is 1000 less the price of 100; a
    // commission on the own payment would show as 910.
    await t.deps.db.updateTable('members').set({ inviter_id: self.id }).where('id', '=', self.id).execute();
    later();
    expect((await pay(self)).status).toBe(Status.OK);
    expect(await commissionsOf(self.id)).toHaveLength(0);
    expect(await balanceOf(t, self.id, USDT)).toBe('900');

    const a = await planMember(t);
    const b = await planMember(t, { inviterId: a.id });
    await t.deps.db.updateTable('members').set({ inviter_id: b.id }).where('id', '=', a.id).execute();
    later();
    await Promise.all([pay(a), pay(b)]);
    // 1000 - 100 + 10 = 910 for both. A commission that itself earned a commission round the
    // circle would push the balances above that.
    expect(await balanceOf(t, a.id, USDT)).toBe('910');
    expect(await balanceOf(t, b.id, USDT)).toBe('910');
    await expectLedgerSound(t);
  });

  // Amounts are cut, not rounded: 100 / 7 = 14.2857 becomes 14.28 at two decimals, and 10 percent
  // of it, 1.428, becomes 1.42. With price 3 the charge stops at six decimals although the coin
  // has eight, and its tenth, 3.3333333, still fits. At price 300 with no decimals, 0.33 is cut to
  // 0.
  it.each([
    ['3', 8, '33.333333', '3.3333333'],
    ['7', 2, '14.28', '1.42'],
    ['300', 0, '0', null],
  ])('pays a commission cut to the precision of a coin priced %s with %i decimals', async (price, decimals, charged, commission) => {
    // Gives the coins the ids 48, 42 and 40, so the cases do not collide in the shared database.
    const coin = 40 + decimals;
    await addCoin(t, coin, { name: `C${decimals}`, price, decimals });
    const { inviter, payer } = await inviterAndInvitee();
    await fund(t, payer.id, coin, '100000');
    later();
    const r = await pay(payer, { CoinId: coin });
    if (charged === '0') {
      // One share costs less than the coin's smallest unit: refused, nothing charged.
      expectRefused(r);
      expect(await commissionsOf(inviter.id)).toHaveLength(0);
      return;
    }
    expect(r.status, r.message).toBe(Status.OK);
    expect(r.data.Money).toBe(charged);
    // The commission arrives in the coin that was paid with, not in USDT. The null case has
    // already returned above, so the fallback to "0" is not reached by these rows.
    expect(await balanceOf(t, inviter.id, coin)).toBe(commission ?? '0');
    await expectLedgerSound(t);
  });
});

describe('the lists', () => {
  it('shows an inviter only their own invitees, masked, and their own commissions', async () => {
    const { inviter, payer } = await inviterAndInvitee();
    // This invitee has only an email and never pays, which covers the second form of masking
    // beside the payer's phone.
    const email = await createMember(t, { phone: null, email: 'secretname@example.com', inviterId: inviter.id });
    later();
    expect((await pay(payer)).status).toBe(Status.OK);

    // The raw response is fetched so that the whole body text can be searched. A full phone or
    // email in any other field would be caught too, not only one in `NickName`.
    const team = await t.app.inject({ method: 'GET', url: '/api/team-lists?lang=zh_cn&page=1&count=100', headers: { from: 'mobile', authorization: inviter.token } });
    expect(team.body).not.toContain(payer.phone);
    expect(team.body).not.toContain('secretname');
    const list = (team.json() as { data: InviteeRecord[] }).data;
    // A phone keeps its first three and last four digits, an email its first two letters and its
    // domain. Both sides are sorted because the order of the list is not what is tested.
    expect(list.map((x) => x.NickName).sort()).toEqual([`${payer.phone.slice(0, 3)}****${payer.phone.slice(-4)}`, 'se***@example.com'].sort());
    expect(list.find((x) => x.NickName.endsWith(payer.phone.slice(-4)))?.IsPay).toBe(1);
    void email;

    // The payer invited nobody and earned nothing: their lists are empty, not the inviter's.
    expect((await call<InviteeRecord[]>(t, 'GET', '/team-lists', { token: payer.token })).data).toEqual([]);
    expect((await call<CommissionRecord[]>(t, 'GET', '/profit-record-list', { token: payer.token })).data).toEqual([]);
    const mine = (await call<CommissionRecord[]>(t, 'GET', '/profit-record-list', { token: inviter.token })).data;
    expect(mine).toEqual([expect.objectContaining({ Money: '10', ProfitCoinName: 'USDT' })]);
  });

  // Each case spoils one parameter and leaves the other out. "1e3" is included because plain
  // number conversion would read it as 1000.
  it.each<Record<string, string>>([
    { page: '0' },
    { page: '-1' },
    { page: 'abc' },
    { page: '1.5' },
    { page: '1e3' },
    { page: '99999999999' },
    { count: '0' },
    { count: '-5' },
    { count: '100000' },
    { count: 'abc' },
  ])('refuses the page %j with a clear message', async (query) => {
    const m = await planMember(t, { usdt: '0' });
    for (const path of ['/team-lists', '/profit-record-list']) expectRefused(await call(t, 'GET', path, { token: m.token, query }));
  });

  it('answers the largest page asked for with no rows, not an error', async () => {
    const m = await planMember(t, { usdt: '0' });
    for (const path of ['/team-lists', '/profit-record-list']) {
      // Both values are inside the accepted range, unlike the 99999999999 and 100000 refused
      // above. A page far past the end is therefore an ordinary empty answer.
      const r = await call(t, 'GET', path, { token: m.token, query: { page: '999999', count: '999' } });
      expect(r.status, r.message).toBe(Status.OK);
      expect(r.data).toEqual([]);
    }
  });

  it('refuses the lists of a frozen member', async () => {
    const m = await createMember(t);
    // Signing in comes before the freeze, so the test shows that a token issued earlier stops
    // giving access to the lists.
    const token = await signIn(t, m.id);
    await setMemberStatus(t.deps.db, m.id, 'frozen', t.clock.now());
    for (const path of ['/team-info', '/team-lists', '/profit-record-list']) expectRefused(await call(t, 'GET', path, { token }), Status.ACCOUNT_FROZEN);
  });
});
