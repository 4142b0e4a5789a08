/*
 * Opens sessions with signIn, then ends them by logout or by moving the shared clock, and watches
 * /member-info for the resulting status. That call is also what counts as use, so checking a
 * session can prolong it. The order of clock steps and checks is therefore part of each case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '@quenvo/contract';
import { tokenHash } from '../../src/modules/account/tokens.ts';
import { buildTestApp, call, createMember, signIn, type TestApp } from '../helpers.ts';

// A session ends on the server when the member signs out, and when it lies unused for too long.

let t: TestApp;
beforeAll(async () => {
  // 168 hours are seven days, the figure the clock steps below are built on.
  t = await buildTestApp({ config: { sessionIdleHours: 168 } });
});
afterAll(() => t.close());

const hour = 3_600_000;
const info = (token: string) => call(t, 'GET', '/member-info', { token });
const lastSeen = async (token: string) =>
  (await t.deps.db.selectFrom('sessions').select('last_seen_at').where('token_hash', '=', tokenHash(token)).executeTakeFirstOrThrow()).last_seen_at;

describe('signing out', () => {
  it('ends this session only, for good', async () => {
    const m = await createMember(t);
    const phone = await signIn(t, m.id);
    const tablet = await signIn(t, m.id);
    const out = await call(t, 'POST', '/member-logout', { token: phone });
    expect(out.status).toBe(Status.OK);
    expect((await info(phone)).status).toBe(Status.SESSION_REVOKED);
    // A second sign-out with the same token is refused as revoked, not quietly accepted.
    expect((await call(t, 'POST', '/member-logout', { token: phone })).status).toBe(Status.SESSION_REVOKED);
    expect((await info(tablet)).status).toBe(Status.OK);
  });

  it('needs a session to sign out of', async () => {
    expect((await call(t, 'POST', '/member-logout', {})).status).toBe(Status.NOT_SIGNED_IN);
  });
});

describe('idle expiry', () => {
  it('keeps a session in use alive and ends one left unused for the idle time', async () => {
    const m = await createMember(t);
    const used = await signIn(t, m.id);
    const idle = await signIn(t, m.id);
    for (let day = 0; day < 10; day++) {
      t.clock.advance(24 * hour);
      // Each check renews the session, so its gap never exceeds 24 hours, while the other one
      // reaches 240.
      expect((await info(used)).status).toBe(Status.OK);
    }
    // Ten days after sign-in, well inside the 30-day lifetime, but unused for more than a week.
    expect((await info(idle)).status).toBe(Status.SESSION_EXPIRED);
  });

  it('ends a session at exactly the idle time, and records use at most every few minutes', async () => {
    const m = await createMember(t);
    const token = await signIn(t, m.id);
    t.clock.advance(hour);
    expect((await info(token)).status).toBe(Status.OK);
    const before = await lastSeen(token);
    expect(Number(before)).toBe(t.clock.now());
    t.clock.advance(60_000);
    expect((await info(token)).status).toBe(Status.OK);
    // A minute later nothing was written again.
    expect(await lastSeen(token)).toEqual(before);
    // The use a minute ago was not recorded, so idle time still runs from the earlier one: 60,000
    // ms plus this step is one millisecond short of 168 hours.
    t.clock.advance(168 * hour - 60_000 - 1);
    expect((await info(token)).status).toBe(Status.OK);
    // The check just above was recorded as a use, so a full 168 hours has to pass again, and
    // exactly that much already ends the session.
    t.clock.advance(168 * hour);
    expect((await info(token)).status).toBe(Status.SESSION_EXPIRED);
  });
});
