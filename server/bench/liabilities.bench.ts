import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { inSnapshot } from '../src/db/snapshot.ts';
import type { AppDeps } from '../src/deps.ts';
import { buildAndPublish } from '../src/modules/liabilities/build.ts';
import { memberProof } from '../src/modules/liabilities/proof.ts';
import { insertCoin } from '../src/modules/wallet/coins-repo.ts';
import { createDeps } from '../src/runtime.ts';
import { verifyProof } from '../../scripts/verify-liabilities.mjs';
import { bulkMembers, randomAmount, seeded } from '../test/liabilities/fixture.ts';

// The proof of liabilities' tree at 100,000 and 1,000,000 members, on an SQLite file and on a
// durable PostgreSQL (fsync on): the time to build and publish a run, beside the yardstick of
// reading the same wallet balances once in the same snapshot with nothing else done; the process's
// memory while it builds (heap and resident size above what they were before); the longest the
// event loop was held meanwhile (requests wait at most that long); a proof's size, the time to
// serve one and to check one with the standalone script. Printed, not asserted.
// `LIABILITIES_BENCH_SIZES=10000,100000` picks other sizes.

const serverDir = join(new URL('.', import.meta.url).pathname, '..');
const sizes = (process.env.LIABILITIES_BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const at = Date.now();
const coins = [
  { id: 1, name: 'USDT', decimals: 6 },
  { id: 2, name: 'ETH', decimals: 18 },
  { id: 3, name: 'QNV', decimals: 4 },
];

async function populate(deps: AppDeps, members: number): Promise<number[]> {
  for (const c of coins) {
    await insertCoin(deps.db, {
      id: c.id, name: c.name, logo: '', usdt_price: '1', decimals: c.decimals, is_recharge: 1, is_withdraw: 1, is_pay: 1, is_trans: 1,
      withdraw_fee: '0', min_withdraw_fee: '0', min_withdraw: '0', min_recharge: '0', min_trans: '0',
      withdraw_info: '', address_pattern: '', sort: c.id, enabled: 1, created_at: at, updated_at: at,
    });
  }
  const random = seeded(members);
  const ids: number[] = [];
  // Written in slices so the fixture itself never holds a million objects.
  for (let done = 0; done < members; done += 50_000) {
    const slice = Array.from({ length: Math.min(50_000, members - done) }, (): Record<number, string> =>
      random() < 0.3 ? { 1: randomAmount(random, 6, 7), 2: randomAmount(random, 18, 3), 3: randomAmount(random, 4, 6) } : { 1: randomAmount(random, 6, 7) },
    );
    ids.push(...(await bulkMembers(deps.db, slice, at)));
  }
  if (deps.dialect === 'postgres') await sql`VACUUM ANALYZE`.execute(deps.db);
  return ids;
}

/** Reads every wallet balance once, in the same chunks, in one snapshot: the floor of any build. */
async function readOnly(deps: AppDeps): Promise<number> {
  const started = performance.now();
  await inSnapshot(deps.db, async (tx) => {
    for (let after = 0; ; ) {
      const ids = await tx.selectFrom('members').select('id').where('id', '>', after).orderBy('id').limit(2000).execute();
      if (ids.length === 0) break;
      const first = Number(ids[0]!.id);
      after = Number(ids[ids.length - 1]!.id);
      await tx.selectFrom('ledger_accounts').select(['member_id', 'coin_id', 'balance']).where('member_id', '>=', first).where('member_id', '<=', after).where('code', '=', 'wallet').execute();
    }
  });
  return performance.now() - started;
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

async function measure(label: string, url: string, members: number): Promise<void> {
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: url }));
  try {
    await migrateToLatest(deps.database);
    const ids = await populate(deps, members);
    const yardstick = await readOnly(deps);
    globalThis.gc?.();
    const before = process.memoryUsage();
    let heapPeak = before.heapUsed;
    let rssPeak = before.rss;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      heapPeak = Math.max(heapPeak, m.heapUsed);
      rssPeak = Math.max(rssPeak, m.rss);
    }, 20);
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const started = performance.now();
    const run = await buildAndPublish(deps);
    const buildMs = performance.now() - started;
    loop.disable();
    clearInterval(sampler);
    const proofs = [];
    const serveStarted = performance.now();
    for (let i = 0; i < 200; i++) proofs.push(await memberProof(deps, ids[Math.floor((i * ids.length) / 200)]!));
    const serveMs = (performance.now() - serveStarted) / 200;
    const verifyStarted = performance.now();
    for (const p of proofs) if (!verifyProof(p).ok) throw new Error('a proof did not verify');
    const verifyMs = (performance.now() - verifyStarted) / proofs.length;
    const size = Buffer.byteLength(JSON.stringify(proofs[0]));
    console.log(
      [
        `${label} ${members.toLocaleString('en')} members (${run.leafCount.toLocaleString('en')} leaves):`,
        `build ${(buildMs / 1000).toFixed(1)} s = ${(buildMs / yardstick).toFixed(1)}× reading the balances (${(yardstick / 1000).toFixed(1)} s)`,
        `memory +${mb(heapPeak - before.heapUsed)} heap, +${mb(rssPeak - before.rss)} resident`,
        `event loop held at most ${(loop.max / 1e6).toFixed(0)} ms (p99 ${(loop.percentile(99) / 1e6).toFixed(0)} ms)`,
        `proof ${size.toLocaleString('en')} bytes, ${proofs[0]!.path.length} steps, served in ${serveMs.toFixed(2)} ms, checked by the script in ${verifyMs.toFixed(2)} ms`,
      ].join('\n  '),
    );
  } finally {
    await deps.database.destroy();
  }
}

for (const members of sizes) {
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-liabilities-'));
  try {
    await measure('SQLite', `sqlite:${join(dir, 'q.db')}`, members);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
{
  const pgModule = (await import(pathToFileURL(join(serverDir, '..', 'scripts', 'postgres.mjs')).href)) as { startPostgres(): Promise<{ url: string; stop(): void } | null> };
  const pg = await pgModule.startPostgres();
  if (!pg) console.log('PostgreSQL binaries not found: the PostgreSQL runs are skipped');
  else {
    try {
      // The throw-away cluster starts without fsync; the figures are for a durable one.
      const { default: pgLib } = await import('pg');
      const admin = new pgLib.Client({ connectionString: pg.url });
      await admin.connect();
      await admin.query(`ALTER SYSTEM SET fsync = on`);
      await admin.query(`ALTER SYSTEM SET synchronous_commit = on`);
      await admin.query(`ALTER SYSTEM SET full_page_writes = on`);
      await admin.query(`SELECT pg_reload_conf()`);
      for (const members of sizes) {
        const name = `bench_liabilities_${members}`;
        await admin.query(`CREATE DATABASE ${name}`);
        const u = new URL(pg.url);
        u.pathname = `/${name}`;
        await measure('PostgreSQL', u.toString(), members);
      }
      await admin.end();
    } finally {
      pg.stop();
    }
  }
}
