import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { transaction } from '../src/db/helpers.ts';
import type { AppDeps } from '../src/deps.ts';
import { createMember } from '../src/modules/account/members.ts';
import { openSession } from '../src/modules/account/sessions.ts';
import * as coinsRepo from '../src/modules/wallet/coins-repo.ts';
import { Dec, ZERO, cut, formatAmount } from '../src/money/decimal.ts';
import { createDeps } from '../src/runtime.ts';
import { spawnService } from '../test/service-process.ts';
import { listRequests, seedListFixtures, seedLists } from './growth-lists.ts';

// Growth: the same requests for members with 100, 10,000 and 100,000 transfers (and as many
// withdrawals, and as many rows in each of the member lists of growth-lists.ts), on SQLite and on PostgreSQL, the service in a process of its own. Prints the time
// per request at each size (one client, so the figure is the service's own time) and the ratio of
// the largest to the smallest; then how a light signed-in read (/member-info) holds up while two
// clients page the records of the largest member. The history is written straight into the tables
// (a transfer through the API costs a scrypt), with the running totals and places when the schema
// has them.

const serverDir = new URL('..', import.meta.url).pathname;
const sizes = (process.env.BENCH_GROWTH_SIZES ?? '100,10000,100000').split(',').map(Number);
const seconds = Number(process.env.BENCH_GROWTH_SECONDS ?? 3);
const base = Date.UTC(2025, 0, 1);
const minuteMs = 60_000;
// `BENCH_GROWTH_ONLY=lists` (or `transfers`) measures one group of requests; any other text, the
// requests whose names hold it.
const only = process.env.BENCH_GROWTH_ONLY ?? '';

interface Subject {
  size: number;
  token: string;
}

function coinRow(id: number, name: string, price: string) {
  return {
    id, name, logo: '', usdt_price: price, decimals: 6, is_recharge: 1, is_withdraw: 1, is_pay: 1, is_trans: 1,
    withdraw_fee: '0.001', min_withdraw_fee: '0.01', min_withdraw: '0', min_recharge: '0', min_trans: '0',
    withdraw_info: '', address_pattern: '', sort: id, enabled: 1, created_at: base, updated_at: base,
  };
}

/** Whether the schema keeps the places and totals (the figures of older code are measured too). */
async function hasColumn(deps: AppDeps, table: 'transfer_sides' | 'withdrawals', column: 'seq'): Promise<boolean> {
  try {
    await deps.db.selectFrom(table).select(column).limit(1).execute();
    return true;
  } catch {
    return false;
  }
}

type Running = { count: number; in: Dec; out: Dec; lastAt: number };

