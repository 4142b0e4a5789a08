import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { loadConfig, type Config } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { AppDeps } from '../src/deps.ts';
import { transaction } from '../src/db/helpers.ts';
import { createMember } from '../src/modules/account/members.ts';
import { setAuthStatus } from '../src/modules/account/repo.ts';
import { openSession } from '../src/modules/account/sessions.ts';
import { createProduct } from '../src/modules/content/editor.ts';
import { findProduct } from '../src/modules/content/repo.ts';
import { decideSubmission, insertSubmission } from '../src/modules/identity/repo.ts';
import { saveTerms } from '../src/modules/plans/terms.ts';
import { insertUpload } from '../src/modules/uploads/repo.ts';
import { buildApp } from '../src/http/app.ts';
import { Dec, ZERO, formatAmount } from '../src/money/decimal.ts';
import { PlatformAccount, checkLedger, memberBalance, post } from '../src/money/ledger.ts';
import { createDeps } from '../src/runtime.ts';
import { nodeOptions, serverDir } from '../test/service-process.ts';

/**
 * Support for benchmarks: the real service on a temporary SQLite file, the bare Fastify route every
 * figure is compared with, and one measuring function so all benchmarks load the server alike.
 */

export const load = {
  connections: Number(process.env.BENCH_CONNECTIONS ?? 50),
  durationSeconds: Number(process.env.BENCH_SECONDS ?? 5),
  workers: Number(process.env.BENCH_WORKERS ?? 2),
  /** Members sending money in the benchmarks that move it. */
  members: Number(process.env.BENCH_MEMBERS ?? 20),
  /** Alternating rounds of `compare`. */
  rounds: Number(process.env.BENCH_ROUNDS ?? 3),
};

export interface Measured {
  name: string;
  /** A measurement of the bare route, the yardstick of the rows around it. */
  yardstick?: boolean;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  /** Set by `compare`: the ratio to the bare route, the median of its rounds. */
  ratio?: number;
}

export interface MeasureOptions {
  /** The requests are revalidations: 304 answers are expected, not errors. */
  notModified?: boolean;
  /** Skip the warm-up (the address was just measured). */
  warm?: boolean;
}

/**
 * Measures one address under the benchmark load. Answers other than 2xx count as errors, except
 * 304 when `notModified` says the requests are revalidations.
 */
