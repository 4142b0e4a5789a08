/*
 * Runs the operator commands against one shared app and checks their printed lines, their effect
 * on the member endpoints and the audit log. The prize cases build on each other: one fills the
 * wheel and rigs slot 2, and the next draws from that wheel and counts the results, so their order
 * matters. The audit counts cover the whole database, so an extra successful command elsewhere
 * would change them. The fixture and demo cases build apps of their own and close them again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type CheckInSummary, type DrawResult, type PrizeRecord } from '@quenvo/contract';
import { findMemberByPhone } from '../../src/modules/account/index.ts';
import { demoFixturePath, readFixture, seedFixture } from '../../src/ops/seed.ts';
import { buildTestApp, call, signIn, type TestApp } from '../helpers.ts';
import { checkinMember, ops, rewardCoins } from './builders.ts';

// The operator commands `prize:…` and `checkin:…`, the fixture sections `checkin_days` and `prizes`,
// and the demo data's wheel.

let t: TestApp;

/**
 * Gives "actor:target" for one action, oldest first. Commands run here are recorded under the
 * actor `ops`.
 */
const audited = async (action: string) =>
  (await t.deps.db.selectFrom('audit_log').select(['actor', 'target']).where('action', '=', action).orderBy('id').execute()).map((r) => `${r.actor}:${r.target}`);

beforeAll(async () => {
  t = await buildTestApp();
  // The commands name coins by USDT and QNV, so both must exist before the first one runs.
  await rewardCoins(t);
});
afterAll(() => t.close());

