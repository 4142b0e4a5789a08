import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PlanStatus } from '@quenvo/contract';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { transaction } from '../src/db/helpers.ts';
import type { AppDeps } from '../src/deps.ts';
import { runJobs } from '../src/jobs/runner.ts';
import { createMember } from '../src/modules/account/members.ts';
import * as walletRepo from '../src/modules/wallet/coins-repo.ts';
import { createDeps } from '../src/runtime.ts';
import { addDays, dayOf, startOfDay } from '../src/time.ts';
import { spawnService } from '../test/service-process.ts';
import { load, payPlansRun, report, seedPlanProducts, seedVerifiedPayers, type Measured } from './support.ts';

// The plans' figures: POST /api/product-member-paycount with 50 concurrent clients on SQLite (each
// run checked for money lost or made), and one day's run of the plan jobs (`jobs:run`) for 10,000
// and 100,000 plans in their waiting period, on SQLite and on PostgreSQL.

const serverDir = new URL('..', import.meta.url).pathname;
const at = Date.now();

function coinRow(id: number, name: string, price: string, decimals: number) {
  return {
    id, name, logo: '', usdt_price: price, decimals, is_recharge: 1, is_withdraw: 1, is_pay: 1, is_trans: 1,
    withdraw_fee: '0', min_withdraw_fee: '0', min_withdraw: '0', min_recharge: '0', min_trans: '0',
    withdraw_info: '', address_pattern: '', sort: id, enabled: 1, created_at: at, updated_at: at,
  };
}

async function seedCoinsAndProducts(deps: AppDeps): Promise<number[]> {
  for (const c of [coinRow(1, 'USDT', '1', 6), coinRow(12, 'QNV', '0.3', 4)]) await walletRepo.insertCoin(deps.db, c);
  return seedPlanProducts(deps, at);
}

/** The service in a process of its own, so the load generator does not share its event loop. */
async function serveInChild(databaseUrl: string): Promise<{ url: string; stop(): Promise<void> }> {
  // The settings after the spread win over variables of the same name in the shell, so a run does
  // not depend on the caller's environment for them.
  return spawnService({
    env: {
      ...process.env, NODE_ENV: 'test', DATABASE_URL: databaseUrl, DEMO_SEED: 'false', LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '1000000', APP_DIR: '/nonexistent', MAX_PAY_COUNT: '1000000', JOBS_INTERVAL_SECONDS: '0', FUND_PASSWORD_MAX_FAILURES: '100',
    },
    output: 'inherit',
  });
}

/** 50 clients, each its own member, paying one plan after another (never the same purchase twice in a row). */
async function paycountRun(name: string, databaseUrl: string): Promise<Measured & { accepted: number; lost: string }> {
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }));
  await migrateToLatest(deps.database);
  const products = await seedCoinsAndProducts(deps);
  const members = await seedVerifiedPayers(deps, load.connections, at);
  const service = await serveInChild(databaseUrl);
  return payPlansRun(name, deps, service, members, products);
}

/** `n` plans in their waiting period today, written straight into the table in batches. */
async function seedWaitingPlans(deps: AppDeps, n: number): Promise<void> {
  const zone = deps.config.timeZone;
  const today = dayOf(at, zone);
  const effective = startOfDay(addDays(today, 20), zone);
  const memberIds: number[] = [];
  for (let i = 0; i < 100; i++) memberIds.push((await createMember(deps.db, { phone: `1370000${String(i).padStart(4, '0')}`, password: 'abc12345', at })).id);
  for (let k = 0; k < n; k += 1000) {
    const rows = [];
    for (let i = k; i < Math.min(n, k + 1000); i++) {
      rows.push({
        member_id: memberIds[i % memberIds.length]!, product_id: 1, auth_name: '张伟', order_num: `B${i}`, insured_money: String(1 + (i % 7) * 50),
        status: i % 4 === 0 ? PlanStatus.REPORT_REVIEW : PlanStatus.WAITING, effective_at: effective, ends_at: effective + 365 * 86_400_000,
        pay_day: addDays(today, -(i % 10)), pay_count: 1, return_rate: '0.001', return_coin_id: 12, return_hours: 24, created_at: at, updated_at: at,
        // Yesterday's returns are in: today's is due since the day began. The plans were seen by
        // the reminders job before: their reminder is due two days before they lapse.
        returns_due_at: startOfDay(today, zone),
        remind_at: effective - 2 * 86_400_000,
      });
    }
    await deps.db.insertInto('member_plans').values(rows).execute();
  }
}

