/*
 * Measures how throughput grows when 1, 2 and 4 processes share one database, against a bare route
 * on the same machine. The code at the bottom picks the database and passes its address to main,
 * which prepares one signed-in member, starts all the processes once and then loads the first n of
 * each kind. Figures collect in a map under keys such as "service 2"; medians and ratios are
 * worked out after the last round.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createMember } from '../src/modules/account/members.ts';
import { openSession } from '../src/modules/account/sessions.ts';
import { createDeps } from '../src/runtime.ts';
import { spawnService } from '../test/service-process.ts';
import { startBare } from './support.ts';

// Scale-out on one durable PostgreSQL (fsync on): signed-in GET /api/member-info on 1, 2 and 4
// service processes, the clients spread evenly over them, beside as many processes of the bare
// Fastify route loaded alike, in alternating rounds (median of BENCH_ROUNDS, 3). Prints each
// side's requests per second and how they grow from one process; figures only, nothing asserted.

const serverDir = new URL('..', import.meta.url).pathname;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const sizes = [1, 2, 4];

/** Requests per second over all `urls` at once, the connections split evenly between them. */
async function load(urls: string[], headers: Record<string, string>, duration: number): Promise<number> {
  // With 64 connections this gives 64, 32 and 16 to each process. A remainder is dropped (10 over
  // 4 makes 2 each, 8 in all), and each address gets at least one.
  const each = Math.max(1, Math.floor(connections / urls.length));
  const results = await Promise.all(urls.map((url) => autocannon({ url, headers, connections: each, duration, workers: 1 })));
  return results.reduce((sum, r) => sum + r.requests.average, 0);
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(databaseUrl: string): Promise<void> {
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }));
  await migrateToLatest(deps.database);
  const m = await createMember(deps.db, { phone: '13800000001', password: 'abc12345', at: Date.now() });
  const token = await openSession(deps, deps.db, m.id);
  // These connections serve only the set-up and are closed before any service process starts.
  await deps.database.destroy();
  const env = { ...process.env, NODE_ENV: 'test', DATABASE_URL: databaseUrl, DEMO_SEED: 'false', LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '1000000', APP_DIR: '/nonexistent', JOBS_INTERVAL_SECONDS: '0' };
  const services: Awaited<ReturnType<typeof spawnService>>[] = [];
  const bares: Awaited<ReturnType<typeof startBare>>[] = [];
  try {
    // Each process is recorded as soon as it is up, so the finally block can stop those already
    // running if a later start fails.
    for (let i = 0; i < Math.max(...sizes); i++) {
      services.push(await spawnService({ env, output: 'inherit' }));
      bares.push(await startBare());
    }
    const headers = { authorization: token, from: 'mobile' };
    const service = (n: number) => services.slice(0, n).map((s) => `${s.url}/api/member-info?lang=zh_cn`);
    const bare = (n: number) => bares.slice(0, n).map((b) => b.url);
    const figures = new Map<string, number[]>();
    const add = (k: string, v: number) => figures.set(k, [...(figures.get(k) ?? []), v]);
    for (const n of sizes) {
      // A second of load on each side at each size, its result dropped, so the first round does
      // not measure cold processes.
      await load(service(n), headers, 1);
      await load(bare(n), {}, 1);
    }
    for (let round = 0; round < rounds; round++) {
      for (const n of sizes) {
        add(`service ${n}`, await load(service(n), headers, seconds));
        add(`bare ${n}`, await load(bare(n), {}, seconds));
      }
    }
    const lines = [`GET /api/member-info on 1, 2, 4 processes on one PostgreSQL (fsync on), ${connections} clients, median of ${rounds} alternating rounds`];
    // The one-process medians are the base of the growth figures, so sizes must contain 1 and at
    // least one round must have run.
    const one = { service: median(figures.get('service 1')!), bare: median(figures.get('bare 1')!) };
    for (const n of sizes) {
      const s = median(figures.get(`service ${n}`)!);
      const b = median(figures.get(`bare ${n}`)!);
      // If the service goes from 1000 to 1800 and the bare route from 5000 to 9500, they grow 1.80
      // and 1.90 times, and the last column shows 1.80 / 1.90 = 0.95.
      const grows = { service: s / one.service, bare: b / one.bare };
      lines.push(
        `  ${n} process${n > 1 ? 'es' : ''}: service ${Math.round(s)} req/s (${grows.service.toFixed(2)}×), bare ${Math.round(b)} req/s (${grows.bare.toFixed(2)}×); service/bare ${(s / b).toFixed(2)}, of the bare scaling ${(grows.service / grows.bare).toFixed(2)}`,
      );
    }
    console.log(lines.join('\n'));
  } finally {
    for (const s of services) await s.stop();
    for (const b of bares) await b.close();
  }
}

const given = process.env.TEST_DATABASE_URL;
const pgModule = (await import(pathToFileURL(join(serverDir, '..', 'scripts', 'postgres.mjs')).href)) as { startPostgres(o?: { durable?: boolean }): Promise<{ url: string; stop(): void } | null> };
/**
 * A database given from outside belongs to the caller, so its stop does nothing.
 */
const pg = given ? { url: given, stop: () => undefined } : await pgModule.startPostgres({ durable: true });
if (!pg) console.log('PostgreSQL binaries not found: the scale-out run is skipped');
else {
  try {
    await main(pg.url);
  } finally {
    pg.stop();
  }
}
