import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import type { ReleaseTables } from './tables.ts';

/** All SQL of the releases area. */

export type ReleaseRow = Selectable<ReleaseTables['releases']>;
export type NewReleaseRow = Insertable<ReleaseTables['releases']>;

export const OFFERED = 1;
export const WITHDRAWN = 0;

/** Most newer releases one check looks at; far more than any device skips. */
export const NEWER_RELEASES_MAX = 200;

/** The releases offered to a device that are newer than a version (by its sortable key), oldest first. */
export async function listNewerReleases(db: Db, device: string, afterKey: string): Promise<ReleaseRow[]> {
  return db
    .selectFrom('releases')
    .selectAll()
    .where('device', '=', device)
    .where('status', '=', OFFERED)
    .where('version_key', '>', afterKey)
    .orderBy('version_key', 'asc')
    .limit(NEWER_RELEASES_MAX)
    .execute();
}

export async function findRelease(db: Db, device: string, versionKey: string): Promise<ReleaseRow | undefined> {
  return db.selectFrom('releases').selectAll().where('device', '=', device).where('version_key', '=', versionKey).executeTakeFirst();
}

export async function insertRelease(db: Db, row: NewReleaseRow): Promise<number> {
  const r = await db.insertInto('releases').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

export async function setReleaseStatus(db: Db, id: number, status: number): Promise<void> {
  await db.updateTable('releases').set({ status }).where('id', '=', id).execute();
}

export async function listReleasesForOps(db: Db, device: string | undefined, limit: number): Promise<ReleaseRow[]> {
  let q = db.selectFrom('releases').selectAll();
  if (device) q = q.where('device', '=', device);
  return q.orderBy('device').orderBy('version_key', 'desc').limit(limit).execute();
}