/**
 * The yardstick of a day's returns: one plain row per plan written in batches of 1000, each batch
 * a transaction, into a table of its own (no index) on the same database.
 */
async function plainInserts(deps: AppDeps, n: number): Promise<number> {
  await deps.db.schema.createTable('bench_plain').ifNotExists().addColumn('plan_id', 'bigint').addColumn('day', 'text').addColumn('money', 'text').addColumn('created_at', 'bigint').execute();
  const started = performance.now();
  for (let k = 0; k < n; k += 1000) {
    const rows: { plan_id: number; day: string; money: string; created_at: number }[] = [];
    for (let i = k; i < Math.min(n, k + 1000); i++) rows.push({ plan_id: i + 1, day: '2026-01-01', money: '0.2', created_at: at });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await transaction(deps.db, (tx) => (tx as any).insertInto('bench_plain').values(rows).execute());
  }
  return performance.now() - started;
}

const median = (xs: number[]) => {
  const v = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
};

interface JobsRound {
  /** The whole day's run (every job), the returns job in it, the plain inserts beside it. */
  ms: number;
  returnsMs: number;
  plainMs: number;
  /** The longest the event loop was held during the day's run. */
  heldMs: number;
  /** A tick with nothing due: the whole run and its slowest job (median of 5). */
  idleMs: number;
  idleSlowest: string;
  returns: number;
}

/**
 * One round: `n` plans in their waiting period on a fresh database, the plain inserts of as many
 * rows, then one day's run of every job (and five runs after it, which find nothing due).
 */
async function jobsRound(databaseUrl: string, n: number): Promise<JobsRound> {
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }));
  try {
    await migrateToLatest(deps.database);
    for (const c of [coinRow(1, 'USDT', '1', 6), coinRow(12, 'QNV', '0.3', 4)]) await walletRepo.insertCoin(deps.db, c);
    await seedWaitingPlans(deps, n);
    const log = (line: string) => console.log(`  ${line}`);
    const plainMs = await plainInserts(deps, n);
    const held = monitorEventLoopDelay({ resolution: 5 });
    held.enable();
    const started = performance.now();
    const results = await runJobs(deps, at, log);
    const ms = performance.now() - started;
    held.disable();
    const idle: { ms: number; slowest: string }[] = [];
    for (let i = 0; i < 5; i++) {
      const again = performance.now();
      const r = await runJobs(deps, at + 60_000 * (i + 1), log);
      const slowest = [...r].sort((a, b) => b.ms - a.ms)[0]!;
      idle.push({ ms: performance.now() - again, slowest: `${slowest.name} ${slowest.ms.toFixed(1)} ms` });
    }
    idle.sort((a, b) => a.ms - b.ms);
    const r = await deps.db.selectFrom('plan_returns').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return { ms, returnsMs: results.find((x) => x.name === 'plans.returns')?.ms ?? NaN, plainMs, heldMs: held.max / 1e6, idleMs: idle[2]!.ms, idleSlowest: idle[2]!.slowest, returns: Number(r.n) };
  } finally {
    await deps.database.destroy();
  }
}

/** `rounds` rounds (plain inserts, then the day's run, each on a fresh database); medians, each round's ratio to its own yardstick. */
async function jobsRun(label: string, databaseUrl: () => Promise<string>, n: number) {
  const rounds: JobsRound[] = [];
  for (let i = 0; i < jobRounds; i++) rounds.push(await jobsRound(await databaseUrl(), n));
  const pick = (f: (r: JobsRound) => number) => median(rounds.map(f));
  return {
    label, n, rounds: rounds.length, ms: pick((r) => r.ms), returnsMs: pick((r) => r.returnsMs), plainMs: pick((r) => r.plainMs),
    ratio: pick((r) => r.returnsMs / r.plainMs), dayRatio: pick((r) => r.ms / r.plainMs), heldMs: Math.max(...rounds.map((r) => r.heldMs)),
    idleMs: pick((r) => r.idleMs), idleSlowest: rounds.map((r) => r.idleSlowest).join('; '), returns: rounds[0]!.returns,
  };
}

