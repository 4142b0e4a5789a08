/*
 * Turns the command's arguments into one instant, runs the jobs for it through the runner and
 * prints a line per result.
 */
import type { OpsCommand } from '../modules/types.ts';
import { runJobs } from './runner.ts';

/** `jobs:run [--at <time>]`: the work of one tick, once, at the given instant (default: now). */
export const jobsRun: OpsCommand = {
  name: 'jobs:run',
  usage: 'jobs:run [--at <time>]            run every periodic job once (plan states, daily returns, …) as at <time>',
  async run(deps, args, out) {
    let at = deps.clock.now();
    for (let i = 0; i < args.length; i++) {
      if (args[i] === '--at') {
        // `++i` steps over the value so the loop doesn't take it for an argument; a trailing
        // `--at` leaves `text` undefined and is refused.
        const text = args[++i];
        const ms = text === undefined ? Number.NaN : Date.parse(text);
        if (Number.isNaN(ms)) throw new Error(`--at needs a date and time, e.g. 2026-01-31T00:05:00+08:00 (got "${text ?? ''}")`);
        at = ms;
      } else {
        throw new Error(`unknown argument "${args[i]}"; usage: jobs:run [--at <time>]`);
      }
    }
    const results = await runJobs(deps, at, out);
    for (const r of results) out(`${r.name}: ${r.ok ? r.summary : `failed: ${r.summary}`} (${Math.round(r.ms)} ms)`);
    // Thrown after the printing, so one failure hides no other job's result.
    if (results.some((r) => !r.ok)) throw new Error('some jobs failed');
  },
};
