/*
 * Exercises the daily check-in through the HTTP endpoints while a settable clock decides which
 * local day it is. Each describe block builds one app and closes it at the end; its cases share
 * that database and clock, so a case sets its own dates and creates a fresh member to start from
 * an empty streak. The usual path is to set the clock, sign, then compare the reply with the
 * summary endpoint, the member's stored state and the ledger. Platform balances carry over between
 * cases, which is why they are compared as differences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CheckinStatus, Status, type CheckInSummary, type MemberSignData } from '@quenvo/contract';
import { checkLedger, memberBalance, platformBalance, PlatformAccount } from '../../src/money/ledger.ts';
import { countCheckins, findMemberState } from '../../src/modules/checkin/repo.ts';
import { addDays, dayOf, startOfDay } from '../../src/time.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { checkinMember, rewardCoins, setDays, type CheckinMember } from './builders.ts';

// The daily check-in: one a calendar day of the platform's zone, the streak, the seven-day cycle,
// the rewards (points kept on the member, coins through the ledger) and the draw chances granted.

const minute = 60_000;

/**
 * Returns the whole reply, not just its data, because the cases check refusals and message texts
 * as well as successes.
 */
const sign = (t: TestApp, m: CheckinMember) => call<MemberSignData>(t, 'POST', '/attendance-membersign', { token: m.token });
/**
 * Fails at once on an unsuccessful reply, so callers can read the summary's fields without
 * checking the status themselves.
 */
const summary = async (t: TestApp, m: CheckinMember) => {
  const r = await call<CheckInSummary>(t, 'GET', '/attendance-membercontinuity', { token: m.token });
  expect(r.status).toBe(Status.OK_ACTIVITY);
  return r.data;
};
/**
 * Answers 1 while today's check-in is still open and 2 once it is done.
 */
const signedToday = async (t: TestApp, m: CheckinMember) => (await call<number>(t, 'GET', '/attendance-memberstatus', { token: m.token })).data;
/**
 * Joins the seven cell statuses into one string: after three check-ins in a row it gives
 * "1110000".
 */
const cells = (s: CheckInSummary) => s.total_tian.map((c) => c.status).join('');

/** Moves the clock to `hh:mm` of `day` in the platform's zone. */
function at(t: TestApp, day: string, hh: number, mm = 0): void {
  // Adds elapsed minutes to local midnight: 23:58 is 1,438 minutes, or 86,280,000 ms. The result
  // matches the wall clock only on a day with no clock change before that time.
  t.clock.set(startOfDay(day, t.deps.config.timeZone) + (hh * 60 + mm) * minute);
}

// The two zones lie on opposite sides of UTC. UTC midnight is 08:00 in Shanghai and, on these
// March dates, 20:00 of the previous day in New York, so counting days in UTC would split a local
// day in both.
describe.each(['Asia/Shanghai', 'America/New_York'])('one check-in a calendar day in %s', (zone) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ config: { timeZone: zone } });
  });
  afterAll(() => t.close());

  it('refuses a second check-in until local midnight, not UTC midnight, and allows one just after it', async () => {
    const day = '2025-03-10';
    at(t, day, 23, 58);
    const m = await checkinMember(t);
    expect(await signedToday(t, m)).toBe(1);
    const first = await sign(t, m);
    expect(first.status, first.message).toBe(Status.OK_ACTIVITY);
    expect(first.message).toBe('签到成功');
    expect(await signedToday(t, m)).toBe(2);

    // Moves 119 seconds on, from 23:58:00 to 23:59:59, the last second in which the first check-in
    // must still block another.
    t.clock.advance(minute + 59_000);
    const again = await sign(t, m);
    expect(again).toMatchObject({ status: CheckinStatus.ALREADY_SIGNED, message: '今日已签到' });

    // One second into the next local day the status is open again, and the streak goes on to 2
    // because yesterday was checked.
    t.clock.set(startOfDay(addDays(day, 1), zone) + 1000);
    expect(await signedToday(t, m)).toBe(1);
    expect((await sign(t, m)).data.tian_count).toBe(2);

    // UTC midnight falls inside a local day neither check-in has touched: one before it, none after.
    const utcMidnight = Date.UTC(2025, 2, 13);
    // Checks the case's own premise. The month is 0-based, so this is 13 March: the two instants
    // are 07:59:59 and 08:00:01 on the 13th in Shanghai, 19:59:59 and 20:00:01 on the 12th in New
    // York.
    expect(dayOf(utcMidnight - 1000, zone)).toBe(dayOf(utcMidnight + 1000, zone));
    t.clock.set(utcMidnight - 1000);
    const before = await sign(t, m);
    t.clock.set(utcMidnight + 1000);
    const after = await sign(t, m);
    expect([before.status, after.status]).toEqual([Status.OK_ACTIVITY, CheckinStatus.ALREADY_SIGNED]);
    // Three rows: the 10th, the 11th and the day around UTC midnight. The refused attempts left
    // none.
    expect(await countCheckins(t.deps.db, m.id)).toBe(3);
  });

  it('refuses a check-in when the clock is set back to a day already checked', async () => {
    at(t, '2025-04-02', 9);
    const m = await checkinMember(t);
    expect((await sign(t, m)).status).toBe(Status.OK_ACTIVITY);
    // The last check-in, 2 April, now lies in the future. Asking only whether it equals today
    // would let this one through, so a later day has to block as well.
    at(t, '2025-04-01', 9);
    expect((await sign(t, m)).status).toBe(CheckinStatus.ALREADY_SIGNED);
    expect(await signedToday(t, m)).toBe(2);
  });
});

