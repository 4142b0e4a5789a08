import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { Dec, ZERO, formatAmount, fromStored } from '../src/money/decimal.ts';
import { PlatformAccount, checkLedger, post, memberBalance } from '../src/money/ledger.ts';
import { transaction } from '../src/db/helpers.ts';
import { createMember } from '../src/modules/account/members.ts';
import { openSession } from '../src/modules/account/sessions.ts';
import * as walletRepo from '../src/modules/wallet/coins-repo.ts';
import type { AppDeps } from '../src/deps.ts';
import { createDeps } from '../src/runtime.ts';
import { spawnService } from '../test/service-process.ts';
import { compare, load, measure, payPlansRun, percentile, rawScrypt, report, seedPlanProducts, seedVerifiedPayers, startBare, type Measured } from './support.ts';

// The wallet's figures: signed-in GET /api/coin-balance against a bare Fastify route (SQLite),
// transfers between members with 50 concurrent clients on SQLite and on PostgreSQL, and plan
// payments (POST /api/product-member-paycount, 50 clients each its own member) on PostgreSQL, each
// run checked afterwards for money lost or made (ledger invariants, one record per accepted answer,
// every balance as the accepted answers add up). BENCH_WALLET_ONLY=postgres runs the PostgreSQL
// movements alone.

const serverDir = new URL('..', import.meta.url).pathname;
const at = Date.now();

function coinRow(id: number, name: string, price: string, decimals: number) {
  return {
    id, name, logo: '', usdt_price: price, decimals, is_recharge: 1, is_withdraw: 1, is_pay: 1, is_trans: 1,
    withdraw_fee: '0.001', min_withdraw_fee: '0.01', min_withdraw: '0', min_recharge: '0', min_trans: '0',
    withdraw_info: '<p>notes</p>', address_pattern: '', sort: id, enabled: 1, created_at: at, updated_at: at,
  };
}

/** Coins, and members each with an opening balance of every coin, written through the ledger. */
async function seed(deps: AppDeps, members: number): Promise<{ id: number; phone: string; token: string }[]> {
  for (const c of [coinRow(1, 'USDT', '1', 6), coinRow(12, 'QNV', '0.5', 4), coinRow(2, 'BTC', '43210.5', 8), coinRow(3, 'ETH', '2300.25', 8)]) {
    await walletRepo.insertCoin(deps.db, c);
  }
  const out: { id: number; phone: string; token: string }[] = [];
  for (let i = 0; i < members; i++) {
    const phone = `1380000${String(i).padStart(4, '0')}`;
    const m = await createMember(deps.db, { phone, password: 'abc12345', payPassword: '123456', at });
    await transaction(deps.db, async (tx) => {
      for (const coinId of [1, 12, 2, 3]) {
        const amount = new Dec('1000000');
        await post(tx, { kind: 'seed', ref: `bench:${m.id}`, at, legs: [{ owner: { platform: PlatformAccount.DEPOSITS }, coinId, amount: amount.negated() }, { owner: { member: m.id }, coinId, amount }] });
      }
    });
    out.push({ id: m.id, phone, token: await openSession(deps, deps.db, m.id) });
  }
  return out;
}

/** The service in a process of its own, so the load generator does not share its event loop. */
async function serveInChild(databaseUrl: string, env: Record<string, string> = {}): Promise<{ url: string; stop(): Promise<void> }> {
  return spawnService({
    env: { ...process.env, NODE_ENV: 'test', DATABASE_URL: databaseUrl, DEMO_SEED: 'false', LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '1000000', APP_DIR: '/nonexistent', ...env },
    output: 'inherit',
  });
}

/**
 * 50 clients, each sending transfers one after another for the run's duration, from `load.members`
 * members (BENCH_MEMBERS, 20 by default: each member then has about 2.5 transfers under way at once,
 * which its fund-password checks take one at a time).
 */
