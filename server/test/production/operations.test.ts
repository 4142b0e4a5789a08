import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStatus, Status } from '@quenvo/contract';
import { runJobs } from '../../src/jobs/runner.ts';
import { Lifecycle } from '../../src/lifecycle.ts';
import { checkAndRecordLedger } from '../../src/money/ledger.ts';
import { buildTestApp, call, createMember, type TestApp } from '../helpers.ts';
import { addCoin, fund, member } from '../wallet/builders.ts';

// /healthz, /readyz and /metrics: outside /api, never limited or logged per request; readiness
// says which check fails; the metric families are there and move with what the service does.

const token = 'metrics-token-0123456789';

describe('/healthz and /readyz', () => {
  let t: TestApp;
  const lifecycle = new Lifecycle();
  const logs: string[] = [];
  beforeAll(async () => {
    const logStream = new PassThrough();
    logStream.on('data', (b: Buffer) => logs.push(b.toString()));
    t = await buildTestApp({ lifecycle, logStream, env: { LOG_LEVEL: 'info', LOG_REQUESTS: 'true' }, config: { rateLimitPerMinute: 3 } });
  });
  afterAll(() => t.close());

  it('answers, unlimited and unlogged, while /api is limited', async () => {
    for (let i = 0; i < 6; i++) {
      expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
      const ready = await t.app.inject({ url: '/readyz' });
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ ready: true, checks: { database: 'ok', migrations: 'ok', log: 'ok', jobs: 'ok', process: 'ok' } });
    }
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await call(t, 'GET', '/get.area.list')).status);
    expect(statuses.at(-1)).toBe(Status.RATE_LIMITED);
    expect(logs.join('')).toContain('/api/get.area.list');
    expect(logs.join('')).not.toMatch(/healthz|readyz/);
  });

  it.each([
    ['a migration of this release not applied', async () => {
      await sql`DELETE FROM kysely_migration WHERE name = '201_job_lease'`.execute(t.deps.db);
      return async () => void (await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('201_job_lease', '2027-01-01T00:00:00.000Z')`.execute(t.deps.db));
    }, { migrations: 'not applied: 201_job_lease' }],
    ['a job run going on past JOBS_STUCK_MINUTES', async () => {
      lifecycle.jobRunSince = Date.now() - 16 * 60_000;
      return async () => void (lifecycle.jobRunSince = null);
    }, { jobs: 'a run has been going for 16 min' }],
    ['a process shutting down', async () => {
      lifecycle.shuttingDown = true;
      return async () => void (lifecycle.shuttingDown = false);
    }, { process: 'shutting down' }],
  ])('is not ready with %s', async (_what, make, failing) => {
    const undo = await make();
    try {
      const r = await t.app.inject({ url: '/readyz' });
      expect(r.statusCode).toBe(503);
      expect(r.json()).toMatchObject({ ready: false, checks: failing });
    } finally {
      await undo();
    }
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });

  it('is not ready when the database is gone, and still healthy', async () => {
    const gone = await buildTestApp();
    await gone.deps.database.destroy();
    const r = await gone.app.inject({ url: '/readyz' });
    expect(r.statusCode).toBe(503);
    expect(r.json()).toMatchObject({ ready: false, checks: { database: expect.stringMatching(/^unreachable: /), migrations: 'unknown' } });
    expect((await gone.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    await gone.app.close();
  });
});

/** One sample of a metric (with exactly these labels) in the text, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = m[2] ? m[2].split(/,(?=[a-z_]+=")/) : [];
    if (have.length === want.length && want.every((w) => have.includes(w))) return Number(m[3]);
  }
  return 0;
}

describe('/metrics', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ env: { METRICS_TOKEN: token }, config: { loginRateLimitPerMinute: 2 } });
    await addCoin(t, 1, { name: 'USDT', price: '1', decimals: 6, fee: '0.001', minFee: '0.5' });
  });
  afterAll(() => t.close());

  const scrape = async () => {
    const r = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${token}` } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return r.body;
  };

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: `Bearer ${token.slice(0, -1)}x` }],
    ['the token without its scheme', { authorization: token }],
  ])('refuses %s', async (_what, headers) => {
    const r = await t.app.inject({ url: '/metrics', headers });
    expect(r.statusCode).toBe(401);
    expect(r.body).not.toContain('quenvo_');
  });

  it('is not served without METRICS_TOKEN', async () => {
    const plain = await buildTestApp();
    try {
      const r = await plain.app.inject({ url: '/metrics', headers: { authorization: 'Bearer ' } });
      expect(r.json()).toMatchObject({ status: Status.NOT_FOUND });
    } finally {
      await plain.close();
    }
  });

  it('has every family, and they move with requests, refusals, movements, jobs and ledger checks', async () => {
    const before = await scrape();
    for (const family of [
      'quenvo_http_requests_total', 'quenvo_http_request_duration_seconds', 'quenvo_db_query_duration_seconds',
      'quenvo_sqlite_sync_commits', 'quenvo_sqlite_sync_duration_seconds', 'quenvo_job_runs_total', 'quenvo_job_duration_seconds',
      'quenvo_money_movements_total', 'quenvo_ledger_check_ok', 'quenvo_ledger_check_age_seconds', 'quenvo_sign_in_refusals_total',
      'quenvo_rate_limit_refusals_total', 'quenvo_db_pool_connections', 'quenvo_process_resident_memory_bytes',
    ]) expect(before).toContain(`# TYPE ${family} `);

    const m = await member(t);
    await fund(t, m.id, 1, '100');
    const receiver = await member(t);
    const paid = await call(t, 'POST', '/trans', { token: m.token, body: { Id: 1, Money: '10', Mobile: receiver.phone, Remark: '', PayPassword: m.payPassword } });
    expect(paid.status).toBe(Status.OK);
    const refused = await call(t, 'POST', '/trans', { token: m.token, body: { Id: 1, Money: '1000', Mobile: receiver.phone, Remark: '', PayPassword: m.payPassword } });
    const who = await createMember(t, { password: 'abc12345' });
    const login = (Password: string) => call(t, 'POST', '/member-login', { body: { Name: who.phone, Password } });
    expect((await login('wrong-one')).status).toBe(AccountStatus.WRONG_CREDENTIALS);
    await login('wrong-two');
    expect((await login('abc12345')).status).toBe(Status.RATE_LIMITED);
    await runJobs(t.deps, t.clock.now(), () => undefined);
    await checkAndRecordLedger(t.deps.db, t.clock.now() - 30_000);

    const after = await scrape();
    const moved = (name: string, labels: Record<string, string> = {}) => sample(after, name, labels) - sample(before, name, labels);
    const trans = { route: '/api/trans', method: 'POST' };
    expect(moved('quenvo_http_requests_total', { ...trans, outcome: String(Status.OK) })).toBe(1);
    expect(moved('quenvo_http_requests_total', { ...trans, outcome: String(refused.status) })).toBe(1);
    expect(moved('quenvo_http_request_duration_seconds_count', { ...trans, outcome: String(Status.OK) })).toBe(1);
    expect(moved('quenvo_money_movements_total', { kind: 'transfer' })).toBe(1);
    expect(moved('quenvo_sign_in_refusals_total', { reason: 'wrong_password' })).toBe(2);
    expect(moved('quenvo_rate_limit_refusals_total', { limit: 'route' })).toBe(1);
    expect(moved('quenvo_job_runs_total', { job: 'plans.states', outcome: 'ok' })).toBe(1);
    expect(moved('quenvo_db_query_duration_seconds_count', { outcome: 'ok' })).toBeGreaterThan(5);
    expect(sample(after, 'quenvo_ledger_check_ok')).toBe(1);
    expect(sample(after, 'quenvo_ledger_check_age_seconds')).toBeGreaterThanOrEqual(30);
    if (t.dialect === 'postgres') expect(sample(after, 'quenvo_db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
  });
});

