/*
 * Runs the operator commands for tiers, teams and commissions through the ops helper, and checks
 * the lines they print, the errors they throw and the audit rows they leave. The tests share one
 * app and build on each other: the first needs a database without tiers and ends with a tier of 10
 * % from 0, which the team test relies on for its figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReferralStatus } from '@quenvo/contract';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { addCoin } from '../wallet/builders.ts';
import { audited, invitee, ops, payPlan, person } from './builders.ts';

// The operator commands of tiers, a member's team and commissions.

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  await addCoin(t, 1, { name: 'USDT', decimals: 6 });
});
afterAll(() => t.close());

describe('tiers', () => {
  it('sets, changes and removes tiers, auditing each step', async () => {
    expect(await ops(t, 'referral:tiers')).toEqual(['no tiers: every member earns 0 %']);
    await ops(t, 'referral:tier-set', '0', '10');
    // The percentage is stored in its shortest form, so 12.50 is printed and audited as 12.5.
    await ops(t, 'referral:tier-set', '5', '12.50');
    // Setting the count 0 a second time replaces its percentage instead of adding a tier, and the
    // printed list runs from the lowest count up.
    expect(await ops(t, 'referral:tier-set', '0', '8')).toEqual(['from 0 valid invitations: 8 %', 'from 5 valid invitations: 12.5 %']);
    expect(await ops(t, 'referral:tier-remove', '5')).toEqual(['from 0 valid invitations: 8 %']);
    // The audit keeps one row per change, with the count as target, so the replaced 10 stays
    // visible next to the later 8.
    expect((await audited(t, 'referral.tier.set')).map((a) => [a.target, JSON.parse(a.detail).scale])).toEqual([['0', '10'], ['5', '12.5'], ['0', '8']]);
    expect(await audited(t, 'referral.tier.remove')).toHaveLength(1);
    // The team test below expects 10 % for one valid invitation, so the tier must be put back from
    // 8.
    await ops(t, 'referral:tier-set', '0', '10');
  });

  it.each([
    ['0', '100.5'],
    ['0', '-1'],
    ['0', '1e1'],
    ['0', '12.345'],
    ['0', 'ten'],
    ['0', ''],
  ])('refuses the tier %s → %s', async (count, percent) => {
    // The percentage must be plain digits: 1e1 is refused although it equals 10, and 12.345 has
    // one decimal too many.
    await expect(ops(t, 'referral:tier-set', count, percent)).rejects.toMatchObject({ status: ReferralStatus.TIER_INVALID });
  });

  it('refuses a malformed count and an unknown tier', async () => {
    // A negative count and a fraction fail differently: -1 is refused with the tier status, 1.5
    // with a message about the argument.
    await expect(ops(t, 'referral:tier-set', '-1', '10')).rejects.toMatchObject({ status: ReferralStatus.TIER_INVALID });
    await expect(ops(t, 'referral:tier-set', '1.5', '10')).rejects.toThrow('valid-count must be a whole number');
    await expect(ops(t, 'referral:tier-set', '3')).rejects.toThrow('usage: referral:tier-set');
    await expect(ops(t, 'referral:tier-remove', '7')).rejects.toMatchObject({ status: ReferralStatus.TIER_NOT_FOUND });
  });
});

describe('a member’s team and commissions', () => {
  it('lists the invitees in full for operators, and the commissions with their figures', async () => {
    const boss = await person(t, { phone: '13611112222' });
    const a = await invitee(t, boss, { phone: '13633334444', nickName: '阿甲' });
    await invitee(t, boss, { phone: null, email: 'b@example.com' });
    await payPlan(t, a.id, 1, '40');

    const lines = await ops(t, 'referral:team', '13611112222');
    // Two members were invited but one paid, so the count is 1. The invitees follow newest first,
    // which puts the unpaid one on top.
    expect(lines[0]).toBe(`+86 13611112222 code ${boss.invite_code}: 1 valid invitations, 10 %`);
    expect(lines[1]).toMatch(/^#\d+\tb@example\.com\tb\tactive\tnot joined\t/);
    expect(lines[2]).toMatch(/^#\d+\t\+86 13633334444\t阿甲\tactive\tjoined a plan\t/);

    // The number is also found with its country code in front. The limit shortens the list of
    // invitees while the valid count stays whole: one row is returned, and valid is still 1.
    const json = JSON.parse((await ops(t, 'referral:team', '+8613611112222', '--json', '--limit', '1')).join('\n'));
    expect(json).toMatchObject({ inviteCode: boss.invite_code, valid: 1, scale: '10' });
    expect(json.invitees).toHaveLength(1);

    const commissions = await ops(t, 'referral:commissions', '13611112222');
    expect(commissions).toEqual([expect.stringMatching(/^#\d+\t\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\tfrom \+86 13633334444\tplan \d+\t4 USDT \(10 % of 40\)$/)]);
    expect(await ops(t, 'referral:commissions', 'b@example.com')).toEqual(['no commissions']);
  });

  it('refuses an unknown member and a bad limit', async () => {
    await expect(ops(t, 'referral:team', '13000000000')).rejects.toThrow('no member has the mobile number');
    // The number belongs to the member the test before created, so it is the limit that gets
    // refused here.
    await expect(ops(t, 'referral:commissions', '13611112222', '--limit', '0')).rejects.toThrow('--limit takes a whole number');
    await expect(ops(t, 'referral:team')).rejects.toThrow('usage: referral:team');
  });
});
