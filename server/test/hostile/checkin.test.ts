/*
 * Drives check-in, the prize draw and prize collection over HTTP against one test app, then checks
 * balances, chances and row counts in the database behind it. The tests share that database, its
 * wheel and its clock, while members are made anew per test, so one member's history cannot
 * disturb another's. A rigged slot, a prize's daily limit and the clock outlast the test that set
 * them, so a test that depends on one sets it first. Bursts are built by starting many calls
 * before awaiting any of them. After a refusal, unchanged row counts show that nothing was
 * recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CheckinStatus, PrizeType, Status, type CheckInSummary, type DrawResult } from '@quenvo/contract';
import { transaction } from '../../src/db/helpers.ts';
import { setMemberStatus } from '../../src/modules/account/repo.ts';
import { rigPrize, setPrize } from '../../src/modules/checkin/admin.ts';
import { findMemberState } from '../../src/modules/checkin/repo.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { balanceOf } from '../plans/builders.ts';
import { checkinMember, grant, plainWheel, rewardCoins, setDays, wheelOf, type CheckinMember } from '../checkin/builders.ts';
import { expectLedgerSound, expectRefused, rowCounts, strangeIds } from './refusal.ts';

// Check-in and the prize draw as an attacker and a careless member use them: taps at once, draws
// without chances, prizes of others and ids of every form, the stock and budget under a burst, a
// frozen member, and the clock moved across midnight of the platform's zone.

let t: TestApp;
let ids: number[];
const zone = 'Asia/Shanghai';
/**
 * Slot numbers on the wheel: they key the prizes given to `plainWheel` and index `ids`, so their
 * values must follow the wheel's order.
 */
const [COIN, POINTS, PRODUCT, NOTHING] = [0, 1, 2, 3];
/**
 * Tables compared by row count around a refused call. A count shows added rows but not a changed
 * one, so chances and stock are read separately where they matter.
 */
const written = ['checkins', 'prize_draws', 'ledger_entries', 'ledger_postings'] as const;

beforeAll(async () => {
  // One chance per accepted check-in is the figure behind the chance counts in the check-in tests:
  // one day gives 1, two days give 2.
  t = await buildTestApp({ config: { timeZone: zone, checkinDrawChances: 1 } });
  // Noon in Shanghai is 04:00 UTC, so the starting date is the same in both zones.
  t.clock.set(Date.parse('2026-05-10T12:00:00+08:00'));
  await rewardCoins(t);
  // The amounts and the stock of 3 are what later tests count with; only the stock test rigs the
  // product, so all three pieces are still there when it starts.
  ids = await wheelOf(
    t,
    plainWheel({
      [COIN]: { type: 'coin', coin: 'USDT', amount: '0.000001', weight: 1 },
      [POINTS]: { type: 'points', amount: '30', weight: 1 },
      [PRODUCT]: { type: 'product', name: '智能手环', weight: 1, stock: 3 },
    }),
  );
  // The first day's reward is the 0.0001 that the burst test expects as the whole balance; a
  // second credit would show as 0.0002.
  await setDays(t, [{ day: 1, type: 'coin', coin: 'QNV', amount: '0.0001', content: 'QNV' }]);
});
afterAll(() => t.close());

const sign = (m: CheckinMember) => call(t, 'POST', '/attendance-membersign', { token: m.token });
const drawFor = (m: CheckinMember) => call<DrawResult>(t, 'POST', '/activity-luckdraw', { token: m.token });
/**
 * The id goes into the JSON body as given, so numbers, text and odd values reach the route in
 * their own form.
 */
const receive = (m: CheckinMember, id: unknown) => call(t, 'POST', '/activity-receiveprize', { token: m.token, body: { new_id: id } });
/**
 * Fixes the outcome of draws to one slot. It holds for a whole burst and until another test rigs a
 * different slot, so tests that need a certain prize rig it themselves.
 */
const rig = (slot: number) => transaction(t.deps.db, (tx) => rigPrize(tx, ids[slot]!, 'test', t.clock.now()));
/**
 * A member with no check-in state yet counts as having no chances.
 */
