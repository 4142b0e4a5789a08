import { sql } from 'kysely';
import type { Db } from '../db/helpers.ts';

/** The SQL of the jobs' last runs (`job_runs`, one row a job). */

const summaryMax = 500;

/** Records a job's run at `at`: the last run, and on a failure the failure and its count. */
export async function recordJobRun(db: Db, r: { name: string; at: number; ok: boolean; summary: string }): Promise<void> {
  const summary = r.summary.slice(0, summaryMax);
  await db
    .insertInto('job_runs')
    .values({ name: r.name, last_at: r.at, ok: r.ok ? 1 : 0, summary, failures: r.ok ? 0 : 1, last_failure_at: r.ok ? null : r.at, last_failure: r.ok ? '' : summary })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({
        last_at: r.at,
        ok: r.ok ? 1 : 0,
        summary,
        ...(r.ok ? {} : { failures: sql`job_runs.failures + 1`, last_failure_at: r.at, last_failure: summary }),
      }),
    )
    .execute();
}

export async function listJobRuns(db: Db) {
  const rows = await db.selectFrom('job_runs').selectAll().orderBy('name').limit(200).execute();
  return rows.map((r) => ({
    name: r.name,
    at: Number(r.last_at),
    ok: Number(r.ok) === 1,
    summary: r.summary,
    failures: Number(r.failures),
    lastFailureAt: r.last_failure_at === null ? null : Number(r.last_failure_at),
    lastFailure: r.last_failure,
  }));
}
