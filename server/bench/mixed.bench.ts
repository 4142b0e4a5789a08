import { randomBytes } from 'node:crypto';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { transaction } from '../src/db/helpers.ts';
import type { AppDeps } from '../src/deps.ts';
import { Dec } from '../src/money/decimal.ts';
import { PlatformAccount, checkLedger, post } from '../src/money/ledger.ts';
import { createMember } from '../src/modules/account/members.ts';
import { setAuthStatus } from '../src/modules/account/repo.ts';
import { openSession } from '../src/modules/account/sessions.ts';
import { addPrize, grantChances } from '../src/modules/checkin/admin.ts';
import { createProduct } from '../src/modules/content/editor.ts';
import { findProduct } from '../src/modules/content/repo.ts';
import { decideSubmission, insertSubmission } from '../src/modules/identity/repo.ts';
import { saveTerms } from '../src/modules/plans/terms.ts';
import { insertUpload } from '../src/modules/uploads/repo.ts';
import * as walletRepo from '../src/modules/wallet/coins-repo.ts';
import { createDeps } from '../src/runtime.ts';
import { spawnService } from '../test/service-process.ts';
import { startBare } from './support.ts';

// The mixed workload, on SQLite and on durable PostgreSQL (fsync on), the service and the bare
// yardstick each in a process of their own:
// 1. draws alone: 50 clients, each its own member, on a wheel with a limited stock, a daily budget
//    and unlimited prizes;
// 2. transfers alone (20 members, 50 clients): the service's main-thread CPU time per transfer, read
//    from the kernel's count for that thread, so the scrypt checks on the pool threads are left out;
// 3. reads while money moves: GET /api/member-info and /api/coin-balance against the bare route,
//    all three measured in alternating rounds (median of BENCH_ROUNDS, 3) while money moves in the
//    background the whole time, at a rate offered whatever the answers take (open loop): 20 members
//    transferring, BENCH_TRANSFERS_PER_SECOND (155) between them, 5 paying plans
//    (BENCH_PAYMENTS_PER_SECOND, 5) and 50 drawing (BENCH_DRAWS_PER_SECOND, 20). The rates reached
//    are printed beside those offered;
// 4. the same reads while the movers go as fast as they can (closed loop: 20 clients transferring,
//    5 paying, 20 drawing, each sending its next request when the last is answered): the service
//    saturated, for comparison (BENCH_MIXED_SATURATED=0 leaves it out).
// Every money request carries a request key of its own. Figures are printed, never asserted; a
// broken ledger afterwards fails the run.

const serverDir = new URL('..', import.meta.url).pathname;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const readers = Number(process.env.BENCH_CONNECTIONS ?? 50);
const at = Date.now();
// BENCH_MIXED_ONLY=draws measures the draws alone (for comparing two builds round by round).
const drawsOnly = process.env.BENCH_MIXED_ONLY === 'draws';
// BENCH_MIXED_ONLY=reads measures only the reads while money moves at the offered rates (3.).
const readsOnly = process.env.BENCH_MIXED_ONLY === 'reads';
const saturated = process.env.BENCH_MIXED_SATURATED !== '0' && !readsOnly;
const offered = {
  transfers: Number(process.env.BENCH_TRANSFERS_PER_SECOND ?? 155),
  payments: Number(process.env.BENCH_PAYMENTS_PER_SECOND ?? 5),
  draws: Number(process.env.BENCH_DRAWS_PER_SECOND ?? 20),
};

interface Member {
  id: number;
  phone: string;
  token: string;
}

function coinRow(id: number, name: string, price: string, decimals: number) {
  return {
    id, name, logo: '', usdt_price: price, decimals, is_recharge: 1, is_withdraw: 1, is_pay: 1, is_trans: 1,
    withdraw_fee: '0.001', min_withdraw_fee: '0.01', min_withdraw: '0', min_recharge: '0', min_trans: '0',
    withdraw_info: '', address_pattern: '', sort: id, enabled: 1, created_at: at, updated_at: at,
  };
}