export async function measure(name: string, url: string, headers: Record<string, string> = {}, opts: MeasureOptions = {}): Promise<Measured> {
  // A short warm-up so the first figures do not include JIT compilation and cold caches.
  // The load runs in worker threads, so generating it does not take the server's own event loop.
  if (!opts.warm) await autocannon({ url, connections: load.connections, duration: 1, headers, workers: load.workers });
  const r = await autocannon({ url, connections: load.connections, duration: load.durationSeconds, headers, workers: load.workers });
  return { name, requestsPerSecond: Math.round(r.requests.average), p50Ms: r.latency.p50, p99Ms: r.latency.p99, errors: r.errors + r.non2xx - (opts.notModified ? r['3xx'] : 0) };
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

/**
 * Measures `url` against the bare route at `bareUrl` in `load.rounds` alternating rounds (bare,
 * then `url`). The machine's speed drifts over a run (other work on the host), so each round's
 * figure is divided by the bare figure measured just before it, and the ratio is the median of the
 * rounds'. The figures shown are the medians too.
 */
export async function compare(name: string, url: string, bareUrl: string, headers: Record<string, string> = {}, opts: MeasureOptions = {}): Promise<Measured> {
  const rounds: Array<{ bare: Measured; it: Measured }> = [];
  for (let i = 0; i < Math.max(1, load.rounds); i++) {
    const bare = await measure('bare', bareUrl, {}, { warm: i > 0 });
    const it = await measure(name, url, headers, { ...opts, warm: i > 0 });
    rounds.push({ bare, it });
  }
  const pick = (f: (m: Measured) => number) => median(rounds.map((r) => f(r.it)));
  return {
    name,
    requestsPerSecond: Math.round(pick((m) => m.requestsPerSecond)),
    p50Ms: pick((m) => m.p50Ms),
    p99Ms: pick((m) => m.p99Ms),
    errors: rounds.reduce((sum, r) => sum + r.it.errors, 0),
    ratio: median(rounds.map((r) => r.it.requestsPerSecond / r.bare.requestsPerSecond)),
  };
}

/** The log level of the service under measurement, and so of the yardstick. */
const benchLogLevel = 'warn';

/** Measures the bare route (see `startBare`), as the yardstick of the rows around it. */
export async function measureBare(url: string): Promise<Measured> {
  return { ...(await measure('bare Fastify {"status":1}', url)), yardstick: true };
}

/**
 * A bare Fastify route answering {"status":1}: the yardstick. It is a plain Fastify app with only
 * what every request of the service pays for regardless of what it does: the same logger at the
 * same level (a child logger per request). It runs in a process of its own (`bare-server.ts`), as
 * the service does in the benchmarks that start it apart, so neither shares the other's event loop
 * nor the load generator's.
 */
export async function startBare(): Promise<{ url: string; close(): Promise<void> }> {
  const tsx = join(new URL('../..', import.meta.url).pathname, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [new URL('./bare-server.ts', import.meta.url).pathname], { env: { ...process.env, LOG_LEVEL: benchLogLevel }, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once('exit', (code) => reject(new Error(`the bare yardstick ended (${code})`)));
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The real service on a fresh SQLite file, logging warnings only, without per-client limits. */
export async function startService(over: Partial<Config> = {}): Promise<{ url: string; deps: AppDeps; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-'));
  const config = loadConfig(
    { NODE_ENV: 'test', LOG_LEVEL: benchLogLevel, DATABASE_URL: `sqlite:${join(dir, 'bench.db')}` },
    { rateLimitPerMinute: 100_000_000, ...over },
  );
  const deps = createDeps(config);
  await migrateToLatest(deps.database);
  const app = await buildApp(deps);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    deps,
    async close() {
      await app.close();
      await deps.database.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The yardstick of row `i`: the mean of the bare route's measurements nearest before and after it
 * (the machine's speed drifts over a run, so each figure is compared with the bare route measured
 * around it), or the first row when no row is marked as the bare route.
 */
function yardstickOf(rows: Measured[], i: number): number {
  let before: Measured | undefined;
  let after: Measured | undefined;
  for (let j = i; j >= 0 && !before; j--) if (rows[j]?.yardstick) before = rows[j];
  for (let j = i; j < rows.length && !after; j++) if (rows[j]?.yardstick) after = rows[j];
  const around = [before, after].filter((r): r is Measured => r !== undefined);
  if (around.length === 0) return rows[0]?.requestsPerSecond ?? 1;
  return around.reduce((sum, r) => sum + r.requestsPerSecond, 0) / around.length;
}

/**
 * Prints a table of figures with each one's ratio (from `compare`, or to its yardstick: see
 * `yardstickOf`), and keeps it under bench/results.
 */
export function report(title: string, rows: Measured[]): void {
  const lines = [`${title} (${load.connections} connections, ${load.durationSeconds} s each)`];
  rows.forEach((r, i) => {
    const ratio = r.ratio ?? r.requestsPerSecond / yardstickOf(rows, i);
    lines.push(
      `  ${r.name.padEnd(34)} ${String(r.requestsPerSecond).padStart(8)} req/s   ratio ${ratio.toFixed(2)}   p50 ${r.p50Ms} ms   p99 ${r.p99Ms} ms${r.errors ? `   errors ${r.errors}` : ''}`,
    );
  });
  console.log(lines.join('\n'));
  const dir = new URL('./results/', import.meta.url).pathname;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${title.replace(/\W+/g, '-').toLowerCase()}.json`), JSON.stringify({ at: new Date().toISOString(), load, rows }, null, 2));
}

/**
 * Raw scrypt at the machine's cores: the service's own fund-password check alone, `load.connections`
 * at a time, in a process started as the service is (`raw-scrypt.ts`). The yardstick of money
 * movements, which each wait on one such check.
 */
export function rawScrypt(): Measured {
  const r = spawnSync(process.execPath, [...nodeOptions, 'bench/raw-scrypt.ts'], { cwd: serverDir, env: process.env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`raw scrypt failed: ${r.stderr}`);
  const { perSecond, pool } = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { perSecond: number; pool: string };
  return { name: `raw scrypt verify (pool of ${pool})`, yardstick: true, requestsPerSecond: Math.round(perSecond), p50Ms: 0, p99Ms: 0, errors: 0 };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! * 10) / 10;
}

/**
 * Each of `members` (1,000,000 of coin 1 each at the start) a client paying one of `products` after
 * another, never the same purchase twice in a row, until `load.durationSeconds` have passed; then the
 * service is stopped and the ledger, the plans stored and every payer's balance are checked against
 * what the answers said was charged.
 */
export async function payPlansRun(
  name: string,
  deps: AppDeps,
  service: { url: string; stop(): Promise<unknown> },
  members: Array<{ id: number; token: string }>,
  products: number[],
): Promise<Measured & { accepted: number; lost: string }> {
  const latencies: number[] = [];
  const charged = new Map<number, Dec>();
  const reasons = new Map<string, number>();
  let accepted = 0;
  let errors = 0;
  const end = performance.now() + load.durationSeconds * 1000;
  const client = async (c: number) => {
    const m = members[c]!;
    for (let i = 0; performance.now() < end; i++) {
      const body = { Id: products[i % products.length], CoinId: 1, Phone: '13800000000', Email: 'bench@example.com', PayCount: String(1 + (Math.floor(i / products.length) % 5)), PayPassword: '123456', RequestKey: randomBytes(12).toString('hex') };
      const started = performance.now();
      try {
        const res = await fetch(`${service.url}/api/product-member-paycount`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: m.token, from: 'mobile' }, body: JSON.stringify(body) });
        const r = (await res.json()) as { status: number; message: string; data: { Money: string } };
        latencies.push(performance.now() - started);
        if (r.status !== 1) {
          errors += 1;
          reasons.set(`${r.status} ${r.message}`, (reasons.get(`${r.status} ${r.message}`) ?? 0) + 1);
          continue;
        }
        accepted += 1;
        charged.set(m.id, (charged.get(m.id) ?? ZERO).plus(r.data.Money));
      } catch (e) {
        errors += 1;
        reasons.set(String(e), (reasons.get(String(e)) ?? 0) + 1);
      }
    }
  };
  const began = performance.now();
  await Promise.all(members.map((_, c) => client(c)));
  const seconds = (performance.now() - began) / 1000;
  await service.stop();

  const problems: string[] = [];
  if (!(await checkLedger(deps.db)).ok) problems.push('ledger invariants broken');
  const plans = await deps.db.selectFrom('member_plans').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(plans.n) !== accepted) problems.push(`${plans.n} plans stored for ${accepted} accepted`);
  for (const m of members) {
    const want = new Dec('1000000').minus(charged.get(m.id) ?? ZERO);
    const have = await memberBalance(deps.db, m.id, 1);
    if (!have.equals(want)) problems.push(`member ${m.id}: ${formatAmount(have)} instead of ${formatAmount(want)}`);
  }
  await deps.database.destroy();
  latencies.sort((a, b) => a - b);
  return {
    name,
    requestsPerSecond: Math.round(accepted / seconds),
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    errors,
    accepted,
    lost: (problems.length === 0 ? 'nothing lost' : problems.join('; ')) + [...reasons].map(([why, n]) => `; ${n} × ${why}`).join(''),
  };
}

/** Twenty plans on sale (returns paid in coin 12), each with its terms. */
export async function seedPlanProducts(deps: AppDeps, at: number): Promise<number[]> {
  const products: number[] = [];
  for (let i = 0; i < 20; i++) {
    const id = await createProduct(deps.db, { Name: `计划${i}`, Money: `${1 + i}.5`, ProtectionMoney: '100000' }, at);
    await saveTerms(deps.db, (await findProduct(deps.db, id))!, { waitDays: 30, coverDays: 365, returnRate: '0.001', returnCoin: 12, returnHours: 24 }, at);
    products.push(id);
  }
  return products;
}

/** `n` verified members with a fund password and 1,000,000 of coin 1 each, each signed in. */
export async function seedVerifiedPayers(deps: AppDeps, n: number, at: number): Promise<Array<{ id: number; token: string }>> {
  const payers: { id: number; token: string }[] = [];
  for (let i = 0; i < n; i++) {
    const m = await createMember(deps.db, { phone: `1390000${String(i).padStart(4, '0')}`, password: 'abc12345', payPassword: '123456', at });
    const keys = [0, 1, 2].map(() => `${randomBytes(16).toString('hex')}.jpg`);
    for (const key of keys) await insertUpload(deps.db, { key, memberId: m.id, bytes: 1, mime: 'image/jpeg', at });
    const sub = await insertSubmission(deps.db, { memberId: m.id, type: 0, authName: '张伟', idCard: '110105199003071239', birthday: '1990-03-07', sex: '1', frontKey: keys[0]!, reverseKey: keys[1]!, handKey: keys[2]!, at });
    await decideSubmission(deps.db, sub, { status: 2, reason: '', by: 'bench', at });
    await setAuthStatus(deps.db, m.id, 2, at);
    const amount = new Dec('1000000');
    await transaction(deps.db, (tx) =>
      post(tx, { kind: 'seed', ref: `bench:${m.id}`, at, legs: [{ owner: { platform: PlatformAccount.DEPOSITS }, coinId: 1, amount: amount.negated() }, { owner: { member: m.id }, coinId: 1, amount }] }),
    );
    payers.push({ id: m.id, token: await openSession(deps, deps.db, m.id) });
  }
  return payers;
}