async function transferRun(name: string, databaseUrl: string, env: Record<string, string> = {}): Promise<Measured & { accepted: number; lost: string }> {
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }));
  await migrateToLatest(deps.database);
  const members = await seed(deps, load.members);
  const service = await serveInChild(databaseUrl, env);
  const latencies: number[] = [];
  const expected = new Map<number, Dec>();
  const add = (id: number, d: Dec) => expected.set(id, (expected.get(id) ?? ZERO).plus(d));
  let accepted = 0;
  let errors = 0;
  const reasons = new Map<string, number>();
  const note = (why: string) => reasons.set(why, (reasons.get(why) ?? 0) + 1);
  const acceptedIds = new Set<number>();
  const end = performance.now() + load.durationSeconds * 1000;
  const client = async (c: number) => {
    for (let i = 0; performance.now() < end; i++) {
      const from = members[(c + i) % members.length]!;
      const to = members[(c + i + 1 + (c % 3)) % members.length]!;
      const money = `${1 + ((c * 7 + i) % 50)}.${String((c + i) % 100).padStart(2, '0')}`;
      const started = performance.now();
      try {
        const res = await fetch(`${service.url}/api/trans`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: from.token, from: 'mobile' },
          body: JSON.stringify({ Id: 1, Money: money, Mobile: to.phone, Remark: 'bench', PayPassword: '123456', RequestKey: randomBytes(12).toString('hex') }),
        });
        const r = (await res.json()) as { status: number; message: string; data: { Id: number; Money: string; Fee: string; Received: string } };
        latencies.push(performance.now() - started);
        if (r.status !== 1) {
          errors += 1;
          note(`${r.status} ${r.message}`);
          continue;
        }
        accepted += 1;
        acceptedIds.add(r.data.Id);
        // The fee comes out of the amount: the sender pays what was asked, the receiver the rest.
        add(from.id, new Dec(r.data.Money).negated());
        add(to.id, new Dec(r.data.Received));
      } catch (e) {
        errors += 1;
        note(e instanceof Error ? e.message : String(e));
      }
    }
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: load.connections }, (_, c) => client(c)));
  const seconds = (performance.now() - began) / 1000;
  await service.stop();

  // Nothing lost, nothing made.
  const problems: string[] = [];
  const ledger = await checkLedger(deps.db);
  if (!ledger.ok) problems.push('ledger invariants broken');
  const rows = await deps.db.selectFrom('transfers').select('id').execute();
  if (rows.length !== accepted || !rows.every((r) => acceptedIds.has(Number(r.id)))) problems.push(`${rows.length} transfers stored for ${accepted} accepted`);
  for (const m of members) {
    const want = new Dec('1000000').plus(expected.get(m.id) ?? ZERO);
    const have = await memberBalance(deps.db, m.id, 1);
    if (!have.equals(want)) problems.push(`member ${m.id}: ${formatAmount(have)} instead of ${formatAmount(want)}`);
  }
  const fees = await deps.db.selectFrom('ledger_accounts').select('balance').where('member_id', '=', 0).where('code', '=', 'fees').where('coin_id', '=', 1).executeTakeFirst();
  await deps.database.destroy();
  latencies.sort((a, b) => a - b);
  return {
    name,
    requestsPerSecond: Math.round(accepted / seconds),
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    errors,
    accepted,
    lost:
      (problems.length === 0 ? `nothing lost (fees ${formatAmount(fromStored(String(fees?.balance ?? '0')))})` : problems.join('; ')) +
      [...reasons].map(([why, n]) => `; ${n} × ${why}`).join(''),
  };
}

/** Twenty plans on sale, and `n` verified members with a fund password and 1,000,000 USDT each. */
async function seedPayers(deps: AppDeps, n: number): Promise<{ products: number[]; payers: { id: number; token: string }[] }> {
  return { products: await seedPlanProducts(deps, at), payers: await seedVerifiedPayers(deps, n, at) };
}

