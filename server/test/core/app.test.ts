/*
 * Drives the HTTP layer of one in-process app, built once from the real modules plus a probe
 * module whose routes echo, refuse, crash or return the signed-in member. Requests go through
 * `call`, which yields the envelope, or through `app.inject` where a test needs a raw URL, header,
 * payload or HTTP status. The tests share that app with its database and clock, so those that need
 * a member create a fresh one, and time moved forward by one test stays moved for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { Status } from '@quenvo/contract';
import { BizError } from '../../src/http/errors.ts';
import { signedIn } from '../../src/http/auth.ts';
import { ok } from '../../src/http/envelope.ts';
import { modules } from '../../src/modules/index.ts';
import type { AppModule } from '../../src/modules/types.ts';
import { setMemberStatus } from '../../src/modules/account/repo.ts';
import { revokeMemberSessions } from '../../src/modules/account/sessions-repo.ts';
import { transaction } from '../../src/db/helpers.ts';
import { buildTestApp, call, createMember, signIn, type TestApp } from '../helpers.ts';

// The HTTP core: envelope for every outcome, field-naming validation, body handling, the auth hook.

const probe: AppModule = {
  name: 'probe',
  // Paths are declared without the /api prefix that the raw injected URLs below carry.
  routes(api) {
    // The limits here feed the validation cases: Name takes 8 characters at most and Count may be
    // absent. An absent Count is echoed as null because JSON would drop an undefined key.
    api.post('/probe-echo', { schema: { body: Type.Object({ Name: Type.String({ maxLength: 8 }), Count: Type.Optional(Type.Integer()) }) } }, async (req) =>
      ok({ name: req.body.Name, count: req.body.Count ?? null }),
    );
    api.get('/probe-query', { schema: { querystring: Type.Object({ lang: Type.String(), page: Type.Optional(Type.Integer({ minimum: 1 })) }) } }, async (req) =>
      ok(req.query),
    );
    // A BizError's code and text must come out unchanged, while the plain Error of the next route
    // must come out as INTERNAL without its text.
    api.get('/probe-refuse', async () => {
      throw new BizError(41999, '不可以');
    });
    api.get('/probe-crash', async () => {
      // The crash test looks for the word "secret" in the answer, so the two have to change
      // together.
      throw new Error('secret internals');
    });
    api.get('/probe-me', { config: { auth: true } }, async (req) => ok(signedIn(req)));
  },
};

let t: TestApp;
// The probe is added to the real modules, not put in their place, because the tests also call
// /member-info. The 2048-byte limit keeps the oversized-body case small.
beforeAll(async () => {
  t = await buildTestApp({ modules: [...modules, probe], config: { bodyLimitBytes: 2048 } });
});
afterAll(() => t.close());

describe('envelope', () => {
  it('answers every outcome as HTTP 200 envelope', async () => {
    expect(await call(t, 'GET', '/probe-refuse')).toEqual({ status: 41999, message: '不可以', data: null });
    const crash = await call(t, 'GET', '/probe-crash');
    expect(crash.status).toBe(Status.INTERNAL);
    expect(crash.message).not.toContain('secret');
    expect((await call(t, 'GET', '/no-such-thing')).status).toBe(Status.NOT_FOUND);
    expect((await call(t, 'POST', '/no-such-thing')).status).toBe(Status.NOT_FOUND);
  });

  it('writes a refusal as is on a route whose success answer has a response schema', async () => {
    // Sixty-four f's stand for a token no sign-in issued. `toEqual` demands the whole envelope, so
    // the refusal must keep its own message and `data: null` although the route's schema describes
    // a member.
    expect(await call(t, 'GET', '/member-info', { token: 'f'.repeat(64) })).toEqual({ status: Status.SESSION_UNKNOWN, message: '登录状态无效，请重新登录', data: null });
    // A quote, a backslash and U+2028 are where hand-built JSON text goes wrong; parsing the
    // answer must give back the same nickname.
    const token = await signIn(t, (await createMember(t, { nickName: 'a"b\\c\u2028' })).id);
    const r = await t.app.inject({ method: 'GET', url: '/api/member-info', headers: { authorization: token } });
    expect(r.json()).toMatchObject({ status: 1, message: '成功', data: { NickName: 'a"b\\c\u2028', IsPayPassword: 0, AuthStatus: -1 } });
  });

  // Each row breaks one rule of the probe-echo schema: a missing Name, 9 characters against a
  // limit of 8, an object that cannot become a text, and a word that cannot become an integer.
  it.each([
    [{}, '缺少参数 Name'],
    [{ Name: 'x'.repeat(9) }, '参数 Name 超出允许范围'],
    [{ Name: { a: 1 } }, '参数 Name 类型不正确'],
    [{ Name: 'a', Count: 'many' }, '参数 Count 类型不正确'],
  ])('names the bad field: %j', async (body, message) => {
    const r = await call(t, 'POST', '/probe-echo', { body });
    expect(r).toMatchObject({ status: Status.INVALID_FIELD, message });
  });

  it('accepts digit texts for numbers, numbers for texts, and form bodies', async () => {
    // 12345 becomes the text '12345', five characters and so within the limit of 8, and the text
    // '7' becomes the number 7.
    expect((await call(t, 'POST', '/probe-echo', { body: { Name: 12345, Count: '7' } })).data).toEqual({ name: '12345', count: 7 });
    // The repeated Name keeps its first value, so the schema sees the text 'ab' and not a list;
    // Count arrives as the text '3' and is converted.
    const form = await t.app.inject({ method: 'POST', url: '/api/probe-echo', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'Name=ab&Name=cd&Count=3' });
    expect(form.json()).toMatchObject({ status: 1, data: { name: 'ab', count: 3 } });
  });

  it('refuses a NUL character in any field before it reaches the database', async () => {
    expect(await call(t, 'POST', '/probe-echo', { body: { Name: 'a\u0000b' } })).toMatchObject({ status: Status.INVALID_FIELD, message: '参数 Name 含有不允许的字符' });
    // The NUL is written as %00 here, so it exists only after URL decoding and a check of the raw
    // URL would miss it.
    const r = await t.app.inject({ method: 'GET', url: '/api/probe-query?lang=zh%00cn' });
    expect(r.json()).toMatchObject({ status: Status.INVALID_FIELD, message: '参数 lang 含有不允许的字符' });
  });

  it('takes the first of a repeated query field', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/api/probe-query?lang=zh_cn&page=2&lang=en' });
    expect(r.json()).toMatchObject({ status: 1, data: { lang: 'zh_cn', page: 2 } });
  });

  // The bodies fail at different stages: unparsable text, valid JSON that is not an object, a
  // forbidden key beside a valid Name, an unaccepted content type, and a payload of over 4096
  // bytes against the limit of 2048.
  it.each([
    ['not json', 'application/json', '{"Name":', Status.INVALID_FIELD],
    ['empty json', 'application/json', '', Status.INVALID_FIELD],
    ['an array', 'application/json', '[1,2]', Status.INVALID_FIELD],
    ['proto poisoning', 'application/json', '{"Name":"a","__proto__":{"x":1}}', Status.INVALID_FIELD],
    ['unknown type', 'application/xml', '<a/>', Status.INVALID_FIELD],
    ['too large', 'application/json', JSON.stringify({ Name: 'a', pad: 'x'.repeat(4096) }), Status.BODY_TOO_LARGE],
  ])('refuses a bad body: %s', async (_name, type, payload, status) => {
    const r = await t.app.inject({ method: 'POST', url: '/api/probe-echo', headers: { 'content-type': type }, payload });
    // Even a body refused before the handler runs keeps HTTP 200; the outcome is told by the
    // envelope's status alone.
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ status });
  });
});

describe('auth hook', () => {
  it('resolves the token to the member', async () => {
    const m = await createMember(t);
    const token = await signIn(t, m.id);
    expect((await call<{ memberId: number }>(t, 'GET', '/probe-me', { token })).data.memberId).toBe(m.id);
  });

  it('ends the session with the code that says why', async () => {
    // Each row holds a function, not a token, so its members and clock changes are made only when
    // the loop reaches it. The expiry row therefore cannot age the sessions that later rows
    // create.
    const cases: Array<[string, () => Promise<string | undefined>, number]> = [
      ['no token', async () => undefined, Status.NOT_SIGNED_IN],
      ['empty token', async () => '', Status.NOT_SIGNED_IN],
      ['unknown token', async () => 'f'.repeat(64), Status.SESSION_UNKNOWN],
      ['over-long token', async () => 'f'.repeat(5000), Status.SESSION_UNKNOWN],
      ['expired', async () => {
        const token = await signIn(t, (await createMember(t)).id);
        // Hours become milliseconds: 720 hours would be 2,592,000,000. Advancing by exactly the
        // lifetime must already count as expired.
        t.clock.advance(t.deps.config.sessionTtlHours * 3_600_000);
        return token;
      }, Status.SESSION_EXPIRED],
      ['signed out', async () => {
        const m = await createMember(t);
        const token = await signIn(t, m.id);
        await revokeMemberSessions(t.deps.db, m.id, 'signout', t.clock.now());
        return token;
      }, Status.SESSION_REVOKED],
      ['password changed', async () => {
        const m = await createMember(t);
        const token = await signIn(t, m.id);
        // This is the same call as for a sign-out; only the stored reason differs, and that reason
        // must select the code.
        await revokeMemberSessions(t.deps.db, m.id, 'password', t.clock.now());
        return token;
      }, Status.PASSWORD_CHANGED],
      ['frozen', async () => {
        const m = await createMember(t);
        const token = await signIn(t, m.id);
        // The test revokes no session here: changing the member's status must be enough to turn
        // the token away with the account's own code.
        await setMemberStatus(t.deps.db, m.id, 'frozen', t.clock.now());
        return token;
      }, Status.ACCOUNT_FROZEN],
      ['closed', async () => {
        const m = await createMember(t);
        const token = await signIn(t, m.id);
        await setMemberStatus(t.deps.db, m.id, 'closed', t.clock.now());
        return token;
      }, Status.ACCOUNT_CLOSED],
    ];
    // The rows run one after another inside a single test, so the name given to `expect` is what
    // identifies a failing row. The message must hold at least one Chinese character.
    for (const [name, make, status] of cases) {
      const token = await make();
      const r = await call(t, 'GET', '/probe-me', token === undefined ? {} : { token });
      expect(r.status, name).toBe(status);
      expect(r.message, name).toMatch(/[\u4e00-\u9fa5]/);
    }
  });

  it('reads only committed sessions: a sign-out still being written, then undone, does not end the session', async () => {
    const m = await createMember(t);
    const token = await signIn(t, m.id);
    // Promise executors run at once, so both functions are assigned before anything calls them,
    // which is what the `!` relies on.
    let revoked!: () => void;
    let undo!: () => void;
    const written = new Promise<void>((resolve) => (revoked = resolve));
    const undone = new Promise<void>((resolve) => (undo = resolve));
    // The transaction writes the sign-out, reports it, waits, then throws to roll back. The catch
    // absorbs that intended error, so awaiting `tx` later just means the rollback is over.
    const tx = transaction(t.deps.db, async (trx) => {
      await revokeMemberSessions(trx, m.id, 'signout', t.clock.now());
      revoked();
      await undone;
      throw new Error('undo the sign-out');
    }).catch(() => undefined);
    await written;
    // Not awaited yet: if the session lookup waits for the open transaction, awaiting here would
    // hang, since `undo` is called further down.
    const during = call(t, 'GET', '/probe-me', { token });
    // Let the request reach its session lookup while the sign-out is still uncommitted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    undo();
    await tx;
    // OK is right whether the lookup read the earlier committed state or waited for the rollback;
    // only reading the uncommitted row would give another code.
    expect((await during).status).toBe(Status.OK);
    // A committed sign-out is seen by the very next request.
    await revokeMemberSessions(t.deps.db, m.id, 'signout', t.clock.now());
    expect((await call(t, 'GET', '/probe-me', { token })).status).toBe(Status.SESSION_REVOKED);
  });
});
