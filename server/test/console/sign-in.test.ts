/*
 * Drives operator enrolment, console sign-in and console sessions through requests injected into
 * one app, built once and shared by the tests. Operators come either from the command line, run
 * in-process on the app's own deps, or ready-made from the builders, and the requests then act as
 * them. The database and the hand-moved clock are shared as well: time moved by one test stays
 * moved for the next. So the tests use operator names of their own and compute codes at the moment
 * of use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStatus, ConsoleStatus, OperatorStatus, Status, type ApiResponse, type OpsSessionData } from '@quenvo/contract';
import { allCommands } from '../../src/ops/commands.ts';
import { buildTestApp, createMember, signIn, type TestApp } from '../helpers.ts';
import { codeAt, consoleOperator, cookieOf, enrolled, opsCall, signInConsole } from './builders.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ env: { PUBLIC_URL: 'https://console.example.com' } });
});
afterAll(() => t.close());

/**
 * Runs the command on the app's own deps, so what it writes is there for the next request. The `!`
 * checks nothing at run time: a misspelt name fails with a TypeError on `c.run`.
 */
async function runOps(name: string, ...args: string[]): Promise<string[]> {
  const out: string[] = [];
  const c = allCommands().find((x) => x.name === name)!;
  await c.run(t.deps, args, (l) => out.push(l));
  return out;
}

/**
 * Without a code given, one is computed from the clock at the time of the call, so call this after
 * moving the clock, not before.
 */
const signInBody = (o: { name: string; password: string; secret: string }, code?: string) => ({ name: o.name, password: o.password, code: code ?? codeAt(t, o.secret) });

