import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStatus, Status } from '@quenvo/contract';
import { buildTestApp, createMember, type TestApp } from '../helpers.ts';
import { startProxy } from '../round-robin-proxy.ts';
import { hasEnded, spawnService, testServiceSettings, type ServiceProcess } from '../service-process.ts';

// Several processes on one PostgreSQL behind a round-robin balancer share what must be shared:
// the rate limits and the sign-in backoff hold over all of them, and the periodic jobs run in one
// process at a time, once an interval between them.

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
const metricsToken = 'scale-out-metrics-token';

describe.skipIf(!onPostgres)('processes on one PostgreSQL', () => {
  let t: TestApp;
  let dir: string;
  const started: ServiceProcess[] = [];
  beforeAll(async () => {
    t = await buildTestApp();
    dir = mkdtempSync(join(tmpdir(), 'quenvo-scale-'));
  });
  afterAll(async () => {
    for (const s of started) if (!hasEnded(s.child)) s.signal('SIGKILL');
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const start = async (n: number, extra: NodeJS.ProcessEnv) => {
    const env = testServiceSettings(t.deps.config.databaseUrl, dir, { METRICS_TOKEN: metricsToken, JOBS_INTERVAL_SECONDS: '0', ...extra });
    const list = await Promise.all(Array.from({ length: n }, () => spawnService({ env })));
    started.push(...list);
    return list;
  };

  async function api(url: string, path: string, client: string, body?: unknown): Promise<number> {
    const r = await fetch(`${url}/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      // Each test speaks as a client address of its own (the balancer passes it on).
      headers: { 'x-forwarded-for': client, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return ((await r.json()) as { status: number }).status;
  }

  it('holds the request limit, the sign-in limit and the sign-in backoff over two processes', async () => {
    const two = await start(2, { TRUST_PROXY: 'true', RATE_LIMIT_PER_MINUTE: '100', LOGIN_RATE_LIMIT_PER_MINUTE: '10', SIGN_IN_MAX_FAILURES: '3' });
    const proxy = await startProxy(two.map((s) => s.port));
    try {
      const reads = [];
      for (let i = 0; i < 300; i++) reads.push(api(proxy.url, '/get.area.list', '203.0.113.1'));
      const statuses = await Promise.all(reads);
      // Each process counts in memory and adds its counts to the database's a few times a second:
      // over two processes, at most a step each (a hundredth of the limit: 1) more than the limit.
      const ok = statuses.filter((s) => s === Status.OK).length;
      expect(ok).toBeGreaterThanOrEqual(100);
      expect(ok).toBeLessThanOrEqual(102);
      expect(statuses.filter((s) => s === Status.RATE_LIMITED).length).toBe(300 - ok);

      // Sign-ins alternate between the two processes (each on a connection of its own).
      const m = await createMember(t, { password: 'abc12345' });
      const login = (i: number, Password: string) => api(two[i % 2]!.url, '/member-login', '203.0.113.2', { Name: m.phone, Password });
      const wrong = [];
      for (let i = 0; i < 3; i++) wrong.push(await login(i, 'not-it-1'));
      expect(wrong).toEqual([AccountStatus.WRONG_CREDENTIALS, AccountStatus.WRONG_CREDENTIALS, AccountStatus.SIGN_IN_PAUSED]);
      // Paused on both, the right password included.
      expect([await login(3, 'abc12345'), await login(4, 'abc12345')]).toEqual([AccountStatus.SIGN_IN_PAUSED, AccountStatus.SIGN_IN_PAUSED]);
      const more = [];
      for (let i = 5; i < 12; i++) more.push(await login(i, 'abc12345'));
      // Ten sign-in attempts a minute from the address over both processes: the rest refused.
      expect(more.slice(0, 5).every((s) => s === AccountStatus.SIGN_IN_PAUSED)).toBe(true);
      expect(more.slice(5)).toEqual([Status.RATE_LIMITED, Status.RATE_LIMITED]);
    } finally {
      await proxy.close();
      await Promise.all(two.map((s) => s.stop()));
    }
  }, 120_000);

  it('runs the jobs in one process at a time, once an interval, however many tick', async () => {
    const began = Date.now();
    const three = await start(3, { JOBS_INTERVAL_SECONDS: '1' });
    try {
      const runsOf = async (s: ServiceProcess) => {
        const text = await (await fetch(`${s.url}/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } })).text();
        const count = (re: RegExp) => Number(re.exec(text)?.[1] ?? 0);
        return { runs: count(/^quenvo_job_runs_total\{job="plans\.states",outcome="ok"\} (\d+)$/m), skipped: count(/^quenvo_job_ticks_skipped_total (\d+)$/m) };
      };
      let total = { runs: 0, skipped: 0 };
      while (total.runs < 5) {
        await new Promise((r) => setTimeout(r, 250));
        const each = await Promise.all(three.map(runsOf));
        total = each.reduce((a, b) => ({ runs: a.runs + b.runs, skipped: a.skipped + b.skipped }), { runs: 0, skipped: 0 });
      }
      const seconds = (Date.now() - began) / 1000;
      // Three processes tick once a second each (about three ticks a second between them); the
      // jobs ran at most about once a second, and the ticks of the others were left out.
      expect(total.runs).toBeLessThanOrEqual(Math.ceil(seconds / 0.9) + 1);
      expect(total.skipped).toBeGreaterThan(0);
      const lease = await t.deps.db.selectFrom('job_lease').selectAll().executeTakeFirstOrThrow();
      expect(lease.holder).toMatch(/:\d+:[0-9a-f]{8}$/);
    } finally {
      await Promise.all(three.map((s) => s.stop()));
    }
  }, 120_000);
});
