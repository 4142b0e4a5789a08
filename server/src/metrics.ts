/*
 * Declares the process's Prometheus counters, histograms and gauges, all registered on the
 * exported `registry` instead of prom-client's global default. The code that does the work imports
 * a metric and updates it in place, as the job runner does after each job. Money movements take a
 * longer path: `countMovement` parks their kinds under the transaction object, and
 * `movementsCommitted` later moves them into the counter. Both calls must therefore get the same
 * object, the second one only after the commit.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The service's metrics, in the Prometheus text format at `/metrics` (see `http/operations.ts`).
 * One registry a process: the counters count what this process did, so a dashboard sums them over
 * the processes. Gauges that describe shared state (the last ledger check) are read when scraped.
 */
export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'quenvo_' });

/**
 * Upper bounds in seconds, so callers convert from milliseconds before observing. Buckets are
 * cumulative: 0.03 counts in 0.05 and every larger one, while 12 counts only in the implicit +Inf
 * bucket.
 */
const seconds = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export const httpRequests = new Counter({
  name: 'quenvo_http_requests_total',
  help: 'Answered requests per route, method and outcome (the envelope status, or http_<code> for other answers)',
  labelNames: ['route', 'method', 'outcome'] as const,
  registers: [registry],
});

export const httpDuration = new Histogram({
  name: 'quenvo_http_request_duration_seconds',
  help: 'Time from a request arriving to its answer being sent, per route, method and outcome',
  labelNames: ['route', 'method', 'outcome'] as const,
  buckets: seconds,
  registers: [registry],
});

export const queryDuration = new Histogram({
  name: 'quenvo_db_query_duration_seconds',
  help: 'Time of each database query, from sending it to its result',
  labelNames: ['outcome'] as const,
  buckets: seconds,
  registers: [registry],
});

/**
 * The observed value is a number of commits, not a time: syncs of 1, 3 and 8 commits give count 3
 * and sum 12, an average of 4 a sync.
 */
export const syncBatches = new Histogram({
  name: 'quenvo_sqlite_sync_commits',
  help: 'Commits made durable by one sync of the SQLite log (group commit); its count is the number of syncs',
  buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
  registers: [registry],
});

export const syncDuration = new Histogram({
  name: 'quenvo_sqlite_sync_duration_seconds',
  help: 'Time of one sync of the SQLite log to disk',
  buckets: seconds,
  registers: [registry],
});

export const jobRuns = new Counter({
  name: 'quenvo_job_runs_total',
  help: 'Runs of each periodic job by this process, per outcome (ok, failed)',
  labelNames: ['job', 'outcome'] as const,
  registers: [registry],
});

/**
 * Failed runs are timed too, with no label to tell them apart. `runJobs` divides by 1000 first, so
 * 2500 ms is observed as 2.5 and first counts in the 5 bucket.
 */
export const jobDuration = new Histogram({
  name: 'quenvo_job_duration_seconds',
  help: 'Time of one run of a periodic job',
  labelNames: ['job'] as const,
  buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60, 300],
  registers: [registry],
});

/**
 * Also rises when the lease is free but the last run began less than about nine tenths of an
 * interval ago, since `takeLease` answers false for both.
 */
export const jobTicksSkipped = new Counter({
  name: 'quenvo_job_ticks_skipped_total',
  help: 'Ticks of the job runner left to another process, which held the jobs lease',
  registers: [registry],
});

export const moneyMovements = new Counter({
  name: 'quenvo_money_movements_total',
  help: 'Committed ledger entries per kind (transfer, exchange, plan payment, …)',
  labelNames: ['kind'] as const,
  registers: [registry],
});

export const signInRefusals = new Counter({
  name: 'quenvo_sign_in_refusals_total',
  help: 'Refused sign-ins per reason (wrong_password, paused: the account waits after wrong passwords)',
  labelNames: ['reason'] as const,
  registers: [registry],
});

export const rateLimitRefusals = new Counter({
  name: 'quenvo_rate_limit_refusals_total',
  help: 'Requests refused by a rate limit (client: the per-address limit over /api; route: a route’s own)',
  labelNames: ['limit'] as const,
  registers: [registry],
});

export const dbPool = new Gauge({
  name: 'quenvo_db_pool_connections',
  help: 'Connections of the database pool per state (total, idle, waiting: requests waiting for one)',
  labelNames: ['state'] as const,
  registers: [registry],
});

export const ledgerCheckOk = new Gauge({
  name: 'quenvo_ledger_check_ok',
  help: 'Result of the last ledger check (ops ledger:check): 1 consistent, 0 not; absent before the first',
  registers: [registry],
});

export const ledgerCheckAge = new Gauge({
  name: 'quenvo_ledger_check_age_seconds',
  help: 'Seconds since the last ledger check ran; absent before the first',
  registers: [registry],
});

/**
 * Movements written by open transactions, counted when their transaction commits (see
 * `countMovement` and `movementsCommitted`): a movement rolled back is not counted.
 */
const pendingMovements = new WeakMap<object, string[]>();

/**
 * The weak key means a rollback needs no cleanup: the list goes when the transaction object is
 * collected.
 */
export function countMovement(tx: object, kind: string): void {
  const kinds = pendingMovements.get(tx);
  if (kinds) kinds.push(kind);
  else pendingMovements.set(tx, [kind]);
}

export function movementsCommitted(tx: object): void {
  const kinds = pendingMovements.get(tx);
  if (!kinds) return;
  // Removed before counting, so a second call for the same transaction adds nothing.
  pendingMovements.delete(tx);
  // Repeats count separately: two transfers and one exchange add 2 and 1.
  for (const kind of kinds) moneyMovements.inc({ kind });
}
