import { sql } from 'kysely';
import { dialectOf, type Db } from '../../db/helpers.ts';

/** The SQL of the verification codes. A target is the key `targetKey` makes of a number or address. */

/** Holds the target's codes until the transaction ends (PostgreSQL; SQLite runs one at a time). */
export async function lockTarget(db: Db, key: string): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(db);
}

/** When the newest code to the target was made, if any was. */
export async function latestCodeAt(db: Db, key: string): Promise<number | undefined> {
  const r = await db.selectFrom('verification_codes').select('created_at').where('target', '=', key).orderBy('id', 'desc').limit(1).executeTakeFirst();
  return r === undefined ? undefined : Number(r.created_at);
}

/** How many codes went to the target, or were asked for from the client address, after `since`. */
export async function countCodesSince(db: Db, by: { target: string } | { clientIp: string }, since: number): Promise<number> {
  const q = db.selectFrom('verification_codes').select((eb) => eb.fn.countAll().as('n')).where('created_at', '>', since);
  const r = await ('target' in by ? q.where('target', '=', by.target) : q.where('client_ip', '=', by.clientIp)).executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function insertCode(
  db: Db,
  c: { type: string; target: string; codeHash: string; clientIp: string; at: number; expiresAt: number },
): Promise<number> {
  const row = await db
    .insertInto('verification_codes')
    .values({ type: c.type, target: c.target, code_hash: c.codeHash, client_ip: c.clientIp, created_at: c.at, expires_at: c.expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('id', '=', id).execute();
}

export interface CodeRow {
  id: number;
  codeHash: string;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

/** The newest code sent to the target for the purpose. */
export async function latestCode(db: Db, key: string, type: string): Promise<CodeRow | undefined> {
  const r = await db
    .selectFrom('verification_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts', 'used_at'])
    .where('target', '=', key)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (r === undefined) return undefined;
  return { id: Number(r.id), codeHash: r.code_hash, expiresAt: Number(r.expires_at), attempts: Number(r.attempts), usedAt: r.used_at === null ? null : Number(r.used_at) };
}

/** Counts one wrong try, in one statement (so tries racing each other are all counted). */
export async function countWrongTry(db: Db, id: number): Promise<void> {
  await db.updateTable('verification_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', id).execute();
}

/** Uses the code up unless it was used or voided meanwhile; false then. */
export async function spendCode(db: Db, id: number, at: number, maxAttempts: number): Promise<boolean> {
  const r = await db
    .updateTable('verification_codes')
    .set({ used_at: at })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
