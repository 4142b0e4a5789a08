/**
 * The job runner: every area's periodic jobs (`jobs` of its module), run one after the other for one
 * instant. The server process runs them on a tick; `ops jobs:run [--at <time>]` runs them once.
 *
 * Jobs are idempotent and safe when several processes run them at once (each says how), so every
 * server process may run the tick: nothing is done twice, and nothing waits for one chosen process.
 */
import type { AppDeps } from '../deps.ts';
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

/** Runs every job for `at`; a job that fails is logged and the others still run. */
export async function runJobs(deps: AppDeps, at: number, log: (line: string) => void, jobs: readonly Job[] = allJobs()): Promise<JobResult[]> {
  const results: JobResult[] = [];
  for (const job of jobs) {
    const started = performance.now();
    try {
      const summary = await job.run(deps, at, log);
      results.push({ name: job.name, ok: true, summary, ms: performance.now() - started });
    } catch (e) {
      const summary = e instanceof Error ? e.message : String(e);
      log(`${job.name} failed: ${summary}`);
      results.push({ name: job.name, ok: false, summary, ms: performance.now() - started });
    }
  }
  return results;
}

/**
 * Starts the tick: the jobs run every `intervalMs` at the clock's time, never two runs of this
 * process at once (a run that outlasts the interval skips the ticks it overlaps). Returns `stop`,
 * which waits for a run in progress.
 */
export function startJobRunner(deps: AppDeps, intervalMs: number, log: (line: string) => void): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  const tick = () => {
    if (running) return;
    running = runJobs(deps, deps.clock.now(), log)
      .catch((e: unknown) => log(`jobs failed: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  setImmediate(tick);
  return async () => {
    clearInterval(timer);
    await running;
  };
}
