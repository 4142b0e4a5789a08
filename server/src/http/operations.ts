import { timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { migrations } from '../db/migrations/index.ts';
import type { AppDeps } from '../deps.ts';
import type { Lifecycle } from '../lifecycle.ts';
import { dbPool, httpDuration, httpRequests, ledgerCheckAge, ledgerCheckOk, registry } from '../metrics.ts';
import { findLastLedgerCheck } from '../money/ledger.ts';
import type { Api } from './typebox.ts';

/**
 * The answers for the machines around the service, outside /api, never rate-limited and never
 * logged per request: `/healthz` (the process answers), `/readyz` (it can serve: see `readiness`)
 * and `/metrics` (Prometheus text, behind METRICS_TOKEN). Also counts every other request for the
 * metrics, per route and outcome.
 */

/** How long the readiness check waits for the database. */
const databaseWaitMs = 2000;
/** A sync of the SQLite log running longer than this means the disk is stuck. */
const syncStuckMs = 10_000;

const quiet = { logLevel: 'silent' as const };
const unmeasured = new Set(['/healthz', '/readyz', '/metrics']);

export function registerOperations(app: Api, deps: AppDeps, lifecycle: Lifecycle): void {
  app.get('/healthz', quiet, (_req, reply) => reply.header('cache-control', 'no-store').send({ ok: true }));

  app.get('/readyz', quiet, async (_req, reply) => {
    const checks = await readiness(deps, lifecycle);
    const ready = Object.values(checks).every((c) => c === 'ok');
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ ready, checks });
  });

  if (deps.config.metricsToken !== '') {
    const token = Buffer.from(`Bearer ${deps.config.metricsToken}`);
    app.get('/metrics', quiet, async (req, reply) => {
      const given = Buffer.from(req.headers.authorization ?? '');
      if (given.length !== token.length || !timingSafeEqual(given, token)) {
        return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('metrics need the operator token\n');
      }
      await readShared(deps);
      return reply.header('cache-control', 'no-store').type(registry.contentType).send(await registry.metrics());
    });
  }

  measureRequests(app);
  // While shutting down, each connection closes with its answer, so that the requests in flight
  // are the last and the process need not wait for idle keep-alive connections to time out.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (lifecycle.shuttingDown) reply.header('connection', 'close');
    done(null, payload);
  });
}

/** The outcome of each answered request: its envelope's status, else the HTTP code. */
const outcomes = new WeakMap<FastifyRequest, string>();
const envelopeStatus = /^\{"status":(\d{1,6})[,}]/;

function measureRequests(app: Api): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const m = typeof payload === 'string' ? envelopeStatus.exec(payload.slice(0, 24)) : null;
    outcomes.set(request, m ? m[1]! : `http_${reply.statusCode}`);
    done(null, payload);
  });
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    if (!unmeasured.has(route)) {
      const labels = { route, method: request.method, outcome: outcomes.get(request) ?? `http_${reply.statusCode}` };
      httpRequests.inc(labels);
      httpDuration.observe(labels, reply.elapsedTime / 1000);
    }
    done();
  });
}

type Check = 'ok' | string;

/**
 * Whether the process can serve: the database answers within `databaseWaitMs`, every migration
 * this release knows has been applied, the SQLite log syncs (none failed, none stuck), the job run
 * under way is not older than JOBS_STUCK_MINUTES, and the process is not shutting down.
 */
export async function readiness(deps: AppDeps, lifecycle: Lifecycle): Promise<Record<string, Check>> {
  const checks: Record<string, Check> = { database: 'ok', migrations: 'ok', log: 'ok', jobs: 'ok', process: 'ok' };
  try {
    const applied = await withinMs(databaseWaitMs, appliedMigrations(deps));
    const missing = Object.keys(migrations).filter((name) => !applied.has(name));
    if (missing.length > 0) checks.migrations = `not applied: ${missing.join(', ')}`;
  } catch (e) {
    checks.database = `unreachable: ${e instanceof Error ? e.message : String(e)}`;
    checks.migrations = 'unknown';
  }
  const log = deps.database.logSync?.();
  if (log?.failed) checks.log = 'a sync of the log failed';
  else if (log?.syncingSince != null && Date.now() - log.syncingSince > syncStuckMs) checks.log = `a sync has been running for ${Math.round((Date.now() - log.syncingSince) / 1000)} s`;
  const since = lifecycle.jobRunSince;
  if (since !== null && Date.now() - since > deps.config.jobsStuckMinutes * 60_000) checks.jobs = `a run has been going for ${Math.round((Date.now() - since) / 60_000)} min`;
  if (lifecycle.shuttingDown) checks.process = 'shutting down';
  return checks;
}

async function appliedMigrations(deps: AppDeps): Promise<Set<string>> {
  const rows = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(deps.db);
  return new Set(rows.rows.map((r) => r.name));
}

function withinMs<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The gauges read when scraped: the pool's connections and the last ledger check. */
async function readShared(deps: AppDeps): Promise<void> {
  const pool = deps.database.pool?.();
  if (pool) for (const [state, n] of Object.entries(pool)) dbPool.set({ state }, n);
  try {
    const last = await findLastLedgerCheck(deps.db);
    if (last) {
      ledgerCheckOk.set(last.ok ? 1 : 0);
      ledgerCheckAge.set(Math.max(0, (deps.clock.now() - last.at) / 1000));
    }
  } catch {
    // The database is away: the gauges keep their last values, and /readyz says why.
  }
}
