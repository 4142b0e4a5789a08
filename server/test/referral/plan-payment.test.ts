/*
 * Pays plans through the HTTP endpoint as a member would, then checks the inviter's wallet, the
 * commission rows and the team and profit lists. A product of 100, the coins and two tiers are
 * prepared once, while the tests make their own inviters and invitees. This covers the joint
 * between the plan payment and the commission, which the suites that credit through a builder's
 * own transaction do not reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type CommissionRecord, type InviteeRecord, type TeamSummary } from '@quenvo/contract';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { Dec, cut } from '../../src/money/decimal.ts';
import { fund, ledgerOk } from '../wallet/builders.ts';
import { QNV, USDT, balanceOf, payBody, planCoins, planMember, planProduct } from '../plans/builders.ts';
import { ops, person } from './builders.ts';

// Commissions through the real plan payment (POST /product-member-paycount), over HTTP.

let t: TestApp;
let product: number;

beforeAll(async () => {
  t = await buildTestApp();
  await planCoins(t);
  product = await planProduct(t, { Money: '100' });
  // The inviters below have one paying invitee at most, so 10 % applies throughout; the tier at 2
  // would show up as 12.5 % if an invitation were counted twice.
  await ops(t, 'referral:tier-set', '0', '10');
  await ops(t, 'referral:tier-set', '2', '12.5');
});
afterAll(() => t.close());

/**
 * Signs the request with the member's own token; over replaces single fields of an otherwise valid
 * body, such as the coin or the fund password.
 */
const pay = (m: Awaited<ReturnType<typeof planMember>>, over: Record<string, unknown> = {}) =>
  call(t, 'POST', '/product-member-paycount', { token: m.token, body: payBody(product, m, over) });

describe('a plan payment of an invitee', () => {
  it('credits the inviter in the coin paid, within the payment, and shows the invitee as joined', async () => {
    const inviter = await person(t);
    const invitee = await planMember(t, { inviterId: inviter.id });
    const paid = await pay(invitee);
    // The second argument puts the server's message into the failure report, which a bare status
    // would not explain.
    expect(paid.status, paid.message).toBe(Status.OK);
    // 10 % of the product's 100.
    expect(await balanceOf(t, inviter.id, USDT)).toBe('10');

    const list = await call<InviteeRecord[]>(t, 'GET', '/team-lists', { token: inviter.token });
    expect(list.data.map((r) => r.IsPay)).toEqual([1]);
    const info = await call<TeamSummary>(t, 'GET', '/team-info', { token: inviter.token });
    expect(info.data).toMatchObject({ InviteInvestCount: 1, ProfitScale: 10 });
    const profits = await call<CommissionRecord[]>(t, 'GET', '/profit-record-list', { token: inviter.token });
    expect(profits.data.map((r) => [r.Money, r.ProfitCoinName])).toEqual([['10', 'USDT']]);
    expect((await ledgerOk(t)).ok).toBe(true);
  });

  it('credits in the other coin paid, cut to its decimals, once per payment', async () => {
    const inviter = await person(t);
    const invitee = await planMember(t, { inviterId: inviter.id });
    // At a price of 0.3 the 100 USDT come to 333.33… QNV, which does not divide evenly, so the cut
    // to the coin's decimals really matters. The wallet gets 1000, enough to cover it.
    await t.deps.db.updateTable('coins').set({ usdt_price: '0.3' }).where('id', '=', QNV).execute();
    await fund(t, invitee.id, QNV, '1000');
    const paid = await pay(invitee, { CoinId: QNV });
    expect(paid.status, paid.message).toBe(Status.OK);
    const rows = await t.deps.db.selectFrom('referral_commissions').selectAll().where('inviter_id', '=', inviter.id).execute();
    expect(rows).toHaveLength(1);
    // What the wallet lost in QNV is what the commission was taken from: 10 % of it, cut to 4 decimals.
    const spent = new Dec(1000).minus(await balanceOf(t, invitee.id, QNV));
    expect(new Dec(String(rows[0]!.paid_amount)).equals(spent)).toBe(true);
    // If 333.3333 was spent, a tenth is 33.33333 and the inviter gets 33.3333. Taking the figure
    // from the wallet keeps the test independent of how the payment rounds its own amount.
    expect(await balanceOf(t, inviter.id, QNV)).toBe(cut(spent.times('0.1'), 4).toFixed());
    expect(await balanceOf(t, inviter.id, USDT)).toBe('0');
  });

  it('credits nothing for a refused payment, to a frozen inviter, or without an inviter', async () => {
    const inviter = await person(t);
    const invitee = await planMember(t, { inviterId: inviter.id });
    // The refusal has to leave the invitee unjoined as well: IsPay stays 0, and no commission is
    // credited.
    expect((await pay(invitee, { PayPassword: 'wrong00' })).status).toBe(Status.WRONG_FUND_PASSWORD);
    expect(await balanceOf(t, inviter.id, USDT)).toBe('0');
    expect((await call<InviteeRecord[]>(t, 'GET', '/team-lists', { token: inviter.token })).data.map((r) => r.IsPay)).toEqual([0]);

    const frozen = await person(t, { status: 'frozen' });
    const ofFrozen = await planMember(t, { inviterId: frozen.id });
    // The inviter's state must not hold up the invitee: the payment succeeds, and just the
    // commission is left out.
    expect((await pay(ofFrozen)).status).toBe(Status.OK);
    expect(await balanceOf(t, frozen.id, USDT)).toBe('0');

    const alone = await planMember(t);
    expect((await pay(alone)).status).toBe(Status.OK);
    // Without an inviter there is no wallet to look at, so the rows are searched by the payer.
    expect(await t.deps.db.selectFrom('referral_commissions').selectAll().where('invitee_id', '=', alone.id).execute()).toHaveLength(0);
    expect((await ledgerOk(t)).ok).toBe(true);
  });
});