/** A member with `size` transfers (a third received) with one other member, and `size` withdrawals. */
async function seedSubject(deps: AppDeps, size: number, entryId: number, places: boolean, billPlaces: boolean, refs: { pairId: number; prizeId: number }): Promise<Subject> {
  const phone = `1390000${String(size).padStart(6, '0')}`.slice(0, 11);
  const s = await createMember(deps.db, { phone, password: 'abc12345', payPassword: '123456', at: base });
  const other = await createMember(deps.db, { phone: `1370000${String(size).padStart(6, '0')}`.slice(0, 11), password: 'abc12345', at: base });
  const running = new Map<string, Running>();
  const bump = (member: number, coin: number, dir: number, d: number, v: Dec, at: number) => {
    const k = `${member}|${coin}|${dir}`;
    const r = running.get(k) ?? { count: 0, in: ZERO, out: ZERO, lastAt: 0 };
    r.count += 1;
    if (d === 2) r.in = r.in.plus(v);
    else r.out = r.out.plus(v);
    r.lastAt = at;
    running.set(k, r);
    return r;
  };
  const batch = 500;
  for (let from = 0; from < size; from += batch) {
    await transaction(deps.db, async (tx) => {
      const transfers = [];
      for (let i = from; i < Math.min(size, from + batch); i++) {
        const sent = i % 3 !== 0;
        const coin = i % 2 ? 1 : 12;
        transfers.push({ coin_id: coin, from_member_id: sent ? s.id : other.id, to_member_id: sent ? other.id : s.id, amount: `${1 + (i % 50)}.5`, fee: '0.01', usdt_price: coin === 1 ? '1' : '0.5', remark: '', entry_id: entryId, created_at: base + i * minuteMs });
      }
      const ids = await tx.insertInto('transfers').values(transfers).returning('id').execute();
      const sides = [];
      for (let k = 0; k < transfers.length; k++) {
        const t = transfers[k]!;
        const value = cut(new Dec(t.amount).times(t.usdt_price), 18);
        for (const [member, dir, account] of [
          [t.from_member_id, 1, t.to_member_id === s.id ? phone : other.phone],
          [t.to_member_id, 2, t.from_member_id === s.id ? phone : other.phone],
        ] as const) {
          const row: Record<string, unknown> = { transfer_id: Number(ids[k]!.id), member_id: member, direction: dir, other_account: account ?? '', coin_id: t.coin_id, amount: t.amount, fee: dir === 1 ? t.fee : '0', usdt_value: formatAmount(value), created_at: t.created_at };
          if (places) {
            const all = bump(member, 0, 0, dir, value, t.created_at);
            Object.assign(row, { seq: all.count, coin_seq: bump(member, t.coin_id, 0, dir, value, t.created_at).count, dir_seq: bump(member, 0, dir, dir, value, t.created_at).count, cum_in: formatAmount(all.in), cum_out: formatAmount(all.out) });
          }
          sides.push(row);
        }
      }
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await tx.insertInto('transfer_sides').values(sides as any).execute();
      const withdrawals = [];
      for (let i = from; i < Math.min(size, from + batch); i++) {
        withdrawals.push({ ...(billPlaces ? { seq: i + 1 } : {}), coin_id: 1, member_id: s.id, address: 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8', amount: '10', fee: '0.01', status: 1, txid: '', note: '', hold_entry_id: entryId, settle_entry_id: null, created_at: base + i * minuteMs, settled_at: null, settled_by: '' });
      }
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await tx.insertInto('withdrawals').values(withdrawals as any).execute();
    });
  }
  if (billPlaces) {
    // The bills' counts: in list_counts now, in bill_counts in older schemas.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = deps.db as any;
    try {
      await db.insertInto('list_counts').values({ member_id: s.id, list: 'withdrawals:1', count: size }).execute();
    } catch {
      await db.insertInto('bill_counts').values({ member_id: s.id, coin_id: 1, kind: 2, count: size }).execute();
    }
  }
  if (places) {
    for (const [k, r] of running) {
      const [member, coin, dir] = k.split('|').map(Number);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await (deps.db as any).insertInto('transfer_totals').values({ member_id: member, coin_id: coin, direction: dir, count: r.count, usdt_in: formatAmount(r.in), usdt_out: formatAmount(r.out), last_at: r.lastAt }).execute();
    }
  }
  await seedLists(deps, s.id, size, { ...refs, entryId, base });
  return { size, token: await openSession(deps, deps.db, s.id) };
}

async function seed(databaseUrl: string): Promise<Subject[]> {
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }));
  try {
    await migrateToLatest(deps.database);
    for (const c of [coinRow(1, 'USDT', '1'), coinRow(12, 'QNV', '0.5')]) await coinsRepo.insertCoin(deps.db, c);
    const entry = await deps.db.insertInto('ledger_entries').values({ kind: 'bench', ref: 'growth', created_at: base }).returning('id').executeTakeFirstOrThrow();
    const places = await hasColumn(deps, 'transfer_sides', 'seq');
    const billPlaces = await hasColumn(deps, 'withdrawals', 'seq');
    const refs = await seedListFixtures(deps.db, base);
    const out: Subject[] = [];
    for (const size of sizes) out.push(await seedSubject(deps, size, Number(entry.id), places, billPlaces, refs));
    // The steady state: PostgreSQL's autovacuum would have set the visibility map and statistics
    // of tables this size by now.
    if (deps.dialect === 'postgres') await sql`VACUUM ANALYZE`.execute(deps.db);
    return out;
  } finally {
    await deps.database.destroy();
  }
}

/** Stops the run when a request answers a refusal or an empty page: its time would mean nothing. */
async function checkNotEmpty(url: string, token: string): Promise<void> {
  const r = (await (await fetch(url, { headers: { authorization: token, from: 'mobile' } })).json()) as { status: number; data: unknown };
  const data = r.data as { length?: number; list?: unknown[] } | null;
  const n = Array.isArray(data) ? data.length : Array.isArray(data?.list) ? data.list.length : -1;
  if ((r.status !== 1 && r.status !== 200) || n === 0) throw new Error(`${url} answered status ${r.status} with ${n} rows`);
}

/** Mean time of one request (ms) with one client, and the p99. */
async function timeOf(url: string, token: string): Promise<{ meanMs: number; p99Ms: number; errors: number }> {
  const headers = { authorization: token, from: 'mobile' };
  await autocannon({ url, connections: 1, duration: 1, headers });
  const r = await autocannon({ url, connections: 1, duration: seconds, headers });
  // One client sends a request once the previous answer is in, so the run's length over its
  // requests is the time of one round; autocannon's latencies are whole milliseconds, too coarse
  // for sub-millisecond answers.
  return { meanMs: (r.duration * 1000) / Math.max(1, r.requests.total), p99Ms: r.latency.p99, errors: r.errors + r.non2xx };
}

