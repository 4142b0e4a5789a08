import { opsTime } from '../ops/output.ts';
import type { OpsCommand } from '../modules/types.ts';
import { runJobs } from './runner.ts';

/** How far past the present `--at` may be without `--allow-future`: a clock a little ahead. */
const FUTURE_SLACK_MS = 60_000;

/**
 * `jobs:run [--at <time>] [--allow-future]`: the work of one tick, once, at the given instant
 * (default: now). A time later than the present is refused unless `--allow-future` is given (tests
 * and demonstrations), so a mistyped date cannot lapse members' plans or returns before their time.
 */
export const jobsRun: OpsCommand = {
  name: 'jobs:run',
  usage: 'jobs:run [--at <time>] [--allow-future]  run every periodic job once (plan states, daily returns, …) as at <time>; a time after now needs --allow-future',
  async run(deps, args, out) {
    const now = deps.clock.now();
    let at = now;
    let allowFuture = false;
    for (let i = 0; i < args.length; i++) {
      if (args[i] === '--at') {
        const text = args[++i];
        const ms = text === undefined ? Number.NaN : Date.parse(text);
        if (Number.isNaN(ms)) throw new Error(`--at needs a date and time, e.g. 2026-01-31T00:05:00+08:00 (got "${text ?? ''}")`);
        at = ms;
      } else if (args[i] === '--allow-future') {
        allowFuture = true;
      } else {
        throw new Error(`unknown argument "${args[i]}"; usage: jobs:run [--at <time>] [--allow-future]`);
      }
    }
    if (at > now + FUTURE_SLACK_MS && !allowFuture) {
      throw new Error(`--at ${opsTime(deps.config, at)} is after the present (${opsTime(deps.config, now)}, ${deps.config.timeZone}): it would settle plans and returns before their time; add --allow-future to run it anyway (tests and demonstrations)`);
    }
    const results = await runJobs(deps, at, out);
    for (const r of results) out(`${r.name}: ${r.ok ? r.summary : `failed: ${r.summary}`} (${Math.round(r.ms)} ms)`);
    if (results.some((r) => !r.ok)) throw new Error('some jobs failed');
  },
};
