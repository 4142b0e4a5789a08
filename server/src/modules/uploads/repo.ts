/*
 * Keeps one row per stored picture, looked up by its storage key: members' uploads in one table,
 * operators' share art in another. A member's row can also carry the nonce of its upload token, so
 * writing the row is what marks that token as used. The same rows give a member's recent upload
 * count and tell which keys are theirs.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import type { UploadTables } from './tables.ts';

/** All SQL of the uploads area. */

export type UploadRow = Selectable<UploadTables['uploads']>;

export async function insertUpload(db: Db, u: { key: string; memberId: number; bytes: number; mime: string; at: number; tokenNonce?: string }): Promise<void> {
  // Without a token the nonce is stored as null, which the equality test in tokenUsed never
  // matches.
  await db
    .insertInto('uploads')
    .values({ key: u.key, member_id: u.memberId, bytes: u.bytes, mime: u.mime, created_at: u.at, token_nonce: u.tokenNonce ?? null })
    .execute();
}

/** Whether a picture came with the upload token of this nonce already. */
export async function tokenUsed(db: Db, nonce: string): Promise<boolean> {
  return (await db.selectFrom('uploads').select('key').where('token_nonce', '=', nonce).executeTakeFirst()) !== undefined;
}

/** How many pictures the member has uploaded since `since` (ms). */
export async function countUploadsSince(db: Db, memberId: number, since: number): Promise<number> {
  // The bound is inclusive: a picture created exactly at `since` counts.
  const r = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function findUpload(db: Db, key: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('key', '=', key).executeTakeFirst();
}

/** Of `keys`, those that `memberId` uploaded. */
export async function keysOwnedBy(db: Db, memberId: number, keys: readonly string[]): Promise<Set<string>> {
  // An empty list is answered without a query, since `in ()` is not valid SQL everywhere.
  if (keys.length === 0) return new Set();
  // Another member's key is left out just as an unknown one is.
  const rows = await db.selectFrom('uploads').select('key').where('member_id', '=', memberId).where('key', 'in', [...keys]).execute();
  return new Set(rows.map((r) => r.key));
}

export type ShareArtRow = Selectable<UploadTables['share_art_uploads']>;

export async function insertShareArt(db: Db, u: { key: string; operatorId: number; bytes: number; mime: string; at: number }): Promise<void> {
  await db.insertInto('share_art_uploads').values({ key: u.key, operator_id: u.operatorId, bytes: u.bytes, mime: u.mime, created_at: u.at }).execute();
}

/**
 * A key recorded only by insertUpload gives undefined here.
 */
export async function findShareArt(db: Db, key: string): Promise<ShareArtRow | undefined> {
  return db.selectFrom('share_art_uploads').selectAll().where('key', '=', key).executeTakeFirst();
}