describe.skipIf(!!process.env.TEST_DATABASE_URL)('/metrics on an SQLite file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-metrics-'));
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ env: { METRICS_TOKEN: token, DATABASE_URL: `sqlite:${join(dir, 'q.db')}` } });
    await addCoin(t, 1, { name: 'USDT', price: '1', decimals: 6, fee: '0.001', minFee: '0.5' });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts the syncs of the log and the commits each made durable', async () => {
    const scrape = async () => (await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${token}` } })).body;
    const before = await scrape();
    const m = await member(t);
    await fund(t, m.id, 1, '100');
    const receiver = await member(t);
    const sends = Array.from({ length: 5 }, () => call(t, 'POST', '/trans', { token: m.token, body: { Id: 1, Money: '2', Mobile: receiver.phone, Remark: '', PayPassword: m.payPassword } }));
    expect((await Promise.all(sends)).map((r) => r.status)).toEqual(Array(5).fill(Status.OK));
    const after = await scrape();
    const moved = (name: string) => sample(after, name) - sample(before, name);
    expect(moved('quenvo_sqlite_sync_commits_count')).toBeGreaterThan(0);
    // Every commit made durable is counted once, in the sync that covered it.
    expect(moved('quenvo_sqlite_sync_commits_sum')).toBeGreaterThanOrEqual(5);
    expect(moved('quenvo_sqlite_sync_duration_seconds_count')).toBe(moved('quenvo_sqlite_sync_commits_count'));
  });
});
