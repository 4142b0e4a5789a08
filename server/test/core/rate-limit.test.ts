/*
 * Pins how requests are counted and refused at three levels: the HTTP answers of a running app,
 * the in-memory counter on its own, and the counter whose totals two instances share through a
 * database table. Time comes from manual clocks, so a window ends when a test advances its clock
 * and the remaining times can be checked to the millisecond. The shared-counter suite runs only
 * when TEST_DATABASE_URL is set, and its tests use different keys because they write to the same
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '@quenvo/contract';
import { ManualClock } from '../../src/clock.ts';
import { WindowCounter } from '../../src/http/rate-limit.ts';
import { createDatabase } from '../../src/db/index.ts';
import { SharedCounts, type Counted } from '../../src/http/shared-limits.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

// The per-client-address limit over /api (RATE_LIMIT_PER_MINUTE); routes with a limit of their own
// (sign-in and the like) are covered with their areas.

describe('per-client limit over /api', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ config: { rateLimitPerMinute: 3 } });
  });
  afterAll(() => t.close());

  // The injected remote address is what tells clients apart here; no socket is opened.
  const get = (ip: string) => t.app.inject({ method: 'GET', url: '/api/get.area.list', remoteAddress: ip });

  it('refuses a client past the limit until its minute is over, and only that client', async () => {
    const statuses = [];
    // Each request is awaited before the next, so exactly the fourth one meets the limit of 3.
    for (let i = 0; i < 4; i++) statuses.push((await get('198.51.100.1')).json<{ status: number }>().status);
    expect(statuses).toEqual([1, 1, 1, Status.RATE_LIMITED]);
    const refused = await get('198.51.100.1');
    // A refusal still travels as HTTP 200; the body's status and the Retry-After header carry it.
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({ status: Status.RATE_LIMITED, message: '请求过于频繁，请60秒后再试', data: null });
    expect(refused.headers['retry-after']).toBe('60');
    // Signed-in routes count too, before the session is looked at.
    expect((await t.app.inject({ method: 'GET', url: '/api/member-info', remoteAddress: '198.51.100.1' })).json()).toMatchObject({ status: Status.RATE_LIMITED });

    expect((await get('198.51.100.2')).json()).toMatchObject({ status: 1 });

    // The window opened with the first request and refused ones do not extend it: 60 - 45 leaves
    // 15 seconds.
    t.clock.advance(45_000);
    expect((await get('198.51.100.1')).json()).toMatchObject({ message: '请求过于频繁，请15秒后再试' });
    t.clock.advance(15_000);
    expect((await get('198.51.100.1')).json()).toMatchObject({ status: 1 });
  });
});

describe('WindowCounter', () => {
  it('opens a window per key with its first request', () => {
    const clock = new ManualClock(0);
    const c = new WindowCounter(2, 1000, clock);
    // hit answers 0 for a request let through, otherwise the milliseconds until the key's window
    // ends.
    expect([c.hit('a'), c.hit('a'), c.hit('a')]).toEqual([0, 0, 1000]);
    clock.advance(400);
    expect([c.hit('b'), c.hit('a')]).toEqual([0, 600]);
    // The clock is at 1000: a's window (0 to 1000) ends exactly now, while b has 1400 - 1000 = 400
    // left after its second permitted hit.
    clock.advance(600);
    // a's window is over, b's (opened at 400) is not.
    expect([c.hit('a'), c.hit('b'), c.hit('b')]).toEqual([0, 0, 400]);
  });

  it('keeps memory bounded: closed windows are swept, and the oldest open one goes first when full', () => {
    const clock = new ManualClock(0);
    // The fourth argument caps the number of keys held at 3.
    const c = new WindowCounter(1, 1000, clock, 3);
    for (const k of ['a', 'b', 'c']) c.hit(k);
    clock.advance(10);
    c.hit('d');
    expect(c.size).toBe(3);
    // 'a' was dropped, so it starts over; 'd' is still counted.
    expect([c.hit('a'), c.hit('d')]).toEqual([0, 1000]);
    // The clock reaches 1010, the very end of the windows opened at 10, so only 'e' remains.
    clock.advance(1000);
    c.hit('e');
    expect(c.size).toBe(1);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('SharedCounts: one limit over processes on one PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  // Two counters on one database stand for two processes.
  const pair = (max: number, clock = new ManualClock(Date.now())) => ({ clock, a: new SharedCounts(t.deps.db, clock, max, 60_000), b: new SharedCounts(t.deps.db, clock, max, 60_000) });
  const rowOf = (key: string) => t.deps.db.selectFrom('rate_windows').selectAll().where('key', '=', key).executeTakeFirst();
  // hit may return a plain result or a promise; Promise.all takes both.
  const okCount = async (xs: Array<Counted | Promise<Counted>>) => (await Promise.all(xs)).filter((c) => c.ok).length;

  it('decides requests clear of the limit in memory, with no statement of their own, and counts them all in the database', async () => {
    const { a, b } = pair(1_000_000);
    const results = [];
    // Results are stored without awaiting, so the check below can tell an immediate answer from a
    // promise.
    for (let i = 0; i < 4000; i++) results.push((i % 2 ? a : b).hit('clear'));
    // Decided at once, every one, before any statement was sent.
    expect(results.every((r) => !(r instanceof Promise) && r.ok)).toBe(true);
    expect(a.statements + b.statements).toBe(0);
    // Closing writes out what is still held in memory; the row is complete only afterwards.
    await Promise.all([a.close(), b.close()]);
    expect(a.statements + b.statements).toBeLessThanOrEqual(4);
    expect(Number((await rowOf('clear'))!.count)).toBe(4000);
  });

  it.each([
    ['one at a time', 1],
    ['in bursts of 50', 50],
  ])('lets through at least the limit and at most a step more for each of two processes (%s)', async (_, burst) => {
    const max = 500;
    const { a, b } = pair(max);
    // Both cases share one table, so each needs its own key to start from zero.
    const key = `burst-${burst}`;
    let ok = 0;
    for (let i = 0; i < 1500; i += burst) {
      const wave = [];
      for (let j = i; j < i + burst; j++) wave.push((j % 2 ? a : b).hit(key));
      ok += await okCount(wave);
    }
    // A hundredth of the limit (5) is the most a process lets through uncounted.
    expect(ok).toBeGreaterThanOrEqual(max);
    // With a limit of 500 the ceiling is 500 + 2 * 5 = 510.
    expect(ok).toBeLessThanOrEqual(max + 2 * 5);
    // Far fewer statements than requests.
    expect(a.statements + b.statements).toBeLessThan(1500 / 4);
    await Promise.all([a.close(), b.close()]);
    expect(Number((await rowOf(key))!.count)).toBeGreaterThanOrEqual(ok);
  });

  it('counts a small limit exactly, refuses with the time the window has left, and starts over with the next window', async () => {
    const { clock, a, b } = pair(3);
    const seq: Counted[] = [];
    // The hits alternate b, a, b, a, b, so each counter has to refuse once on a total it only
    // partly made.
    for (let i = 0; i < 5; i++) seq.push(await (i % 2 ? a : b).hit('small'));
    expect(seq.map((c) => c.ok)).toEqual([true, true, true, false, false]);
    clock.advance(45_000);
    expect(await a.hit('small')).toEqual({ ok: false, leftMs: 15_000 });
    expect(await b.hit('small')).toEqual({ ok: false, leftMs: 15_000 });
    clock.advance(15_000);
    expect((await b.hit('small')).ok).toBe(true);
    expect((await a.hit('small')).ok).toBe(true);
    await Promise.all([a.close(), b.close()]);
    // Only the two hits of the new window remain in the count.
    expect(Number((await rowOf('small'))!.count)).toBe(2);
  });

  it('fails a request waiting for the database when the database cannot be reached', async () => {
    const down = createDatabase('postgres://nobody@127.0.0.1:1/none', { connectTimeoutMs: 500 });
    try {
      // A limit of 1 leaves no room to decide in memory, so the first hit has to wait for the
      // database.
      const broken = new SharedCounts(down.db, new ManualClock(Date.now()), 1, 60_000);
      await expect(broken.hit('down')).rejects.toThrow();
      // Closing has to resolve even though the counter's database never answered.
      await broken.close();
    } finally {
      await down.destroy();
    }
  });
});
