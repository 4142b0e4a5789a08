import type { Db } from '../db/helpers.ts';

/** The SQL of the jobs lease (the one `job_lease` row). */

/**
 * Takes the lease for `holder` until `until` when nobody holds it and the last run began no later
 * than `startedBefore`: one conditional update, so of several processes asking at once one wins.
 */
export async function takeLease(db: Db, holder: string, now: number, until: number, startedBefore: number): Promise<boolean> {
  const r = await db
    .updateTable('job_lease')
    .set({ holder, held_until: until, last_started_at: now })
    .where('name', '=', 'jobs')
    .where('held_until', '<=', now)
    .where('last_started_at', '<=', startedBefore)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Gives the lease back (only the holder's own). */
export async function releaseLease(db: Db, holder: string): Promise<void> {
  await db.updateTable('job_lease').set({ held_until: 0 }).where('name', '=', 'jobs').where('holder', '=', holder).execute();
}