describe('prize commands', () => {
  // The amounts sit just past the limits: 0.0000001 has seven decimals where USDT allows six, and
  // points allow none. None of these may leave an audit row, because the next case counts the
  // successful additions exactly.
  it.each([
    [['--type', 'coin', '--amount', '1'], /a coin prize needs --coin/],
    [['--type', 'coin', '--coin', 'USDT', '--amount', '0.0000001'], /more than 6 decimals/],
    [['--type', 'coin', '--coin', 'DOGE', '--amount', '1'], /no coin "DOGE"/],
    [['--type', 'points', '--amount', '1.5'], /more than 0 decimals/],
    [['--type', 'product'], /needs a name/],
    [['--type', 'nothing', '--amount', '3'], /takes no --coin or --amount/],
    [['--type', 'lottery'], /--type must be one of/],
    [['--type', 'nothing', '--slot', '9'], /slot must be a whole number from 1 to 8/],
    [['--type', 'nothing', '--weight', '-1'], /weight must be a whole number/],
    [['--type', 'nothing', '--stock', 'lots'], /--stock must be a whole number/],
    [['--type', 'nothing', '--colour', 'red'], /unknown option --colour/],
  ])('refuses prize:add %j', async (args, error) => {
    await expect(ops(t, 'prize:add', ...args)).rejects.toThrow(error);
  });

  it('fills the wheel, replaces a cell, changes and rigs prizes, and audits each step', async () => {
    await ops(t, 'prize:add', '--slot', '1', '--type', 'coin', '--coin', 'USDT', '--amount', '1.50', '--weight', '5', '--daily', '10');
    for (let slot = 2; slot <= 8; slot++) await ops(t, 'prize:add', '--slot', String(slot), '--type', 'nothing', '--weight', '1');
    // Signs in a new member for each call, since the endpoint needs a token and no member of its
    // own matters here.
    const list = async () => (await call<PrizeRecord[]>(t, 'POST', '/activity-prizelist', { token: (await checkinMember(t)).token })).data;
    const before = await list();
    expect(before.map((p) => p.prizeName)).toEqual(['1.5 USDT', ...Array(7).fill('谢谢参与')]);

    // Slot 2 is taken already. The new prize gets an id of its own, while the old one leaves the
    // wheel but stays in `prize:list`, so draws that refer to it keep their prize.
    const [line] = await ops(t, 'prize:add', '--slot', '2', '--type', 'product', '--name', '智能手环', '--weight', '2', '--stock', '5');
    expect(line).toMatch(/\tslot 2\t智能手环\tproduct\tweight 2\tstock 5\tdaily no limit$/);
    const after = await list();
    expect(after[1]!.prizeName).toBe('智能手环');
    expect(after[1]!.id).not.toBe(before[1]!.id);
    expect(await ops(t, 'prize:list')).toContainEqual(expect.stringMatching(new RegExp(`^${before[1]!.id}\\toff the wheel\\t谢谢参与`)));

    // The words `unlimited` and `none` clear the two limits. The name still reads 1.5 USDT:
    // changing the amount alone does not rename the prize.
    expect(await ops(t, 'prize:set', String(before[0]!.id), '--amount', '2', '--stock', 'unlimited', '--daily', 'none')).toEqual([
      expect.stringMatching(/\tslot 1\t1\.5 USDT\tcoin 2 of coin 1\tweight 5\tstock no limit\tdaily no limit$/),
    ]);
    const rigged = await ops(t, 'prize:rig', String(after[1]!.id));
    // Rigging sets the other seven weights to 0 and leaves the chosen prize its weight of 2.
    expect(rigged.filter((l) => /\tweight 0\t/.test(l))).toHaveLength(7);
    expect(rigged[1]).toMatch(/智能手环\tproduct\tweight 2\t/);
    // A prize that is off the wheel can't be rigged, as no draw could ever reach it.
    await expect(ops(t, 'prize:rig', String(before[1]!.id))).rejects.toThrow(/not on the wheel/);

    // Nine additions: slot 1, slots 2 to 8, and the replacement in slot 2.
    expect(await audited('prize.add')).toHaveLength(9);
    expect(await audited('prize.set')).toEqual([`ops:${before[0]!.id}`]);
    expect(await audited('prize.rig')).toEqual([`ops:${after[1]!.id}`]);
  });

  it('counts draws since a day beside the configured probability', async () => {
    const m = await checkinMember(t);
    await ops(t, 'checkin:chances', m.phone!, '2');
    expect(await ops(t, 'checkin:member', m.phone!)).toEqual([expect.stringMatching(/\tchances 2$/)]);
    // Type 3, the product, is certain because the case above left slot 2 as the only cell with a
    // weight. Its stock of 5 covers both draws.
    for (let i = 0; i < 2; i++) expect((await call<DrawResult>(t, 'POST', '/activity-luckdraw', { token: m.token })).data.prizeType).toBe(3);
    const stats = await ops(t, 'prize:stats');
    expect(stats[0]).toBe('2 draws since the start');
    // Observed is 2 of 2 draws and configured is weight 2 of a total of 2, so both read 100%.
    expect(stats).toContainEqual(expect.stringMatching(/\tslot 2\t智能手环\t2 draws\tobserved 100\.00%\tconfigured 100\.00%$/));
    expect(stats).toContainEqual(expect.stringMatching(/\tslot 1\t1\.5 USDT\t0 draws\tobserved 0\.00%\tconfigured 0\.00%$/));
    // A day far in the future leaves out the draws just made, which shows that `--since` really
    // filters.
    expect((await ops(t, 'prize:stats', '--since', '2999-01-01'))[0]).toMatch(/^0 draws since 2999-01-01 00:00:00$/);
    await expect(ops(t, 'prize:stats', '--since', 'yesterday')).rejects.toThrow(/usage/);
    expect(await audited('checkin.chances')).toEqual([`ops:${m.id}`]);
  });
});