async function funded(deps: AppDeps, prefix: string, i: number, verified: boolean): Promise<Member> {
  const phone = `${prefix}${String(i).padStart(4, '0')}`;
  const m = await createMember(deps.db, { phone, password: 'abc12345', payPassword: '123456', at });
  await transaction(deps.db, async (tx) => {
    for (const coinId of [1, 12]) {
      const amount = new Dec('100000000');
      await post(tx, { kind: 'seed', ref: `bench:${m.id}`, at, legs: [{ owner: { platform: PlatformAccount.DEPOSITS }, coinId, amount: amount.negated() }, { owner: { member: m.id }, coinId, amount }] });
    }
  });
  if (verified) {
    const keys = [0, 1, 2].map(() => `${randomBytes(16).toString('hex')}.jpg`);
    for (const key of keys) await insertUpload(deps.db, { key, memberId: m.id, bytes: 1, mime: 'image/jpeg', at });
    const sub = await insertSubmission(deps.db, { memberId: m.id, type: 0, authName: '张伟', idCard: '110105199003071239', birthday: '1990-03-07', sex: '1', frontKey: keys[0]!, reverseKey: keys[1]!, handKey: keys[2]!, at });
    await decideSubmission(deps.db, sub, { status: 2, reason: '', by: 'bench', at });
    await setAuthStatus(deps.db, m.id, 2, at);
  }
  return { id: m.id, phone, token: await openSession(deps, deps.db, m.id) };
}

async function seed(databaseUrl: string) {
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }));
  await migrateToLatest(deps.database);
  for (const c of [coinRow(1, 'USDT', '1', 6), coinRow(12, 'QNV', '0.5', 4)]) await walletRepo.insertCoin(deps.db, c);
  // Twenty products, so that a payer's purchases one after another are never the same one twice.
  const products: number[] = [];
  for (let i = 0; i < 20; i++) {
    const id = await createProduct(deps.db, { Name: `计划${i}`, Money: `${1 + i}.5`, ProtectionMoney: '100000' }, at);
    await saveTerms(deps.db, (await findProduct(deps.db, id))!, { waitDays: 30, coverDays: 365, returnRate: '0.001', returnCoin: 12, returnHours: 24 }, at);
    products.push(id);
  }
  await transaction(deps.db, async (tx) => {
    await addPrize(tx, { slot: 1, type: 'product', name: '智能手环', weight: 5, stock: 1000 }, 'bench', at);
    await addPrize(tx, { slot: 2, type: 'points', amount: '50', weight: 5, daily: 100_000 }, 'bench', at);
    for (let slot = 3; slot <= 8; slot++) await addPrize(tx, { slot, type: 'points', amount: String(slot), weight: 10 }, 'bench', at);
  });
  const senders: Member[] = [];
  for (let i = 0; i < 20; i++) senders.push(await funded(deps, '1380000', i, false));
  const payers: Member[] = [];
  for (let i = 0; i < 5; i++) payers.push(await funded(deps, '1370000', i, true));
  const drawers: Member[] = [];
  for (let i = 0; i < 50; i++) {
    const m = await funded(deps, '1360000', i, false);
    await transaction(deps.db, async (tx) => {
      for (let k = 0; k < 5; k++) await grantChances(tx, m.id, 10_000, 'bench', at);
    });
    drawers.push(m);
  }
  await deps.database.destroy();
  return { products, senders, payers, drawers, reader: senders[0]! };
}

type Seeded = Awaited<ReturnType<typeof seed>>;

/** Clients sending one request after another until `until()` says stop; answers with status 1 or 200 count as done. */
async function clients(n: number, until: () => boolean, send: (c: number, i: number) => Promise<Response>): Promise<{ done: number; latencies: number[]; refused: string }> {
  const latencies: number[] = [];
  let done = 0;
  let refused = '';
  await Promise.all(
    Array.from({ length: n }, async (_, c) => {
      for (let i = 0; !until(); i++) {
        const started = performance.now();
        try {
          const r = (await (await send(c, i)).json()) as { status: number; message: string };
          if (r.status === 1 || r.status === 200) {
            done += 1;
            latencies.push(performance.now() - started);
          } else refused ||= `${r.status} ${r.message}`;
        } catch {
          // A failed request counts as not done.
        }
      }
    }),
  );
  return { done, latencies: latencies.sort((a, b) => a - b), refused };
}

