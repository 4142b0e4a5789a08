import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { loadConfig, type Config } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { AppDeps } from '../src/deps.ts';
import { buildApp } from '../src/http/app.ts';
import { createDeps } from '../src/runtime.ts';

/**
 * Support for benchmarks: the real service on a temporary SQLite file, the bare Fastify route every
 * figure is compared with, and one measuring function so all benchmarks load the server alike.
 */

export const load = {
  connections: Number(process.env.BENCH_CONNECTIONS ?? 50),
  durationSeconds: Number(process.env.BENCH_SECONDS ?? 5),
  workers: Number(process.env.BENCH_WORKERS ?? 2),
};

export interface Measured {
  name: string;
  /** A measurement of the bare route; the ratios are taken against the mean of these. */
  yardstick?: boolean;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

/**
 * Measures one address under the benchmark load. Answers other than 2xx count as errors, except
 * 304 when `notModified` says the requests are revalidations.
 */
export async function measure(name: string, url: string, headers: Record<string, string> = {}, opts: { notModified?: boolean } = {}): Promise<Measured> {
  // A short warm-up so the first figures do not include JIT compilation and cold caches.
  // The load runs in worker threads, so generating it does not take the server's own event loop.
  await autocannon({ url, connections: load.connections, duration: 1, headers, workers: load.workers });
  const r = await autocannon({ url, connections: load.connections, duration: load.durationSeconds, headers, workers: load.workers });
  return { name, requestsPerSecond: Math.round(r.requests.average), p50Ms: r.latency.p50, p99Ms: r.latency.p99, errors: r.errors + r.non2xx - (opts.notModified ? r['3xx'] : 0) };
}

/** The log level of the service under measurement, and so of the yardstick. */
const benchLogLevel = 'warn';

/** Measures the bare route (see `startBare`); a benchmark does so first and last. */
export async function measureBare(url: string): Promise<Measured> {
  return { ...(await measure('bare Fastify {"status":1}', url)), yardstick: true };
}

/**
 * A bare Fastify route answering {"status":1}: the yardstick. It is a plain Fastify app with only
 * what every request of the service pays for regardless of what it does: the same logger at the
 * same level (a child logger per request). It runs in the same process as the service, under the
 * same load, measured before and after the service's routes.
 */
export async function startBare(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: { level: benchLogLevel } });
  app.get('/bare', async () => ({ status: 1 }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}/bare`, close: () => app.close() };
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
 * Prints a table of figures with each one's ratio to the yardstick (the mean of the bare route's
 * measurements, or the first row when none is marked), and keeps it under bench/results.
 */
export function report(title: string, rows: Measured[]): void {
  const bare = rows.filter((r) => r.yardstick);
  const base = bare.length > 0 ? bare.reduce((sum, r) => sum + r.requestsPerSecond, 0) / bare.length : (rows[0]?.requestsPerSecond ?? 1);
  const lines = [`${title} (${load.connections} connections, ${load.durationSeconds} s each)`];
  for (const r of rows) {
    lines.push(
      `  ${r.name.padEnd(34)} ${String(r.requestsPerSecond).padStart(8)} req/s   ratio ${(r.requestsPerSecond / base).toFixed(2)}   p50 ${r.p50Ms} ms   p99 ${r.p99Ms} ms${r.errors ? `   errors ${r.errors}` : ''}`,
    );
  }
  console.log(lines.join('\n'));
  const dir = new URL('./results/', import.meta.url).pathname;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${title.replace(/\W+/g, '-').toLowerCase()}.json`), JSON.stringify({ at: new Date().toISOString(), load, rows }, null, 2));
}