const chancesOf = async (m: CheckinMember) => (await findMemberState(t.deps.db, m.id))?.chances ?? 0;

async function memberWith(chances: number): Promise<CheckinMember> {
  const m = await checkinMember(t);
  if (chances > 0) await grant(t, m.id, chances);
  return m;
}

describe('checking in', () => {
  it('takes one check-in of 30 taps at once: one reward, one chance', async () => {
    const m = await memberWith(0);
    // All 30 calls are started before the first answer is awaited, so they compete for the same
    // day's check-in instead of queuing politely.
    const rs = await Promise.all(Array.from({ length: 30 }, () => sign(m)));
    expect(rs.filter((r) => r.status === Status.OK_ACTIVITY)).toHaveLength(1);
    for (const r of rs.filter((x) => x.status !== Status.OK_ACTIVITY)) expectRefused(r, CheckinStatus.ALREADY_SIGNED);
    expect(await balanceOf(t, m.id, 12)).toBe('0.0001');
    expect(await chancesOf(m)).toBe(1);
    await expectLedgerSound(t);
  });

  it('starts a new day at midnight of the platform zone, not of UTC', async () => {
    const m = await memberWith(0);
    // 07:59 in Shanghai is 23:59 UTC on the 10th. One minute later the UTC date changes and the
    // platform's does not, which tells the two day boundaries apart.
    t.clock.set(Date.parse('2026-05-11T07:59:00+08:00'));
    expect((await sign(m)).status).toBe(Status.OK_ACTIVITY);
    // 08:00 in Shanghai is midnight UTC: still the same day here.
    t.clock.set(Date.parse('2026-05-11T08:00:00+08:00'));
    expectRefused(await sign(m), CheckinStatus.ALREADY_SIGNED);
    t.clock.set(Date.parse('2026-05-11T23:59:59.999+08:00'));
    expectRefused(await sign(m), CheckinStatus.ALREADY_SIGNED);
    t.clock.set(Date.parse('2026-05-12T00:00:00+08:00'));
    expect((await sign(m)).status).toBe(Status.OK_ACTIVITY);
    // The check-ins of the 11th and 12th are on neighbouring days, so the run of days counts 2.
    const s = await call<CheckInSummary>(t, 'GET', '/attendance-membercontinuity', { token: m.token });
    expect(s.data.tian_count).toBe(2);
  });

  it('takes one check-in of a burst in the last millisecond of a day and one of a burst at midnight', async () => {
    t.clock.set(Date.parse('2026-05-20T23:59:59.999+08:00'));
    const m = await memberWith(0);
    // The first burst is awaited in full before the clock moves; otherwise a late call of it could
    // be dated the 21st and blur the count per day.
    const before = await Promise.all(Array.from({ length: 15 }, () => sign(m)));
    t.clock.set(Date.parse('2026-05-21T00:00:00+08:00'));
    const after = await Promise.all(Array.from({ length: 15 }, () => sign(m)));
    const rs = [...before, ...after];
    expect(before.filter((r) => r.status === Status.OK_ACTIVITY)).toHaveLength(1);
    // Two accepted in all, with one of them already found in the first burst, leaves exactly one
    // for the burst at midnight.
    expect(rs.filter((r) => r.status === Status.OK_ACTIVITY)).toHaveLength(2);
    for (const r of rs.filter((x) => x.status !== Status.OK_ACTIVITY)) expectRefused(r, CheckinStatus.ALREADY_SIGNED);
    const days = await t.deps.db.selectFrom('checkins').select('day').where('member_id', '=', m.id).orderBy('day').execute();
    expect(days.map((d) => d.day)).toEqual(['2026-05-20', '2026-05-21']);
    expect(await chancesOf(m)).toBe(2);
    await expectLedgerSound(t);
  });

  it('refuses a check-in with the clock set back to a day already checked, granting nothing', async () => {
    const m = await memberWith(0);
    t.clock.set(Date.parse('2026-05-13T10:00:00+08:00'));
    expect((await sign(m)).status).toBe(Status.OK_ACTIVITY);
    // The member has no check-in on the 12th itself, so the refusal has to come from the later one
    // on the 13th. Without that rule, a clock set back would open days for extra rewards.
    t.clock.set(Date.parse('2026-05-12T10:00:00+08:00'));
    const before = await rowCounts(t, written);
    expectRefused(await sign(m), CheckinStatus.ALREADY_SIGNED);
    expect(await rowCounts(t, written)).toEqual(before);
    expect(await chancesOf(m)).toBe(1);
  });
});