async function run(title: string, databaseUrl: string): Promise<void> {
  const began = performance.now();
  const subjects = await seed(databaseUrl);
  console.log(`${title}: seeded ${sizes.join(', ')} transfers in ${((performance.now() - began) / 1000).toFixed(0)} s`);
  const service = await spawnService({
    env: { ...process.env, NODE_ENV: 'test', DATABASE_URL: databaseUrl, DEMO_SEED: 'false', LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '1000000', APP_DIR: '/nonexistent' },
    output: 'inherit',
  });
  try {
    const transferRequests: [string, (n: number) => string][] = [
      ['/api/transLogs page 1', () => '/api/transLogs?page=1&count=30&keyword='],
      ['/api/transLogs last page', (n) => `/api/transLogs?page=${Math.ceil(n / 30)}&count=30&keyword=`],
      ['/api/transLogs a coin, last page', (n) => `/api/transLogs?page=${Math.ceil(n / 60)}&count=30&coin=12`],
      ['/api/transLogs a month, page 1', () => '/api/transLogs?page=1&count=30&time=2025-01'],
      // The counterpart's account is 1370000 and the size: a part of it, and an amount.
      ['/api/transLogs keyword part, page 1', () => '/api/transLogs?page=1&count=30&keyword=370000'],
      ['/api/transLogs keyword part, last page', (n) => `/api/transLogs?page=${Math.ceil(n / 30)}&count=30&keyword=370000`],
      ['/api/transLogs keyword amount, page 1', () => '/api/transLogs?page=1&count=30&keyword=1.5'],
      ['/api/member-bill-list last page', (n) => `/api/member-bill-list?CoinId=1&Type=2&page=${Math.ceil(n / 20)}&count=20`],
    ];
    const requests = only === 'lists' ? listRequests : only === 'transfers' ? transferRequests : [...transferRequests, ...listRequests].filter(([name]) => name.includes(only));
    const lines = [`${title}: ms per request (1 client, ${seconds} s each) by transfers of the member`];
    lines.push(`  ${'request'.padEnd(40)}${sizes.map((n) => String(n).padStart(12)).join('')}   largest/smallest`);
    for (const [name, path] of requests) {
      const figures = [];
      for (const s of subjects) {
        await checkNotEmpty(`${service.url}${path(s.size)}`, s.token);
        figures.push(await timeOf(`${service.url}${path(s.size)}`, s.token));
      }
      const ratio = figures.at(-1)!.meanMs / figures[0]!.meanMs;
      const errors = figures.reduce((n, f) => n + f.errors, 0);
      lines.push(`  ${name.padEnd(40)}${figures.map((f) => f.meanMs.toFixed(2).padStart(12)).join('')}   ${ratio.toFixed(2)}${errors ? `   errors ${errors}` : ''}`);
    }
    console.log(lines.join('\n'));
    if (only === '' || only === 'transfers') await blocking(title, service.url, subjects.at(-1)!);
  } finally {
    await service.stop();
  }
}

/** /member-info with 48 clients alone, then while 2 clients page the largest member's records. */
async function blocking(title: string, url: string, s: Subject): Promise<void> {
  const headers = { authorization: s.token, from: 'mobile' };
  const info = `${url}/api/member-info?lang=zh_cn`;
  await autocannon({ url: info, connections: 48, duration: 1, headers });
  const alone = await autocannon({ url: info, connections: 48, duration: seconds, headers });
  const paging = autocannon({ url: `${url}/api/transLogs?page=${Math.ceil(s.size / 30)}&count=30&keyword=`, connections: 2, duration: seconds, headers });
  const beside = await autocannon({ url: info, connections: 48, duration: seconds, headers });
  const pager = await paging;
  console.log(
    `${title}: /member-info alone ${Math.round(alone.requests.average)} req/s (p99 ${alone.latency.p99} ms); ` +
      `while 2 clients page ${s.size} transfers ${Math.round(beside.requests.average)} req/s (p99 ${beside.latency.p99} ms), ratio ${(beside.requests.average / alone.requests.average).toFixed(2)}; ` +
      `the pagers ${Math.round(pager.requests.average)} req/s`,
  );
}

{
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-growth-'));
  try {
    await run('SQLite', `sqlite:${join(dir, 'growth.db')}`);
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
      await run('PostgreSQL', pg.url);
    } finally {
      pg.stop();
    }
  }
}