/**
 * Requests offered at `perSecond` from when it is called until `until()` says stop, each sent at its
 * time whatever the earlier ones take (at most `inFlight` unanswered at once; a request whose time
 * comes while that many are out is not sent, and counted as missed).
 */
async function paced(perSecond: number, until: () => boolean, send: (i: number) => Promise<Response>, inFlight = 400): Promise<{ done: number; latencies: number[]; refused: string; missed: number; seconds: number }> {
  const latencies: number[] = [];
  let done = 0;
  let refused = '';
  let missed = 0;
  let out = 0;
  const pending = new Set<Promise<void>>();
  const started = performance.now();
  let sent = 0;
  if (perSecond <= 0) return { done, latencies, refused, missed, seconds: 0 };
  while (!until()) {
    const due = Math.floor(((performance.now() - started) / 1000) * perSecond);
    for (; sent < due; sent++) {
      if (out >= inFlight) {
        missed += 1;
        continue;
      }
      out += 1;
      const at = performance.now();
      const one = send(sent)
        .then(async (res) => {
          const r = (await res.json()) as { status: number; message: string };
          if (r.status === 1 || r.status === 200) {
            done += 1;
            latencies.push(performance.now() - at);
          } else refused ||= `${r.status} ${r.message}`;
        })
        .catch(() => undefined)
        .finally(() => {
          out -= 1;
          pending.delete(one);
        });
      pending.add(one);
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(pending);
  return { done, latencies: latencies.sort((a, b) => a - b), refused, missed, seconds };
}

const requestKey = () => randomBytes(12).toString('hex');

const post$ = (url: string, token: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token, from: 'mobile' }, body: JSON.stringify(body) });

/** The three kinds of money request, the `i`-th of a sender `c`. */
function sends(url: string, s: Seeded) {
  return {
    transfer: (c: number, i: number) => {
      const from = s.senders[(c + i) % s.senders.length]!;
      const to = s.senders[(c + i + 1 + (c % 3)) % s.senders.length]!;
      return post$(`${url}/api/trans`, from.token, { Id: 1, Money: `${1 + (i % 9)}.5`, Mobile: to.phone, Remark: '', PayPassword: '123456', RequestKey: requestKey() });
    },
    // A payer's purchases one after another are never the same plan, coin and count twice in a row.
    pay: (c: number, i: number) =>
      post$(`${url}/api/product-member-paycount`, s.payers[c % s.payers.length]!.token, {
        Id: s.products[i % s.products.length],
        CoinId: 1,
        Phone: '13800000000',
        Email: 'bench@example.com',
        PayCount: String(1 + (Math.floor(i / s.products.length) % 5)),
        PayPassword: '123456',
        RequestKey: requestKey(),
      }),
    draw: (c: number) => post$(`${url}/api/activity-luckdraw`, s.drawers[c % s.drawers.length]!.token, { RequestKey: requestKey() }),
  };
}

/** Movers as fast as they go: `counts` clients of each kind, each sending its next request when the last is answered. */
function movers(url: string, s: Seeded, counts: { transfers: number; payments: number; draws: number }, until: () => boolean) {
  const send = sends(url, s);
  return {
    transfers: clients(counts.transfers, until, send.transfer),
    payments: clients(counts.payments, until, send.pay),
    draws: clients(counts.draws, until, send.draw),
  };
}

/** Movers at offered rates: transfers from the 20 senders in turn, payments from the 5 payers, draws from the 50 drawers. */
function pacedMovers(url: string, s: Seeded, until: () => boolean) {
  const send = sends(url, s);
  return {
    transfers: paced(offered.transfers, until, (i) => send.transfer(i % s.senders.length, Math.floor(i / s.senders.length))),
    payments: paced(offered.payments, until, (i) => send.pay(i % s.payers.length, Math.floor(i / s.payers.length))),
    draws: paced(offered.draws, until, (i) => send.draw(i % s.drawers.length)),
  };
}