describe('drawing', () => {
  it('refuses a draw with no chances left and records nothing', async () => {
    const m = await memberWith(0);
    const before = await rowCounts(t, written);
    expectRefused(await drawFor(m), CheckinStatus.NO_CHANCES);
    expect(await rowCounts(t, written)).toEqual(before);
  });

  it('never spends more than the chances under 50 draws at once', async () => {
    // A draw of this slot still succeeds and spends a chance, but no stock or daily limit comes
    // into play, so only the 5 chances can stop the burst.
    await rig(NOTHING);
    const m = await memberWith(5);
    const rs = await Promise.all(Array.from({ length: 50 }, () => drawFor(m)));
    expect(rs.filter((r) => r.status === Status.OK_ACTIVITY)).toHaveLength(5);
    for (const r of rs.filter((x) => x.status !== Status.OK_ACTIVITY)) expectRefused(r, CheckinStatus.NO_CHANCES);
    expect(await chancesOf(m)).toBe(0);
  });

  it('never gives more of a prize than its stock under 50 draws at once by many members', async () => {
    await rig(PRODUCT);
    const members = await Promise.all(Array.from({ length: 10 }, () => memberWith(5)));
    // 10 members with 5 draws apiece make 50 draws, and the members hold just as many chances, so
    // no draw fails for want of one. Only the stock of 3 decides, leaving 47 refusals.
    const rs = await Promise.all(members.flatMap((m) => Array.from({ length: 5 }, () => drawFor(m))));
    const won = rs.filter((r) => r.status === Status.OK_ACTIVITY);
    expect(won).toHaveLength(3);
    for (const r of rs.filter((x) => x.status !== Status.OK_ACTIVITY)) expectRefused(r, CheckinStatus.PRIZES_EXHAUSTED);
    const stock = await t.deps.db.selectFrom('prizes').select('stock').where('id', '=', ids[PRODUCT]!).executeTakeFirstOrThrow();
    expect(Number(stock.stock)).toBe(0);
    // A refused draw keeps its chance.
    const left = (await Promise.all(members.map(chancesOf))).reduce((a, b) => a + b, 0);
    expect(left).toBe(50 - 3);
  });

  it('keeps to the daily budget under a burst, and opens it again the next day', async () => {
    // This limit of 4 stays on the prize after the test; the points test further down lifts it
    // with `daily: null` before it draws.
    await transaction(t.deps.db, (tx) => setPrize(tx, ids[POINTS]!, { daily: 4 }, 'test', t.clock.now(), t.deps.config.timeZone));
    await rig(POINTS);
    const m = await memberWith(20);
    const rs = await Promise.all(Array.from({ length: 20 }, () => drawFor(m)));
    expect(rs.filter((r) => r.status === Status.OK_ACTIVITY)).toHaveLength(4);
    // Exactly 24 hours, which in Shanghai lands at the same hour of the next day. The member still
    // has chances then, as the 16 refused draws kept theirs.
    t.clock.advance(86_400_000);
    expect((await drawFor(m)).status).toBe(Status.OK_ACTIVITY);
  });
});

