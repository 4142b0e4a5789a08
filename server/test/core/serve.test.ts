/*
 * Exercises an app as a whole around its edges: the files served at `/`, what reaches the log, and
 * the loading of fixtures. Each test builds its own app and closes it in `finally`, because the
 * tests need different settings or an empty database. Responses are obtained by injected requests,
 * and stored results are also read straight from the tables.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { Status } from '@quenvo/contract';
import { modules } from '../../src/modules/index.ts';
import type { AppModule } from '../../src/modules/types.ts';
import { seedDemoIfEmpty, seedFixture } from '../../src/ops/seed.ts';
import { buildTestApp, call, createMember, lastCode, requestCode, signIn, uniquePhone } from '../helpers.ts';

// Serving the built app, logs that keep secrets out, and fixtures written whole or not at all.

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the built app at /', () => {
  it('serves index.html and its files, and keeps /api answering the envelope', async () => {
    // A minimal build is enough: one page and one file in a subdirectory, which shows that nested
    // paths are served too.
    const dir = mkdtempSync(join(tmpdir(), 'quenvo-app-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quenvo</title>');
    writeFileSync(join(dir, 'assets', 'a.js'), 'export {}');
    const t = await buildTestApp({ config: { appDir: dir } });
    try {
      const index = await t.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>Quenvo</title>');
      expect((await t.app.inject({ method: 'GET', url: '/assets/a.js' })).body).toBe('export {}');
      expect((await call(t, 'GET', '/nothing-here')).status).toBe(Status.NOT_FOUND);
    } finally {
      await t.close();
    }
  });

  it('says to build the app when there is none', async () => {
    // The directory does not exist, and the app must still start: a missing build is answered with
    // a page of advice at `/`, not with a failure.
    const t = await buildTestApp({ config: { appDir: join(tmpdir(), 'quenvo-no-such-dir') } });
    try {
      const r = await t.app.inject({ method: 'GET', url: '/' });
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('npm run build');
    } finally {
      await t.close();
    }
  });
});

describe('logs', () => {
  it('hold no password, code or token, even at trace level and on a failure', async () => {
    let logs = '';
    // Collects the log in memory. `done()` has to be called for each chunk, or the stream would
    // hold back the ones after it.
    const stream = new Writable({ write(chunk, _enc, done) { logs += String(chunk); done(); } });
    // A route that fails on purpose, since error logging is a path of its own on which request
    // details could slip out. It is added to the real modules below, so that sign-in and
    // registration still work.
    const crash: AppModule = { name: 'crash', routes(api) { api.post('/crash', async () => { throw new Error('boom'); }); } };
    const t = await buildTestApp({ env: { LOG_LEVEL: 'trace' }, logStream: stream, modules: [...modules, crash] });
    try {
      const m = await createMember(t, { password: 'Secretpw123' });
      const token = await signIn(t, m.id);
      const phone = uniquePhone();
      await requestCode(t, 'register', phone);
      // The code is generated by the app, so its actual value has to be fetched before the log can
      // be searched for it.
      const code = await lastCode(t, phone);
      await call(t, 'POST', '/member-login', { body: { Name: m.phone, Password: 'Secretpw123' } });
      await call(t, 'POST', '/member-register', { body: { Name: phone, Password: 'Secretpw456', RepeatPassword: 'Secretpw456', AuthCode: code } });
      await call(t, 'GET', '/member-info', { token });
      // Sends a token, a password and a code in the one request that crashes, so all three are at
      // hand when the failure is logged.
      const crashed = await call(t, 'POST', '/crash', { token, body: { Password: 'Secretpw123', AuthCode: code } });
      expect(crashed.status).toBe(Status.INTERNAL);
      // These two checks come first for a reason: an empty log would pass every `not.toContain`
      // below, so they prove that the failure was really captured.
      expect(logs).toContain('unexpected failure');
      expect(logs).toContain('boom');
      for (const secret of ['Secretpw123', 'Secretpw456', token, code]) expect(logs).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});

describe('fixtures', () => {
  it('writes the demo data into an empty database once', async () => {
    const t = await buildTestApp();
    try {
      // The result says whether anything was written: true on the empty database, false the second
      // time, when data is already there.
      expect(await seedDemoIfEmpty(t.deps)).toBe(true);
      expect(await seedDemoIfEmpty(t.deps)).toBe(false);
      const login = await call<string>(t, 'POST', '/member-login', { body: { Name: '13800138000', Password: 'demo1234' } });
      const info = await call<Record<string, unknown>>(t, 'GET', '/member-info', { token: login.data });
      expect(info.data).toMatchObject({ AuthStatus: 2, IsPayPassword: 1, InviteCode: 'QUENVO88' });
      // The link between two members is read from the table, which shows that the seed connected
      // them and did not just insert separate rows.
      const friend = await t.deps.db.selectFrom('members').select('inviter_id').where('phone', '=', '13900139000').executeTakeFirstOrThrow();
      expect(friend.inviter_id).not.toBeNull();
    } finally {
      await t.close();
    }
  });

  // In the rows with two members the first is valid and the fault lies in the second. Were members
  // written one at a time and left in place, the count below would be 1 instead of 0.
  it.each([
    [{ coins_typo: [] }, /unknown sections: coins_typo/],
    [{ members: [{ phone: '13000000001', password: 'abc12345' }, { phone: '13000000002', password: 'short' }] }, /members\/1\/password/],
    [{ members: [{ phone: '13000000001', password: 'abc12345' }, { phone: '13000000002', password: 'abc12345', inviter: 'NOBODY' }] }, /inviter NOBODY/],
    [{ members: [{ password: 'abc12345' }] }, /needs a phone or an email/],
    [{ members: [{ phone: '13000000001', password: 'abc12345', role: 'admin' }] }, /members\/0/],
    [{ members: { phone: '13000000001' } }, /members/],
  ])('refuses a bad fixture whole: %j', async (fixture, error) => {
    const t = await buildTestApp();
    try {
      await expect(seedFixture(t.deps, fixture)).rejects.toThrow(error);
      const n = await t.deps.db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // `Number` evens out the count, which database drivers may return as a number, a string or a
      // bigint.
      expect(Number(n.n)).toBe(0);
    } finally {
      await t.close();
    }
  });
});