/**
 * `load.connections` clients, each its own member, paying one plan after another (never the same
 * purchase twice in a row), on a database that holds the members of `transferRun` already.
 */
async function paymentRun(name: string, databaseUrl: string): Promise<Measured & { accepted: number; lost: string }> {
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }));
  const { products, payers } = await seedPayers(deps, load.connections);
  const service = await serveInChild(databaseUrl, { MAX_PAY_COUNT: '1000000', FUND_PASSWORD_MAX_FAILURES: '100' });
  return payPlansRun(name, deps, service, payers, products);
}

const postgresOnly = process.env.BENCH_WALLET_ONLY === 'postgres';

// 1. GET /api/coin-balance against the bare route, in one run, each in a process of its own (so
// neither shares its event loop with the other or with the load generator).
if (!postgresOnly) {
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-reads-'));
  const databaseUrl = `sqlite:${join(dir, 'bench.db')}`;
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }));
  await migrateToLatest(deps.database);
  const [m] = await seed(deps, 1);
  await deps.database.destroy();
  const bare = await startBare();
  const service = await serveInChild(databaseUrl, { JOBS_INTERVAL_SECONDS: '0' });
  try {
    const headers = { authorization: m!.token, from: 'mobile' };
    // Each row against the bare route in alternating rounds (medians), as the machine's speed drifts.
    const rows = [
      await measure('bare Fastify {"status":1}', bare.url),
      await compare('GET /api/coin-balance (4 coins)', `${service.url}/api/coin-balance?lang=zh_cn`, bare.url, headers),
      // The lightest signed-in answer, for what the session check alone costs in the same run.
      await compare('GET /api/member-info (signed in)', `${service.url}/api/member-info?lang=zh_cn`, bare.url, headers),
    ];
    report('wallet reads on SQLite', rows);
  } finally {
    await service.stop();
    await bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// 2. Transfers with 50 concurrent clients (and, on PostgreSQL, plan payments): SQLite as it runs (SQLITE_SYNCHRONOUS=full: every commit
// on the disk before it is answered, the log synced after commits, a group at a time) and, for the
// cost of that, with the setting at normal (no sync after commits); then PostgreSQL.
// Each transfer waits on one fund-password check, so each run is compared with raw scrypt at the
// machine's cores, measured just before it and after the last.
const runs: (Measured & { accepted?: number; lost?: string })[] = [];
for (const synchronous of postgresOnly ? [] : (['full', 'normal'] as const)) {
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-trans-'));
  try {
    const name = `POST /api/trans on SQLite, SQLITE_SYNCHRONOUS=${synchronous}`;
    runs.push(rawScrypt());
    runs.push(await transferRun(name, `sqlite:${join(dir, 'bench.db')}`, { SQLITE_SYNCHRONOUS: synchronous }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
{
  const given = process.env.TEST_DATABASE_URL;
  const pgModule = (await import(pathToFileURL(join(serverDir, '..', 'scripts', 'postgres.mjs')).href)) as {
    startPostgres(o?: { durable?: boolean }): Promise<{ url: string; stop(): void } | null>;
  };
  const pg = given ? { url: given, stop: () => undefined } : await pgModule.startPostgres({ durable: true });
  if (!pg) console.log('PostgreSQL binaries not found: the PostgreSQL run is skipped');
  else {
    try {
      runs.push(rawScrypt());
      runs.push(await transferRun('POST /api/trans on PostgreSQL', pg.url));
      runs.push(rawScrypt());
      runs.push(await paymentRun('POST /api/product-member-paycount on PostgreSQL', pg.url));
    } finally {
      pg.stop();
    }
  }
}
runs.push(rawScrypt());
report(`wallet transfers with ${load.connections} clients`, runs);
for (const r of runs) if (r.lost !== undefined) console.log(`  ${r.name}: ${r.accepted} accepted, ${r.errors} refused or failed; ${r.lost}`);