const p50 = (xs: number[]) => Math.round((xs[Math.floor(xs.length / 2)] ?? 0) * 10) / 10;
const p99 = (xs: number[]) => Math.round((xs[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))] ?? 0) * 10) / 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** CPU time (ms) the process's main thread has used: the kernel's count for that thread. */
function mainThreadMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, fields 14 and 15 of the line (11 and 12 after the name), in ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * The bare route, GET /api/member-info and GET /api/coin-balance, one after the other in
 * `rounds` rounds; each figure's ratio and p99 against the bare route's of the same round, the
 * median of the rounds'.
 */
async function reads(serviceUrl: string, bareUrl: string, token: string): Promise<string[]> {
  const headers = { authorization: token, from: 'mobile' };
  const targets = [
    { name: 'bare Fastify route', url: bareUrl, headers: {} },
    { name: 'GET /api/member-info', url: `${serviceUrl}/api/member-info?lang=zh_cn`, headers },
    { name: 'GET /api/coin-balance', url: `${serviceUrl}/api/coin-balance?lang=zh_cn`, headers },
  ];
  const figures = targets.map(() => ({ rps: [] as number[], p99: [] as number[], errors: 0 }));
  for (const t of targets) await autocannon({ url: t.url, headers: t.headers, connections: readers, duration: 1, workers: 2 });
  for (let round = 0; round < rounds; round++) {
    for (const [i, t] of targets.entries()) {
      const r = await autocannon({ url: t.url, headers: t.headers, connections: readers, duration: seconds, workers: 2 });
      figures[i]!.rps.push(r.requests.average);
      figures[i]!.p99.push(r.latency.p99);
      figures[i]!.errors += r.errors + r.non2xx;
    }
  }
  const bare = figures[0]!;
  return targets.map((target, i) => {
    const f = figures[i]!;
    const ratio = median(f.rps.map((x, r) => x / bare.rps[r]!));
    const p99Ratio = median(f.p99) / Math.max(1, median(bare.p99));
    return `    ${target.name.padEnd(24)} ${String(Math.round(median(f.rps))).padStart(7)} req/s   ratio ${ratio.toFixed(2)}   p99 ${median(f.p99)} ms (${p99Ratio.toFixed(1)}× the bare route's)${f.errors ? `   errors ${f.errors}` : ''}`;
  });
}