describe('day reward commands', () => {
  it('sets and lists the day rewards, refusing what cannot be paid', async () => {
    await expect(ops(t, 'checkin:day', '8', '--type', 'points', '--amount', '1')).rejects.toThrow(/day must be a whole number from 1 to 7/);
    await expect(ops(t, 'checkin:day', '1', '--type', 'coin', '--amount', '1')).rejects.toThrow(/needs --coin/);
    await expect(ops(t, 'checkin:day', '1', '--type', 'gift')).rejects.toThrow(/usage/);
    // Also proves that the three refused commands above saved nothing.
    expect(await ops(t, 'checkin:days')).toEqual(['no day rewards set: every day rewards nothing']);
    await ops(t, 'checkin:day', '1', '--type', 'points', '--amount', '5');
    await ops(t, 'checkin:day', '7', '--type', 'coin', '--coin', 'QNV', '--amount', '2.5');
    // Only days that were set are listed. With no label given, points show 积分 and a coin shows its
    // own name.
    expect(await ops(t, 'checkin:days')).toEqual(['day 1\tpoints\t5\t积分', 'day 7\tcoin (coin 12)\t2.5\tQNV']);
    const m = await checkinMember(t);
    const cells = (await call<CheckInSummary>(t, 'GET', '/attendance-membercontinuity', { token: m.token })).data.total_tian;
    // Days without a setting have the number 0 and an empty label, hence the bare "0".
    expect(cells.map((c) => `${c.nums}${c.content}`)).toEqual(['5积分', '0', '0', '0', '0', '0', '2.5QNV']);
    expect(await audited('checkin.day')).toEqual(['ops:1', 'ops:7']);
  });
});

describe('fixture sections', () => {
  // The errors say where the fault lies: prizes by their index in the list, day rewards by index
  // when the shape is wrong and by day number when the coin is unknown.
  it.each([
    [{ prizes: [{ type: 'nothing' }] }, /prizes: .*weight/],
    [{ prizes: [{ type: 'coin', coin: 'USDT', weight: 1 }] }, /prizes\[0\]: a coin prize needs an amount/],
    [{ checkin_days: [{ day: 0, type: 'points', amount: '1' }] }, /checkin_days: \/0\/day/],
    [{ checkin_days: [{ day: 2, type: 'coin', coin: 'NOPE', amount: '1' }] }, /checkin_days day 2: no coin "NOPE"/],
  ])('refuses %j', async (fixture, error) => {
    // An app for each row, so nothing an aborted seeding might leave behind reaches another case.
    const fresh = await buildTestApp();
    try {
      // With USDT in place, the second row can fail only for its missing amount.
      await rewardCoins(fresh);
      await expect(seedFixture(fresh.deps, fixture)).rejects.toThrow(error);
    } finally {
      await fresh.close();
    }
  });
});

describe('the demo data', () => {
  it('offers eight prizes and seven day rewards; the demo member checks in and draws', async () => {
    const demo = await buildTestApp();
    try {
      // `rewardCoins` is not called here, so the fixture has to bring whatever its rewards and
      // prizes need.
      await seedFixture(demo.deps, await readFixture(demoFixturePath));
      const member = await findMemberByPhone(demo.deps.db, '13800138000', '0086');
      const token = await signIn(demo, member!.id);
      const wheel = await call<PrizeRecord[]>(demo, 'POST', '/activity-prizelist', { token });
      expect(wheel.data).toHaveLength(8);
      expect(new Set(wheel.data.map((p) => p.id)).size).toBe(8);
      expect(wheel.data.filter((p) => p.prizeName === '谢谢参与').length).toBeGreaterThan(0);
      // Must come before the draw: no chances are granted by command here, so the check-in
      // supplies the one that is spent below.
      const signed = await call(demo, 'POST', '/attendance-membersign', { token });
      expect(signed).toMatchObject({ status: Status.OK_ACTIVITY, message: '签到成功，获得10积分' });
      const drawn = await call<DrawResult>(demo, 'POST', '/activity-luckdraw', { token });
      expect(drawn.status, drawn.message).toBe(Status.OK_ACTIVITY);
      // This wheel is not rigged, so the result is random and can only be checked for being one of
      // the eight.
      expect(wheel.data.map((p) => p.id)).toContain(drawn.data.id);
    } finally {
      await demo.close();
    }
  });
});