describe('enrolment', () => {
  it('operator:add prints a one-time link; the page shows the secret, takes a password and a first code, then the link is spent', async () => {
    const lines = await runOps('operator:add', 'enrol-a', '--role', 'finance');
    const link = lines[1]!;
    expect(link).toMatch(/^https:\/\/console\.example\.com\/console\/#\/enrol\?token=qen_/);
    // The token sits behind the `#`, where URL would count it as part of the hash and leave
    // searchParams empty. Dropping `#/` turns the link into `/console/enrol?token=...`, which
    // parses as a query.
    const token = decodeURIComponent(new URL(link.replace('#/', '')).searchParams.get('token')!);
    const info = (await t.app.inject({ method: 'GET', url: `/api/ops/enrol?token=${encodeURIComponent(token)}` })).json() as ApiResponse<{ secret: string; otpauthUrl: string; role: string }>;
    expect(info).toMatchObject({ status: Status.OK, data: { role: 'finance' } });
    expect(info.data.otpauthUrl).toContain(`secret=${info.data.secret}`);

    const enrol = (body: object) => t.app.inject({ method: 'POST', url: '/api/ops/enrol', payload: { token, ...body } }).then((r) => r.json() as ApiResponse<null>);
    // The order matters: the two refused attempts come first and must leave the link usable, as
    // the third succeeds with the same token. After that both the POST and the GET find it spent.
    expect(await enrol({ password: 'short', code: codeAt(t, info.data.secret) })).toMatchObject({ status: ConsoleStatus.PASSWORD_WEAK });
    expect(await enrol({ password: 'a-long-enough-password', code: '000000' })).toMatchObject({ status: ConsoleStatus.ENROL_CODE_WRONG });
    expect(await enrol({ password: 'a-long-enough-password', code: codeAt(t, info.data.secret) })).toMatchObject({ status: Status.OK });
    expect(await enrol({ password: 'a-long-enough-password', code: codeAt(t, info.data.secret, 1) })).toMatchObject({ status: ConsoleStatus.ENROL_LINK_INVALID });
    expect((await t.app.inject({ method: 'GET', url: `/api/ops/enrol?token=${encodeURIComponent(token)}` })).json()).toMatchObject({ status: ConsoleStatus.ENROL_LINK_INVALID });
  });

  it('refuses an out-of-date link', async () => {
    const lines = await runOps('operator:add', 'enrol-late', '--role', 'reviewer');
    const token = decodeURIComponent(lines[1]!.split('token=')[1]!);
    // 73 hours, three days and one hour. The clock is not put back, so the tests below start from
    // this later time.
    t.clock.advance(73 * 3_600_000);
    expect((await t.app.inject({ method: 'GET', url: `/api/ops/enrol?token=${encodeURIComponent(token)}` })).json()).toMatchObject({ status: ConsoleStatus.ENROL_LINK_INVALID });
  });
});

describe('console sessions', () => {
  it('signs in into a strict cookie with a CSRF token, and refuses a change without the token', async () => {
    const o = await enrolled(t, 'cookie-op', 'support');
    // Signs in with a bare request because the test needs the raw Set-Cookie header.
    const res = await t.app.inject({ method: 'POST', url: '/api/ops/session', payload: signInBody(o) });
    const setCookie = String(res.headers['set-cookie']);
    // Anchored at both ends, so an attribute added, dropped or moved fails the test. The Path
    // keeps browsers from sending the cookie outside /api/ops.
    expect(setCookie).toMatch(/^qconsole=[A-Za-z0-9_-]{43}; Path=\/api\/ops; HttpOnly; SameSite=Strict; Secure$/);
    const data = (res.json() as ApiResponse<OpsSessionData>).data;
    expect(data).toMatchObject({ name: 'cookie-op', role: 'support', idleMinutes: 30 });
    expect(data.rights).toContain('members.act');
    const cookie = cookieOf(res.headers['set-cookie']);
    const m = await createMember(t);
    // The cookie goes along on every call, so the three attempts differ in the CSRF header alone.
    const freeze = (headers: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: '/api/ops/members/freeze', headers: { cookie, ...headers }, payload: { id: m.id, reason: 'test' } }).then((r) => r.json() as ApiResponse);
    expect(await freeze({})).toMatchObject({ status: ConsoleStatus.CSRF_MISMATCH });
    expect(await freeze({ 'x-csrf-token': 'x'.repeat(43) })).toMatchObject({ status: ConsoleStatus.CSRF_MISMATCH });
    // Looks at the row itself, since a refusal in the answer would not show that the member was
    // left alone. It has to come before the freeze that succeeds.
    expect((await t.deps.db.selectFrom('members').select('status').where('id', '=', m.id).executeTakeFirstOrThrow()).status).toBe('active');
    expect(await freeze({ 'x-csrf-token': data.csrfToken })).toMatchObject({ status: Status.OK });
    // A read needs no token; the session answers who is signed in.
    expect((await t.app.inject({ method: 'GET', url: '/api/ops/session', headers: { cookie } })).json()).toMatchObject({ status: Status.OK, data: { csrfToken: data.csrfToken } });
  });

  it('a cookie kept after sign-out is worth nothing', async () => {
    const s = await consoleOperator(t, 'stolen-op', 'support');
    expect(await opsCall(t, s, 'GET', 'session')).toMatchObject({ status: Status.OK });
    expect(await opsCall(t, s, 'POST', 'session/end')).toMatchObject({ status: Status.OK });
    expect(await opsCall(t, s, 'GET', 'session')).toMatchObject({ status: OperatorStatus.NOT_AUTHORIZED });
    expect(await opsCall(t, s, 'GET', 'members/search?q=13800000000')).toMatchObject({ status: OperatorStatus.NOT_AUTHORIZED });
  });

  it('ends a session idle past the setting, and a session older than the longest one', async () => {
    const s = await consoleOperator(t, 'idle-op', 'reviewer');
    t.clock.advance(29 * 60_000);
    expect(await opsCall(t, s, 'GET', 'session')).toMatchObject({ status: Status.OK });
    // Exactly 30 minutes after the last accepted request, so reaching the limit already ends the
    // session; it need not be exceeded.
    t.clock.advance(30 * 60_000);
    expect(await opsCall(t, s, 'GET', 'session')).toMatchObject({ status: OperatorStatus.NOT_AUTHORIZED, message: '登录已过期，请重新登录' });
    const again = await signInConsole(t, s);
    // 25 steps of 29 minutes make 725 minutes, or 12 hours 5 minutes. No gap reaches the 30 idle
    // minutes, so what ends this session is its age, at whichever turn the limit falls.
    for (let i = 0; i < 25; i++) {
      t.clock.advance(29 * 60_000);
      await opsCall(t, again, 'GET', 'session');
    }
    expect(await opsCall(t, again, 'GET', 'session')).toMatchObject({ status: OperatorStatus.NOT_AUTHORIZED });
  });

  it('refuses a member session token, a made-up bearer token and a disabled operator on /api/ops', async () => {
    const m = await createMember(t);
    const memberToken = await signIn(t, m.id);
    // The member's token is tried bare and with the Bearer prefix, so neither form of a real
    // member session opens the console.
    for (const authorization of [memberToken, `Bearer ${memberToken}`, 'Bearer qop_made-up']) {
      const r = await t.app.inject({ method: 'GET', url: '/api/ops/dashboard', headers: { authorization } });
      expect(r.json()).toMatchObject({ status: OperatorStatus.NOT_AUTHORIZED });
    }
    const s = await consoleOperator(t, 'to-disable', 'finance');
    // Disabled after signing in, so the refusal below shows that a session already open stops
    // working too.
    await runOps('operator:disable', 'to-disable');
    expect(await opsCall(t, s, 'GET', 'dashboard')).toMatchObject({ status: OperatorStatus.NOT_AUTHORIZED });
  });
});

