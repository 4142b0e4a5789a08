import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '@quenvo/contract';
import { ManualClock } from '../../src/clock.ts';
import { WindowCounter } from '../../src/http/rate-limit.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

// The per-client-address limit over /api (RATE_LIMIT_PER_MINUTE); routes with a limit of their own
// (sign-in and the like) are covered with their areas.

describe('per-client limit over /api', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ config: { rateLimitPerMinute: 3 } });
  });
  afterAll(() => t.close());

  const get = (ip: string) => t.app.inject({ method: 'GET', url: '/api/get.area.list', remoteAddress: ip });

  it('refuses a client past the limit until its minute is over, and only that client', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await get('198.51.100.1')).json<{ status: number }>().status);
    expect(statuses).toEqual([1, 1, 1, Status.RATE_LIMITED]);
    const refused = await get('198.51.100.1');
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({ status: Status.RATE_LIMITED, message: '请求过于频繁，请60秒后再试', data: null });
    expect(refused.headers['retry-after']).toBe('60');
    // Signed-in routes count too, before the session is looked at.
    expect((await t.app.inject({ method: 'GET', url: '/api/member-info', remoteAddress: '198.51.100.1' })).json()).toMatchObject({ status: Status.RATE_LIMITED });

    expect((await get('198.51.100.2')).json()).toMatchObject({ status: 1 });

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
    expect([c.hit('a'), c.hit('a'), c.hit('a')]).toEqual([0, 0, 1000]);
    clock.advance(400);
    expect([c.hit('b'), c.hit('a')]).toEqual([0, 600]);
    clock.advance(600);
    // a's window is over, b's (opened at 400) is not.
    expect([c.hit('a'), c.hit('b'), c.hit('b')]).toEqual([0, 0, 400]);
  });

  it('keeps memory bounded: closed windows are swept, and the oldest open one goes first when full', () => {
    const clock = new ManualClock(0);
    const c = new WindowCounter(1, 1000, clock, 3);
    for (const k of ['a', 'b', 'c']) c.hit(k);
    clock.advance(10);
    c.hit('d');
    expect(c.size).toBe(3);
    // 'a' was dropped, so it starts over; 'd' is still counted.
    expect([c.hit('a'), c.hit('d')]).toEqual([0, 1000]);
    clock.advance(1000);
    c.hit('e');
    expect(c.size).toBe(1);
  });
});
