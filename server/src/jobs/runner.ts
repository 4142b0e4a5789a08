/**
 * The job runner: every area's periodic jobs (`jobs` of its module), run one after the other for one
 * instant. The server process runs them on a tick under the jobs lease (see `startJobRunner`);
 * `ops jobs:run [--at <time>]` runs them once.
 *
 * Jobs are idempotent and safe when several processes run them at once (each says how): the lease
 * saves doing the work once a process, it is not what keeps it right.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { AppDeps } from '../deps.ts';
import type { Lifecycle } from '../lifecycle.ts';
import { jobDuration, jobRuns, jobTicksSkipped } from '../metrics.ts';
import { releaseLease, takeLease } from './lease-repo.ts';
import { recordJobRun } from './runs-repo.ts';
import { modules } from '../modules/index.ts';
import type { Job } from '../modules/types.ts';

export function allJobs(): Job[] {
  return modules.flatMap((m) => m.jobs ?? []);
}

export interface JobResult {
  name: string;
  ok: boolean;
  summary: string;
  ms: number;
}

/**
 * Runs every job for `at`; a job that fails is logged and the others still run. Each run is counted
 * in the metrics. Once `stopping` says so, the jobs not yet begun are left for the next run.
 */
export async function runJobs(deps: AppDeps, at: number, log: (line: string) => void, jobs: readonly Job[] = allJobs(), stopping: () => boolean = () => false): Promise<JobResult[]> {
  const results: JobResult[] = [];
  for (const job of jobs) {
    if (stopping()) break;
    const started = performance.now();
    let result: JobResult;
    try {
      const summary = await job.run(deps, at, log);
      result = { name: job.name, ok: true, summary, ms: performance.now() - started };
    } catch (e) {
      const summary = e instanceof Error ? e.message : String(e);
      log(`${job.name} failed: ${summary}`);
      result = { name: job.name, ok: false, summary, ms: performance.now() - started };
    }
    jobRuns.inc({ job: job.name, outcome: result.ok ? 'ok' : 'failed' });
    // For the operators' dashboard; a record that cannot be written is logged, never in the way.
    await recordJobRun(deps.db, { name: job.name, at: deps.clock.now(), ok: result.ok, summary: result.summary }).catch((e: unknown) => log(`${job.name}: its run was not recorded: ${e instanceof Error ? e.message : String(e)}`));
    jobDuration.observe({ job: job.name }, result.ms / 1000);
    results.push(result);
  }
  return results;
}

export interface JobRunner {
  /** Stops the tick: no further job starts; waits for the one running to finish. */
  stop(): Promise<void>;
}

/**
 * Starts the tick: every `intervalMs` the process asks for the jobs lease (`job_lease`) and runs
 * the jobs at the clock's time if it got it, else skips the tick. The lease is free once its holder
 * is done (or JOBS_STUCK_MINUTES after it took it, should it have died), and is given only when the
 * last run began at least about an interval ago, so however many processes share the database the
 * jobs run once an interval, in one process at a time. (The jobs are idempotent and safe to run at
 * once all the same: a run that outlasts its lease only does work twice.) `lifecycle` tells
 * /readyz since when the run under way has been going. Stopping lets the job under way finish and
 * starts no other.
 */
export function startJobRunner(deps: AppDeps, intervalMs: number, log: (line: string) => void, lifecycle: Lifecycle, jobs: readonly Job[] = allJobs()): JobRunner {
  const holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const leaseMs = deps.config.jobsStuckMinutes * 60_000;
  let stopped = false;
  let running: Promise<unknown> | null = null;
  const run = async () => {
    const now = deps.clock.now();
    if (!(await takeLease(deps.db, holder, now, now + leaseMs, now - Math.floor(intervalMs * 0.9)))) {
      jobTicksSkipped.inc();
      return;
    }
    lifecycle.jobRunSince = Date.now();
    try {
      await runJobs(deps, now, log, jobs, () => stopped);
    } finally {
      lifecycle.jobRunSince = null;
      await releaseLease(deps.db, holder);
    }
  };
  const tick = () => {
    if (running || stopped) return;
    running = run()
      .catch((e: unknown) => log(`jobs failed: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  setImmediate(tick);
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
