/*
 * Reads and writes the `operators` and `operator_sessions` tables for the services above it.
 * Functions take `db` as either the database or an open transaction, so the caller decides which
 * writes commit together. Lookups by one key give undefined when nothing matches and do not filter
 * out disabled accounts or revoked sessions. Updates that can race put their condition in the
 * WHERE clause and report whether a row changed.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import type { OperatorTables } from './tables.ts';

/** All SQL of operator accounts and their console sessions. */

export type OperatorRow = Selectable<OperatorTables['operators']>;
export type OperatorSessionRow = Selectable<OperatorTables['operator_sessions']>;

/**
 * Drivers may hand 64-bit columns over as strings, so ids and times are made numbers before
 * callers compare or add them. Null is kept apart because `Number(null)` is 0, and a `disabled_at`
 * of 0 would count as disabled in the `!== null` checks.
 */
function operatorOf(r: OperatorRow): OperatorRow {
  return {
    ...r,
    id: Number(r.id),
    created_at: Number(r.created_at),
    disabled_at: r.disabled_at === null ? null : Number(r.disabled_at),
    enrolled_at: r.enrolled_at === null ? null : Number(r.enrolled_at),
    enrol_expires_at: Number(r.enrol_expires_at),
    last_totp_step: Number(r.last_totp_step),
  };
}

/**
 * A name already taken fails on the unique constraint, which `addOperator` turns into a refusal.
 * The id is returned for the audit entry written in the same transaction.
 */
export async function insertOperator(
  db: Db,
  o: { name: string; tokenHash: string; role: string; totpSecret: string; enrolHash: string; enrolExpiresAt: number; at: number },
): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({
      name: o.name,
      token_hash: o.tokenHash,
      created_at: o.at,
      role: o.role,
      totp_secret: o.totpSecret,
      enrol_hash: o.enrolHash,
      enrol_expires_at: o.enrolExpiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Takes the hash, not the token itself. A disabled operator is found too, so the caller must look
 * at `disabled_at`.
 */
export async function findOperatorByTokenHash(db: Db, tokenHash: string): Promise<OperatorRow | undefined> {
  const r = await db.selectFrom('operators').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  return r && operatorOf(r);
}

export async function findOperatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  const r = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  return r && operatorOf(r);
}

export async function findOperatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  const r = await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  return r && operatorOf(r);
}

/**
 * Expiry and `disabled_at` are not tested here; `openEnrolmentOf` does that on the row it gets
 * back.
 */
export async function findOperatorByEnrolHash(db: Db, enrolHash: string): Promise<OperatorRow | undefined> {
  if (enrolHash === '') return undefined;
  const r = await db.selectFrom('operators').selectAll().where('enrol_hash', '=', enrolHash).executeTakeFirst();
  return r && operatorOf(r);
}

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  // The list stops at the 1000 lowest ids.
  return (await db.selectFrom('operators').selectAll().orderBy('id').limit(1000).execute()).map(operatorOf);
}

export async function setOperatorToken(db: Db, id: number, tokenHash: string): Promise<void> {
  // Clearing `disabled_at` enables the account again along with the new token. Password, TOTP
  // secret and sessions stay as they were.
  await db.updateTable('operators').set({ token_hash: tokenHash, disabled_at: null }).where('id', '=', id).execute();
}

/**
 * Marks the account and leaves its sessions open; `disableOperatorNamed` revokes those in the same
 * transaction.
 */
export async function disableOperator(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('operators').set({ disabled_at: at }).where('id', '=', id).execute();
}

/**
 * The role is stored unchecked. Callers must validate it first, since a value without an entry in
 * `rightsOfRole` would make `roleHas` throw.
 */
export async function setRole(db: Db, id: number, role: string): Promise<void> {
  await db.updateTable('operators').set({ role }).where('id', '=', id).execute();
}

/** Opens a new enrolment: a new secret and link; the old password and secret stop working. */
export async function openEnrolment(db: Db, id: number, e: { totpSecret: string; enrolHash: string; expiresAt: number }): Promise<void> {
  // `disabled_at` is cleared because `openEnrolmentOf` refuses a disabled account, so its new link
  // could not be used. The API token's hash is left alone, and sessions need a separate
  // `revokeOperatorSessions`.
  await db
    .updateTable('operators')
    .set({ totp_secret: e.totpSecret, enrol_hash: e.enrolHash, enrol_expires_at: e.expiresAt, password_hash: '', enrolled_at: null, last_totp_step: 0, disabled_at: null })
    .where('id', '=', id)
    .execute();
}

/** Ends an enrolment: the password is set and the link closed; false when the link was used meanwhile. */
export async function completeEnrolment(db: Db, id: number, e: { enrolHash: string; passwordHash: string; step: number; at: number }): Promise<boolean> {
  // Matching on `enrol_hash` lets one of two simultaneous uses of a link win: the first update
  // replaces the hash, the second finds no row. Storing the step also spends the confirming code,
  // so `useTotpStep` refuses it afterwards.
  const r = await db
    .updateTable('operators')
    .set({ password_hash: e.passwordHash, enrolled_at: e.at, enrol_hash: '', enrol_expires_at: 0, last_totp_step: e.step })
    .where('id', '=', id)
    .where('enrol_hash', '=', e.enrolHash)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and `1n === 1` is false, hence the conversion.
  return Number(r.numUpdatedRows) === 1;
}

/** Takes a TOTP step as used; false when that step (or a later one) was used already. */
export async function useTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  // Test and write are one statement, so two requests with the same code cannot both succeed. With
  // 100 stored, step 100 fails `100 < 100` and gives false, while 101 is stored and gives true.
  const r = await db.updateTable('operators').set({ last_totp_step: step }).where('id', '=', id).where('last_totp_step', '<', step).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * A new session counts as last seen at the moment it was made.
 */
export async function insertSession(db: Db, s: { operatorId: number; tokenHash: string; address: string; at: number }): Promise<number> {
  const r = await db
    .insertInto('operator_sessions')
    .values({ operator_id: s.operatorId, token_hash: s.tokenHash, address: s.address, created_at: s.at, last_seen_at: s.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

/**
 * A revoked session is returned like an open one, so the caller has to judge `revoked_at` and
 * `last_seen_at`.
 */
export async function findSession(db: Db, tokenHash: string): Promise<OperatorSessionRow | undefined> {
  const r = await db.selectFrom('operator_sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  if (!r) return undefined;
  return { ...r, id: Number(r.id), operator_id: Number(r.operator_id), created_at: Number(r.created_at), last_seen_at: Number(r.last_seen_at), revoked_at: r.revoked_at === null ? null : Number(r.revoked_at) };
}

export async function touchSession(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_seen_at: at }).where('id', '=', id).execute();
}

export async function revokeSession(db: Db, id: number, at: number): Promise<void> {
  // The null test keeps the first revocation time when a session is ended twice.
  await db.updateTable('operator_sessions').set({ revoked_at: at }).where('id', '=', id).where('revoked_at', 'is', null).execute();
}

/**
 * Ends the operator's open sessions at once; those ended earlier keep their own time.
 */
export async function revokeOperatorSessions(db: Db, operatorId: number, at: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked_at: at }).where('operator_id', '=', operatorId).where('revoked_at', 'is', null).execute();
}