async function withPostgres<T>(fn: (url: string) => Promise<T>): Promise<T | null> {
  const given = process.env.TEST_DATABASE_URL;
  const pgModule = (await import(pathToFileURL(join(serverDir, '..', 'scripts', 'postgres.mjs')).href)) as { startPostgres(o?: { durable?: boolean }): Promise<{ url: string; stop(): void } | null> };
  const pg = given ? { url: given, stop: () => undefined } : await pgModule.startPostgres({ durable: true });
  if (!pg) {
    console.log('PostgreSQL binaries not found: the PostgreSQL runs are skipped');
    return null;
  }
  try {
    return await fn(pg.url);
  } finally {
    pg.stop();
  }
}

/**
 * Gives each run an empty database, since every run migrates and then inserts the same coin ids
 * and phone numbers. The name is put into the statement directly because an identifier cannot be a
 * bound parameter; a fixed prefix and ten hex digits need no quoting. The returned address keeps
 * the server's host and credentials and changes only the database.
 */
async function freshPg(serverUrl: string): Promise<string> {
  const { default: pg } = await import('pg');
  const name = `quenvo_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

// 1. Plan payments with 50 concurrent clients on SQLite (BENCH_PLANS_ONLY=jobs skips them).
if (process.env.BENCH_PLANS_ONLY !== 'jobs') {
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-plans-'));
  try {
    const run = await paycountRun('POST /api/product-member-paycount', `sqlite:${join(dir, 'bench.db')}`);
    report(`plan payments with ${load.connections} clients on SQLite`, [run]);
    console.log(`  ${run.accepted} accepted, ${run.errors} refused or failed; ${run.lost}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// 2. One day's jobs for 10,000 and 100,000 plans (BENCH_PLANS_SIZES, e.g. 100000,1000000), on
// SQLite and PostgreSQL (BENCH_PLANS_DBS=sqlite or postgres for one), BENCH_ROUNDS rounds each.
const planSizes = (process.env.BENCH_PLANS_SIZES ?? '10000,100000').split(',').map(Number);
const databases = (process.env.BENCH_PLANS_DBS ?? 'sqlite,postgres').split(',');
const jobRounds = Math.max(1, load.rounds);
const jobRuns: Awaited<ReturnType<typeof jobsRun>>[] = [];
const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-jobs-'));
try {
  // Each round on a new file, the one before it removed.
  let files = 0;
  const nextFile = async () => {
    rmSync(join(dir, `bench-${files}.db`), { force: true });
    return `sqlite:${join(dir, `bench-${++files}.db`)}`;
  };
  if (databases.includes('sqlite')) for (const n of planSizes) jobRuns.push(await jobsRun('SQLite', nextFile, n));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (databases.includes('postgres')) {
  await withPostgres(async (url) => {
    for (const n of planSizes) jobRuns.push(await jobsRun('PostgreSQL', () => freshPg(url), n));
  });
}
console.log(`plan jobs, one day (states, returns, expiry, reminders) over plans in their waiting period, beside one plain row a plan in batches of 1000 (median of ${jobRounds} alternating rounds)`);
for (const r of jobRuns) {
  console.log(
    `  ${r.label.padEnd(11)} ${String(r.n).padStart(7)} plans: returns job ${Math.round(r.returnsMs)} ms, ${r.returns} returns; plain inserts ${Math.round(r.plainMs)} ms, ratio ${r.ratio.toFixed(2)}; ` +
      `whole day's run ${Math.round(r.ms)} ms (ratio ${r.dayRatio.toFixed(2)}); event loop held at most ${Math.round(r.heldMs)} ms; a tick with nothing due ${r.idleMs.toFixed(1)} ms (median of 5; slowest job ${r.idleSlowest})`,
  );
}
