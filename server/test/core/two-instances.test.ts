/*
 * Starts two service processes on the database of a test app and sends them real HTTP requests,
 * alternating between the two. The test app supplies the database connection through which
 * members, prizes and chances are set up and stored rows are read back. Some tests change state
 * through one process and read it through the other at once; others send bursts of parallel
 * requests and count how many succeeded, since a check made separately in each process would let
 * too many through. Without PostgreSQL a single skipped test stands in for the suite.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStatus, CheckinStatus, CodeType, Status } from '@quenvo/contract';
import { revokeMemberSessions } from '../../src/modules/account/sessions-repo.ts';
import { buildTestApp, createMember, lastCode, withRequestKey, type TestApp } from '../helpers.ts';
import { runOps, spawnService, testServiceSettings, type ServiceProcess } from '../service-process.ts';
import { grant, plainWheel, wheelOf } from '../checkin/builders.ts';

// Two server processes on one database, as behind a load balancer: whatever one of them (or the
// operator tool) does to a session, a member or a code, the other sees at the next request. Needs
// PostgreSQL (TEST_DATABASE_URL): an SQLite file is the database of a single server process.

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/**
 * The outcome of a call is in this status; the HTTP status is 200 for refusals as well.
 */
interface Envelope<T = unknown> {
  status: number;
  message: string;
  data: T;
}

type Instance = ServiceProcess;