describe('second factor', () => {
  it('wrong codes count as wrong sign-ins: after five the account waits, whatever the address', async () => {
    const o = await enrolled(t, 'backoff-op', 'content');
    for (let i = 0; i < 4; i++) {
      const r = await t.app.inject({ method: 'POST', url: '/api/ops/session', payload: signInBody(o, '123456'), remoteAddress: `10.0.0.${i}` });
      expect(r.json()).toMatchObject({ status: ConsoleStatus.SIGN_IN_FAILED, message: '名称、密码或验证码不正确' });
    }
    // The fifth failure is itself answered with the pause, not with SIGN_IN_FAILED.
    const fifth = await t.app.inject({ method: 'POST', url: '/api/ops/session', payload: signInBody(o, '123456') });
    expect(fifth.json()).toMatchObject({ status: AccountStatus.SIGN_IN_PAUSED });
    // Even the right code waits now.
    expect((await t.app.inject({ method: 'POST', url: '/api/ops/session', payload: signInBody(o) })).json()).toMatchObject({ status: AccountStatus.SIGN_IN_PAUSED });
    // signInBody computes a fresh code after this move, so the sign-in below succeeds with a
    // current code once the wait is over.
    t.clock.advance(61_000);
    expect((await t.app.inject({ method: 'POST', url: '/api/ops/session', payload: signInBody(o) })).json()).toMatchObject({ status: Status.OK });
  });

  it('a code is taken once: replayed within its step, or an earlier step, it is refused', async () => {
    const o = await enrolled(t, 'replay-op', 'content');
    const code = codeAt(t, o.secret);
    expect((await t.app.inject({ method: 'POST', url: '/api/ops/session', payload: signInBody(o, code) })).json()).toMatchObject({ status: Status.OK });
    t.clock.advance(5_000);
    expect((await t.app.inject({ method: 'POST', url: '/api/ops/session', payload: signInBody(o, code) })).json()).toMatchObject({ status: ConsoleStatus.SIGN_IN_FAILED });
    // Two sign-ins racing with one code: one session.
    t.clock.advance(30_000);
    // Computed after the clock has moved, since the earlier code is spent and would fail for both
    // requests.
    const next = codeAt(t, o.secret);
    const both = await Promise.all([0, 1].map(() => t.app.inject({ method: 'POST', url: '/api/ops/session', payload: signInBody(o, next) }).then((r) => (r.json() as ApiResponse).status)));
    // Either request may win, so both sides are sorted before comparing.
    expect(both.sort()).toEqual([Status.OK, ConsoleStatus.SIGN_IN_FAILED].sort());
  });

  it('answers a wrong password and an unknown name alike', async () => {
    const o = await enrolled(t, 'alike-op', 'content');
    // Each request has one wrong field and a right code. Comparing whole bodies means a differing
    // message would fail as well, so the answer does not tell which names exist.
    const wrong = await t.app.inject({ method: 'POST', url: '/api/ops/session', payload: { ...signInBody(o), password: 'not-the-password' } });
    const nobody = await t.app.inject({ method: 'POST', url: '/api/ops/session', payload: { ...signInBody(o), name: 'nobody-here' } });
    expect(wrong.json()).toEqual(nobody.json());
  });
});