async function run(title: string, databaseUrl: string): Promise<void> {
  const s = await seed(databaseUrl);
  const service = await spawnService({
    env: { ...process.env, NODE_ENV: 'test', DATABASE_URL: databaseUrl, DEMO_SEED: 'false', LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '1000000', APP_DIR: '/nonexistent', JOBS_INTERVAL_SECONDS: '0', MAX_PAY_COUNT: '1000000', FUND_PASSWORD_MAX_FAILURES: '100' },
    output: 'inherit',
  });
  const lines = [`${title}:`];
  const bare = await startBare().catch(async (e: unknown) => {
    await service.stop();
    throw e;
  });
  try {
    // 1. Draws alone.
    if (!readsOnly) {
      const end = performance.now() + seconds * 1000;
      const r = await movers(service.url, s, { transfers: 0, payments: 0, draws: 50 }, () => performance.now() > end).draws;
      lines.push(`  draws alone, 50 clients of 50 members: ${Math.round(r.done / seconds)}/s, p50 ${p50(r.latencies)} ms`);
    }
    // 2. Transfers alone, and the main thread's time per transfer.
    if (!drawsOnly && !readsOnly) {
      const pid = service.child.pid!;
      const before = mainThreadMs(pid);
      const end = performance.now() + seconds * 1000;
      const r = await movers(service.url, s, { transfers: 50, payments: 0, draws: 0 }, () => performance.now() > end).transfers;
      const ms = mainThreadMs(pid) - before;
      lines.push(`  transfers alone, 50 clients of 20 members: ${Math.round(r.done / seconds)}/s, p50 ${p50(r.latencies)} ms; main thread ${(ms / Math.max(1, r.done)).toFixed(2)} ms a transfer (scrypt, on the pool, not counted)`);
    }
    // 3. Reads while money moves at the offered rates; 4. while the movers go as fast as they can.
    if (!drawsOnly) {
      let stop = false;
      const started = performance.now();
      const background = pacedMovers(service.url, s, () => stop);
      const figures = await reads(service.url, bare.url, s.reader.token);
      stop = true;
      const [t, p, d] = await Promise.all([background.transfers, background.payments, background.draws]);
      const took = (performance.now() - started) / 1000;
      const rate = (x: { done: number }, of: number) => `${Math.round(x.done / took)}/s of ${of} offered`;
      lines.push(`  reads while money moves at offered rates (open loop), median of ${rounds} alternating rounds, ${readers} readers:`);
      lines.push(`    reached: transfers ${rate(t, offered.transfers)} (p50 ${p50(t.latencies)} ms, p99 ${p99(t.latencies)} ms), plan payments ${rate(p, offered.payments)}, draws ${rate(d, offered.draws)}${t.missed + p.missed + d.missed ? `; ${t.missed + p.missed + d.missed} not sent (too many unanswered)` : ''}`);
      for (const [what, x] of [['transfers', t], ['plan payments', p], ['draws', d]] as const) if (x.refused) lines.push(`    (${what}: refused at times, first with ${x.refused})`);
      lines.push(...figures);
    }
    if (!drawsOnly && saturated) {
      let stop = false;
      const started = performance.now();
      const background = movers(service.url, s, { transfers: 20, payments: 5, draws: 20 }, () => stop);
      const figures = await reads(service.url, bare.url, s.reader.token);
      stop = true;
      const [t, p, d] = await Promise.all([background.transfers, background.payments, background.draws]);
      const took = (performance.now() - started) / 1000;
      lines.push(`  reads with the service saturated (closed loop: 20 transferring, 5 paying, 20 drawing as fast as they go: ${Math.round(t.done / took)} transfers/s, ${Math.round(p.done / took)} plan payments/s, ${Math.round(d.done / took)} draws/s):`);
      for (const [what, x] of [['transfers', t], ['plan payments', p], ['draws', d]] as const) if (x.refused) lines.push(`    (${what}: refused at times, first with ${x.refused})`);
      lines.push(...figures);
    }
  } finally {
    await service.stop();
    await bare.close();
  }
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }));
  const ledger = await checkLedger(deps.db);
  const stock = await deps.db.selectFrom('prizes').select('stock').where('slot', '=', 1).executeTakeFirstOrThrow();
  await deps.database.destroy();
  lines.push(`  ledger ${ledger.ok ? 'sound' : 'BROKEN'}; limited stock left ${stock.stock}`);
  if (!ledger.ok || Number(stock.stock) < 0) process.exitCode = 1;
  console.log(lines.join('\n'));
}

// BENCH_MIXED_DBS=sqlite or postgres runs on one database only.
const databases = (process.env.BENCH_MIXED_DBS ?? 'sqlite,postgres').split(',');
if (databases.includes('sqlite')) {
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-mixed-'));
  try {
    await run('mixed load on SQLite', `sqlite:${join(dir, 'bench.db')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
if (databases.includes('postgres')) {
  const given = process.env.TEST_DATABASE_URL;
  const pgModule = (await import(pathToFileURL(join(serverDir, '..', 'scripts', 'postgres.mjs')).href)) as { startPostgres(o?: { durable?: boolean }): Promise<{ url: string; stop(): void } | null> };
  const pg = given ? { url: given, stop: () => undefined } : await pgModule.startPostgres({ durable: true });
  if (!pg) console.log('PostgreSQL binaries not found: the PostgreSQL run is skipped');
  else {
    try {
      await run('mixed load on PostgreSQL (fsync on)', pg.url);
    } finally {
      pg.stop();
    }
  }
}