describe('streak, cycle and rewards', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
    await rewardCoins(t);
    // The points add up to 65, and the coins are 0.5 USDT and 5 QNV. Day 3 covers a day without a
    // reward, and day 7 covers a label of its own in place of the coin's name.
    await setDays(t, [
      { day: 1, type: 'points', amount: '10' },
      { day: 2, type: 'coin', coin: 'USDT', amount: '0.5' },
      { day: 3, type: 'none' },
      { day: 4, type: 'points', amount: '15' },
      { day: 5, type: 'points', amount: '20' },
      { day: 6, type: 'points', amount: '20' },
      { day: 7, type: 'coin', coin: 'QNV', amount: '5', content: '枚QNV' },
    ]);
  });
  afterAll(() => t.close());

  it('shows the seven day cells with their rewards before the first check-in', async () => {
    at(t, '2025-05-01', 12);
    const m = await checkinMember(t);
    expect(await summary(t, m)).toEqual({
      tian_count: 0,
      total_score: 0,
      total_tian: [
        { status: 0, nums: 10, content: '积分' },
        { status: 0, nums: 0.5, content: 'USDT' },
        { status: 0, nums: 0, content: '' },
        { status: 0, nums: 15, content: '积分' },
        { status: 0, nums: 20, content: '积分' },
        { status: 0, nums: 20, content: '积分' },
        { status: 0, nums: 5, content: '枚QNV' },
      ],
    });
  });

  it('runs a whole cycle, then starts a new one at day 1 with the streak going on', async () => {
    const start = '2025-06-01';
    at(t, start, 8);
    const m = await checkinMember(t);
    const seen: string[] = [];
    // Eight rounds, so that the last passes the end of the cycle: at i = 7 the streak is 8 while
    // the day is 7 % 7 + 1 = 1. `chances` is what this check-in granted, `luckCount` the total
    // held.
    for (let i = 0; i < 8; i++) {
      at(t, addDays(start, i), 8, 30);
      const r = await sign(t, m);
      expect(r.status, r.message).toBe(Status.OK_ACTIVITY);
      expect(r.data).toMatchObject({ tian_count: i + 1, day: (i % 7) + 1, chances: 1, luckCount: i + 1 });
      seen.push(cells(await summary(t, m)));
    }
    expect(seen).toEqual(['1000000', '1100000', '1110000', '1111000', '1111100', '1111110', '1111111', '1000000']);

    // The day after day 7, before checking in, the new cycle shows empty but the streak stands.
    at(t, '2025-07-01', 8);
    const m2 = await checkinMember(t);
    for (let i = 0; i < 7; i++) {
      at(t, addDays('2025-07-01', i), 20);
      await sign(t, m2);
    }
    at(t, '2025-07-08', 7);
    expect(await summary(t, m2)).toMatchObject({ tian_count: 7 });
    expect(cells(await summary(t, m2))).toBe('0000000');
  });

  it('restarts the streak and the cycle after a missed day, and shows 0 until then', async () => {
    at(t, '2025-08-01', 8);
    const m = await checkinMember(t);
    for (const d of ['2025-08-01', '2025-08-02', '2025-08-03']) {
      at(t, d, 10);
      await sign(t, m);
    }
    // On 4 August the last check-in was yesterday, so the streak of 3 can still be continued up to
    // midnight.
    at(t, '2025-08-04', 23, 59);
    expect((await summary(t, m)).tian_count).toBe(3);
    // Two minutes later a whole day has been missed. Nothing but the clock changed between the two
    // summaries, so the 0 has to come from comparing dates when the summary is read.
    at(t, '2025-08-05', 0, 1);
    const gap = await summary(t, m);
    expect([gap.tian_count, cells(gap)]).toEqual([0, '0000000']);
    const r = await sign(t, m);
    expect(r.data).toMatchObject({ tian_count: 1, day: 1 });
    expect(cells(await summary(t, m))).toBe('1000000');
  });

  it('grants the day rewards: points on the member, coins from the prize account, all in total_score', async () => {
    at(t, '2025-09-01', 8);
    const m = await checkinMember(t);
    // Earlier cases have paid USDT from this account too, so only the difference over this
    // member's week can be checked.
    const prizesBefore = await platformBalance(t.deps.db, PlatformAccount.PRIZES, 1);
    for (let i = 0; i < 7; i++) {
      at(t, addDays('2025-09-01', i), 9);
      const r = await sign(t, m);
      if (i === 0) expect(r.message).toBe('签到成功，获得10积分');
      if (i === 1) expect(r.message).toBe('签到成功，获得0.5USDT');
      if (i === 2) expect(r.message).toBe('签到成功');
    }
    // Points and coin amounts are added as plain numbers, 70.5 in total, while the member's stored
    // points count only the 65.
    expect((await summary(t, m)).total_score).toBe(10 + 0.5 + 15 + 20 + 20 + 5);
    expect((await findMemberState(t.deps.db, m.id))!.points).toBe('65');
    expect((await memberBalance(t.deps.db, m.id, 1)).toString()).toBe('0.5');
    expect((await memberBalance(t.deps.db, m.id, 12)).toString()).toBe('5');
    expect(prizesBefore.minus(await platformBalance(t.deps.db, PlatformAccount.PRIZES, 1)).toString()).toBe('0.5');
    expect((await checkLedger(t.deps.db)).ok).toBe(true);
  });

  it('gives exactly one success to 20 taps at once; the others hear "今日已签到"', async () => {
    at(t, '2025-10-01', 12);
    const m = await checkinMember(t);
    // All twenty requests start before any reply is awaited, so they compete for the same day.
    const replies = await Promise.all(Array.from({ length: 20 }, () => sign(t, m)));
    expect(replies.filter((r) => r.status === Status.OK_ACTIVITY)).toHaveLength(1);
    const refused = replies.filter((r) => r.status !== Status.OK_ACTIVITY);
    expect(refused.every((r) => r.status === CheckinStatus.ALREADY_SIGNED && r.message === '今日已签到')).toBe(true);
    expect(await countCheckins(t.deps.db, m.id)).toBe(1);
    // One chance, 10 points and a streak of 1 show that the refused taps granted nothing either.
    expect((await findMemberState(t.deps.db, m.id))!).toMatchObject({ chances: 1, points: '10', streak: 1 });
    expect((await checkLedger(t.deps.db)).ok).toBe(true);
  });

  it('asks for a session on every endpoint', async () => {
    for (const [method, path] of [
      ['GET', '/attendance-memberstatus'],
      ['GET', '/attendance-membercontinuity'],
      ['POST', '/attendance-membersign'],
      ['POST', '/activity-memberprizestatus'],
    ] as const) {
      expect((await call(t, method, path)).status).toBe(Status.NOT_SIGNED_IN);
    }
  });
});

describe('draw chances per check-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The setting is given to the app as it is built, so this needs an app of its own.
    t = await buildTestApp({ env: { CHECKIN_DRAW_CHANCES: '3' } });
  });
  afterAll(() => t.close());

  it('grants the chances the setting names and reports them', async () => {
    const m = await checkinMember(t);
    expect((await call(t, 'POST', '/activity-memberprizestatus', { token: m.token })).data).toBe(0);
    at(t, '2025-11-11', 11);
    expect((await sign(t, m)).data).toMatchObject({ chances: 3, luckCount: 3 });
    expect(await call(t, 'POST', '/activity-memberprizestatus', { token: m.token })).toMatchObject({ status: 200, data: 3 });
  });
});