describe('receiving', () => {
  it('receives a coin prize once of 30 taps at once, to the winner only', async () => {
    await rig(COIN);
    const m = await memberWith(1);
    const other = await memberWith(0);
    const won = await drawFor(m);
    expect(won.data.prizeType).toBe(PrizeType.COIN);
    const before = await rowCounts(t, written);
    // The other member tries before the winner does, so the refusal can only concern ownership and
    // not a prize already received.
    expectRefused(await receive(other, won.data.new_id), CheckinStatus.PRIZE_NOT_FOUND);
    expect(await rowCounts(t, written)).toEqual(before);

    const rs = await Promise.all(Array.from({ length: 30 }, () => receive(m, won.data.new_id)));
    expect(rs.filter((r) => r.status === Status.OK_ACTIVITY)).toHaveLength(1);
    for (const r of rs.filter((x) => x.status !== Status.OK_ACTIVITY)) expectRefused(r, CheckinStatus.ALREADY_RECEIVED);
    // One credit of 0.000001; a second from the burst would read 0.000002.
    expect(await balanceOf(t, m.id, 1)).toBe('0.000001');
    expect(await balanceOf(t, other.id, 1)).toBe('0');
    const othersList = await call<Array<{ id: number }>>(t, 'GET', '/activity-lists', { token: other.token });
    expect(othersList.data.map((w) => w.id)).not.toContain(won.data.new_id);
    await expectLedgerSound(t);
  });

  it('adds a points prize once of 30 taps at once', async () => {
    await transaction(t.deps.db, (tx) => setPrize(tx, ids[POINTS]!, { daily: null }, 'test', t.clock.now(), t.deps.config.timeZone));
    await rig(POINTS);
    const m = await memberWith(1);
    const won = await drawFor(m);
    const pointsBefore = (await findMemberState(t.deps.db, m.id))!.points;
    // The id is sent as text here and as a number in the coin test, so both forms are covered.
    const rs = await Promise.all(Array.from({ length: 30 }, () => receive(m, String(won.data.new_id))));
    expect(rs.filter((r) => r.status === Status.OK_ACTIVITY)).toHaveLength(1);
    expect(Number((await findMemberState(t.deps.db, m.id))!.points) - Number(pointsBefore)).toBe(30);
  });

  // The pair holds the id as JSON for the test title and the id itself, since values such as an
  // empty string would be unreadable in a title.
  it.each(strangeIds.map((id) => [JSON.stringify(id), id]))('refuses the prize id %s with a clear message', async (_, id) => {
    const m = await memberWith(0);
    const before = await rowCounts(t, written);
    expectRefused(await receive(m, id));
    expect(await rowCounts(t, written)).toEqual(before);
  });

  it.each([
    ['no body', undefined, undefined],
    ['a body of null', 'null', 'application/json'],
    ['a list', '[]', 'application/json'],
    ['plain text', 'new_id=1', 'text/plain'],
    ['broken JSON', '{"new_id":', 'application/json'],
  ])('answers %s with a clear refusal', async (_, payload, type) => {
    const m = await memberWith(1);
    for (const path of ['/api/activity-receiveprize', '/api/activity-luckdraw', '/api/attendance-membersign']) {
      // `call` builds a JSON object as the body of a POST, so these bodies go straight to
      // `inject`, with a content type only where the case names one.
      const res = await t.app.inject({ method: 'POST', url: path, headers: { from: 'mobile', authorization: m.token, ...(type ? { 'content-type': type } : {}) }, ...(payload !== undefined ? { payload } : {}) });
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json() as { status: number; message: string };
      // Check-in and draw can succeed without anything from the body, and this member has a chance
      // to spend, so success is allowed. Only a refusal is checked for its form.
      if (body.status !== Status.OK_ACTIVITY) expectRefused(body as never);
    }
  });
});

describe('a frozen member', () => {
  it('can neither check in, draw nor receive, and nothing is written', async () => {
    await rig(COIN);
    // Two chances: one wins the prize to be received, the other remains, so the draw after
    // freezing cannot be refused merely for lack of chances. It must still be there at the end.
    const m = await memberWith(2);
    const won = await drawFor(m);
    await setMemberStatus(t.deps.db, m.id, 'frozen', t.clock.now());
    const before = await rowCounts(t, written);
    for (const r of [await sign(m), await drawFor(m), await receive(m, won.data.new_id)]) expectRefused(r, Status.ACCOUNT_FROZEN);
    expect(await rowCounts(t, written)).toEqual(before);
    expect(await chancesOf(m)).toBe(1);
  });
});