describe.skipIf(!onPostgres)('two server processes on one database (PostgreSQL only: an SQLite file serves one process)', () => {
  let t: TestApp;
  let dir: string;
  let a: Instance;
  let b: Instance;

  // A function and not a constant, because t and dir are assigned only in beforeAll. The two
  // raised limits keep the many sign-ins and code requests of these tests, all from one address,
  // from being refused for their number.
  const env = () => testServiceSettings(t.deps.config.databaseUrl, dir, { LOGIN_RATE_LIMIT_PER_MINUTE: '1000000', CODE_DAILY_PER_CLIENT: '100000' });

  const start = (): Promise<Instance> => spawnService({ env: env() });
  const stop = async (i: Instance | undefined): Promise<void> => i?.stop();

  // Sends one request to the chosen process and returns the parsed envelope without judging its
  // status, so tests can expect refusals. A POST always has a JSON body, an empty object if none
  // is given, passed through withRequestKey with its path.
  async function api<T = unknown>(at: Instance, method: 'GET' | 'POST', path: string, opts: { token?: string; body?: unknown } = {}): Promise<Envelope<T>> {
    const headers: Record<string, string> = { from: 'mobile' };
    if (opts.token) headers.authorization = opts.token;
    if (method === 'POST') headers['content-type'] = 'application/json';
    const r = await fetch(`${at.url}/api${path}${method === 'GET' ? '?lang=zh_cn' : ''}`, {
      method,
      headers,
      ...(method === 'POST' ? { body: JSON.stringify(withRequestKey(path, (opts.body ?? {}) as Record<string, unknown>)) } : {}),
    });
    expect(r.status).toBe(200);
    return (await r.json()) as Envelope<T>;
  }

  // The default password has to match the one createMember gives its members. The server's message
  // is attached to the assertion, so a failed sign-in shows its reason.
  async function signInAt(at: Instance, phone: string, password = 'abc12345'): Promise<string> {
    const r = await api<string>(at, 'POST', '/member-login', { body: { Name: phone, Password: password } });
    expect(r.status, r.message).toBe(Status.OK);
    return r.data;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quenvo-two-'));
    t = await buildTestApp();
    // Both processes start only after the directory and the test app exist, since their settings
    // are built from these two.
    [a, b] = await Promise.all([start(), start()]);
  }, 120_000);

  afterAll(async () => {
    // The processes stop before the app closes and the directory goes. The checks for missing
    // values let the clean-up finish when beforeAll failed halfway.
    await Promise.all([stop(a), stop(b)]);
    await t?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('accepts on one a session opened on the other', async () => {
    const m = await createMember(t);
    const onA = await signInAt(a, m.phone!);
    const onB = await signInAt(b, m.phone!);
    expect((await api<{ Phone: string }>(b, 'GET', '/member-info', { token: onA })).data.Phone).toBe(m.phone);
    expect((await api<{ Phone: string }>(a, 'GET', '/member-info', { token: onB })).data.Phone).toBe(m.phone);
  });

  it('sees at once a password change made through the other, a sign-out and an operator freeze', async () => {
    const m = await createMember(t);
    // keep is the session that will change the password; other is a second session of the same
    // member, opened on the other process.
    const keep = await signInAt(a, m.phone!);
    const other = await signInAt(b, m.phone!);
    // Process b has now served this session once, so anything it remembered about it would show as
    // a wrong answer after the change.
    expect((await api(b, 'GET', '/member-info', { token: other })).status).toBe(Status.OK);
    const changed = await api(a, 'POST', '/member-modify-password', { token: keep, body: { OldPassword: 'abc12345', Password: 'xyz67890', RepeatPassword: 'xyz67890' } });
    expect(changed.status, changed.message).toBe(Status.OK);
    // The very next request on the other process, with no pause in between.
    expect((await api(b, 'GET', '/member-info', { token: other })).status).toBe(Status.PASSWORD_CHANGED);
    // The session that made the change stays valid, on the other process too.
    expect((await api(b, 'GET', '/member-info', { token: keep })).status).toBe(Status.OK);
    expect((await api(b, 'POST', '/member-login', { body: { Name: m.phone, Password: 'abc12345' } })).status).toBe(AccountStatus.WRONG_CREDENTIALS);

    // A sign-out written by another process (here the test's own connection).
    const later = await signInAt(b, m.phone!, 'xyz67890');
    // Revokes by member, not by token, so it ends both later and keep, and each process is asked
    // about one of them.
    await revokeMemberSessions(t.deps.db, m.id, 'signout', Date.now());
    expect((await api(a, 'GET', '/member-info', { token: later })).status).toBe(Status.SESSION_REVOKED);
    expect((await api(b, 'GET', '/member-info', { token: keep })).status).toBe(Status.SESSION_REVOKED);

    // The operator tool is a third process on the same database.
    const fresh = await signInAt(a, m.phone!, 'xyz67890');
    // runOps hands back the finished run directly, with exit status and error output, so the
    // freeze is in the database before the next request.
    const freeze = runOps(env(), ['member:freeze', m.phone!]);
    expect(freeze.status, freeze.stderr).toBe(0);
    // A mistyped command names the way to the list of commands.
    const unknown = runOps(env(), ['member:freze', m.phone!]);
    expect([unknown.status, unknown.stderr]).toEqual([2, expect.stringContaining('npm run ops -- help')]);
    // The freeze shows both on an open session and on a new sign-in with the right password; the
    // two answers take their codes from different enums.
    expect((await api(b, 'GET', '/member-info', { token: fresh })).status).toBe(Status.ACCOUNT_FROZEN);
    expect((await api(a, 'GET', '/member-info', { token: fresh })).status).toBe(Status.ACCOUNT_FROZEN);
    expect((await api(b, 'POST', '/member-login', { body: { Name: m.phone, Password: 'xyz67890' } })).status).toBe(AccountStatus.ACCOUNT_FROZEN);
  });

  it('sends one code per target per minute however the requests are spread, and spends it once', async () => {
    const m = await createMember(t);
    // Even numbers go to a and odd ones to b, so the 12 parallel requests are split six and six.
    const ask = (i: number) => api(i % 2 ? b : a, 'POST', '/sms-send', { body: { Type: CodeType.FORGOT_PASSWORD, Number: m.phone, area: '0086' } });
    const asked = await Promise.all(Array.from({ length: 12 }, (_, i) => ask(i)));
    expect(asked.filter((r) => r.status === Status.OK)).toHaveLength(1);
    expect(asked.filter((r) => r.status === AccountStatus.CODE_TOO_SOON)).toHaveLength(11);
    // Counting the stored messages proves that no second one was queued behind a refusal. The
    // pattern matches on the end of the recipient, so a prefix before the number does not matter.
    const sent = await t.deps.db.selectFrom('outbox').select('id').where('recipient', 'like', `%${m.phone!}`).execute();
    expect(sent).toHaveLength(1);

    const code = await lastCode(t, m.phone!);
    // Every attempt sets a different password, which makes it possible to tell afterwards which
    // one took effect.
    const passwords = Array.from({ length: 8 }, (_, i) => `reset${i}abc${i}`);
    const resets = await Promise.all(
      passwords.map((p, i) =>
        api(i % 2 ? b : a, 'POST', '/member-forget-password', { body: { Name: m.phone, NewPassword: p, RepeatPassword: p, AuthCode: code, area: '0086' } }),
      ),
    );
    // Collects the positions of the successful resets; the position leads back to the winning
    // password.
    const won = resets.flatMap((r, i) => (r.status === Status.OK ? [i] : []));
    expect(won).toHaveLength(1);
    expect(resets.filter((r) => r.status === AccountStatus.CODE_WRONG)).toHaveLength(passwords.length - 1);
    // The one reset that spent the code is the password now, on either process.
    await signInAt(b, m.phone!, passwords[won[0]!]);
    await signInAt(a, m.phone!, passwords[won[0]!]);
  });

  it('checks a member in once a day and never overspends draw chances or stock, however the taps are spread', async () => {
    const m = await createMember(t);
    const token = await signInAt(a, m.phone!);
    // Twenty parallel taps, ten on each process: one may sign the member in, and the other 19 must
    // be told it is already done.
    const signs = await Promise.all(Array.from({ length: 20 }, (_, i) => api(i % 2 ? b : a, 'POST', '/attendance-membersign', { token })));
    expect(signs.filter((r) => r.status === Status.OK_ACTIVITY)).toHaveLength(1);
    expect(signs.filter((r) => r.status === CheckinStatus.ALREADY_SIGNED && r.message === '今日已签到')).toHaveLength(19);
    expect((await api(b, 'GET', '/attendance-memberstatus', { token })).data).toBe(2);

    const ids = await wheelOf(t, plainWheel({ 0: { type: 'product', name: '智能手环', weight: 1000, stock: 3 } }));
    // With the one chance earned by the check-in above, these 39 make 40, so 50 draws must end as
    // 40 done and 10 refused.
    await grant(t, m.id, 39);
    const draws = await Promise.all(Array.from({ length: 50 }, (_, i) => api<{ id: number }>(i % 2 ? b : a, 'POST', '/activity-luckdraw', { token })));
    const done = draws.filter((r) => r.status === Status.OK_ACTIVITY);
    expect(done).toHaveLength(40);
    expect(draws.filter((r) => r.status === CheckinStatus.NO_CHANCES)).toHaveLength(10);
    // The first prize has a stock of 3, so exactly three of the 40 draws may win it, although both
    // processes draw at the same time.
    expect(done.filter((r) => r.data.id === ids[0])).toHaveLength(3);
    // All 40 chances are used up and the count stops at 0, not below it.
    expect((await api(a, 'POST', '/activity-memberprizestatus', { token })).data).toBe(0);
  });
});

// The reverse condition of the suite above, so a run without PostgreSQL reports why these tests
// did not take place.
describe.skipIf(onPostgres)('two server processes on one database', () => {
  it.skip('runs on PostgreSQL only (set TEST_DATABASE_URL): an SQLite file is the database of one server process', () => undefined);
});
