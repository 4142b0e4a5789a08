import type { Statement } from 'better-sqlite3';
import { sql, type CompiledQuery, type Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import { directSqlite } from '../../db/index.ts';
import type { AccountTables, MemberStatus, RevokeReason } from './tables.ts';

/**
 * All SQL of the account area. Other areas change the member record only through the functions
 * below (identity status, fund password, bound phone and e-mail, held plan shares).
 */

export type MemberRow = Selectable<AccountTables['members']>;
export type SessionRow = Selectable<AccountTables['sessions']>;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findMemberById(db: Db, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Members whose bound national number is `phone`, under any dialling code, or only under `area`. */
export async function findMembersByPhone(db: Db, phone: string, area?: string): Promise<MemberRow[]> {
  let q = db.selectFrom('members').selectAll().where('phone', '=', phone);
  if (area !== undefined) q = q.where('area', '=', area);
  return q.orderBy('id').limit(10).execute();
}

export async function findMemberByPhone(db: Db, phone: string, area: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).where('area', '=', area).executeTakeFirst();
}

export async function findMemberByEmail(db: Db, email: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

export async function findMemberByInviteCode(db: Db, code: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('invite_code', '=', code).executeTakeFirst();
}

export interface NewMember {
  phone: string | null;
  area: string;
  email: string | null;
  passwordHash: string;
  payPasswordHash?: string | null;
  authStatus?: number;
  nickName: string;
  avatar?: string;
  inviteCode: string;
  inviterId: number | null;
  status?: MemberStatus;
  at: number;
}

export async function insertMember(db: Db, m: NewMember): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({
      phone: m.phone,
      area: m.area,
      email: m.email === null ? null : normalizeEmail(m.email),
      password_hash: m.passwordHash,
      password_changed_at: m.at,
      pay_password_hash: m.payPasswordHash ?? null,
      auth_status: m.authStatus ?? -1,
      nick_name: m.nickName,
      avatar: m.avatar ?? '',
      invite_code: m.inviteCode,
      inviter_id: m.inviterId,
      status: m.status ?? 'active',
      created_at: m.at,
      updated_at: m.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function setMemberStatus(db: Db, id: number, status: MemberStatus, at: number): Promise<void> {
  await db.updateTable('members').set({ status, updated_at: at }).where('id', '=', id).execute();
}

/** Replaces the login password hash. Revoke the member's other sessions in the same transaction. */
export async function setPasswordHash(db: Db, id: number, hash: string, at: number): Promise<void> {
  await db.updateTable('members').set({ password_hash: hash, password_changed_at: at, updated_at: at }).where('id', '=', id).execute();
}

export async function setPayPasswordHash(db: Db, id: number, hash: string | null, at: number): Promise<void> {
  await db.updateTable('members').set({ pay_password_hash: hash, updated_at: at }).where('id', '=', id).execute();
}

/** `AuthStatus`: -1 not verified, 0 under review, 1 rejected, 2 verified. */
export async function setAuthStatus(db: Db, id: number, authStatus: number, at: number): Promise<void> {
  await db.updateTable('members').set({ auth_status: authStatus, updated_at: at }).where('id', '=', id).execute();
}

export async function setPhone(db: Db, id: number, phone: string, area: string, at: number): Promise<void> {
  await db.updateTable('members').set({ phone, area, updated_at: at }).where('id', '=', id).execute();
}

export async function setEmail(db: Db, id: number, email: string, at: number): Promise<void> {
  await db.updateTable('members').set({ email: normalizeEmail(email), updated_at: at }).where('id', '=', id).execute();
}

export async function setValidPayCount(db: Db, id: number, count: number, at: number): Promise<void> {
  await db.updateTable('members').set({ valid_pay_count: count, updated_at: at }).where('id', '=', id).execute();
}

/**
 * Adds `count` shares to the member's plan shares (`ValidPayCount`) when the total stays within
 * `max`, in one statement, so two payments at once can never pass the limit together. False when
 * it would not.
 */
export async function reservePayCount(db: Db, id: number, count: number, max: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('members')
    .set((eb) => ({ valid_pay_count: eb('valid_pay_count', '+', count), updated_at: at }))
    .where('id', '=', id)
    .where((eb) => eb(eb('valid_pay_count', '+', count), '<=', max))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Takes `count` shares off the member's plan shares (a plan lapsed), never below zero. */
export async function releasePayCount(db: Db, id: number, count: number, at: number): Promise<void> {
  await db
    .updateTable('members')
    .set({ valid_pay_count: sql<number>`case when valid_pay_count > ${count} then valid_pay_count - ${count} else 0 end`, updated_at: at })
    .where('id', '=', id)
    .execute();
}

export async function listMembers(db: Db, limit: number): Promise<MemberRow[]> {
  return db.selectFrom('members').selectAll().orderBy('id').limit(limit).execute();
}

export async function countMembers(db: Db): Promise<number> {
  const row = await db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

// The area list and the development outbox.

export async function listAreas(db: Db): Promise<{ code_number: string; zh_name: string }[]> {
  return db.selectFrom('areas').select(['code_number', 'zh_name']).orderBy('sort').orderBy('id').execute();
}

export async function listAreaCodes(db: Db): Promise<string[]> {
  return (await db.selectFrom('areas').select('code_number').distinct().execute()).map((r) => r.code_number);
}

export async function latestOutbox(db: Db, limit: number): Promise<Selectable<AccountTables['outbox']>[]> {
  return db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

// Sessions.

export async function insertSession(
  db: Db,
  s: { tokenHash: string; memberId: number; at: number; expiresAt: number; device?: string; deviceNumber?: string; clientIp?: string },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: s.tokenHash,
      member_id: s.memberId,
      created_at: s.at,
      last_seen_at: s.at,
      expires_at: s.expiresAt,
      device: s.device ?? '',
      device_number: s.deviceNumber ?? '',
      client_ip: s.clientIp ?? '',
    })
    .execute();
}

export interface SessionWithMember {
  sessionId: number;
  expiresAt: number;
  revokedAt: number | null;
  revokeReason: RevokeReason | null;
  lastSeenAt: number;
  member: MemberRow;
}

// The session lookup runs on every signed-in request, so it is one query (the session joined with
// its member: one read instead of two, one round trip on PostgreSQL), compiled once per database so
// that only its parameter changes: building and compiling a query each time costs more than running
// it. On SQLite, outside a transaction, the same SQL runs as a better-sqlite3 prepared statement
// directly (`directSqlite`), which skips Kysely's per-query work. Either way every request reads the
// committed rows afresh: nothing of a session or a member is kept between requests.
type SessionJoinRow = MemberRow & { s_id: number; s_expires_at: number; s_revoked_at: number | null; s_revoke_reason: RevokeReason | null; s_last_seen_at: number | null };

/**
 * Every column of a member, named one by one so that the lookup's columns are fixed by its SQL text
 * (a column added later cannot shift them). The check below fails to compile when the member table
 * gains a column that is not listed here.
 */
const memberColumns = [
  'id', 'phone', 'area', 'email', 'password_hash', 'password_changed_at', 'pay_password_hash', 'auth_status', 'nick_name',
  'avatar', 'invite_code', 'inviter_id', 'status', 'valid_pay_count', 'created_at', 'updated_at',
] as const satisfies ReadonlyArray<keyof MemberRow>;
const everyMemberColumn: [Exclude<keyof MemberRow, (typeof memberColumns)[number]>] extends [never] ? true : never = true;
void everyMemberColumn;

const compiledLookups = new WeakMap<object, CompiledQuery>();
/** The lookup as a prepared statement per SQLite connection, answering rows as arrays (see below). */
const preparedLookups = new WeakMap<object, Statement<[string], unknown[]>>();

function sessionLookup(db: Db): CompiledQuery {
  let c = compiledLookups.get(db);
  if (!c) {
    c = db
      .selectFrom('sessions as s')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .select(['s.id as s_id', 's.expires_at as s_expires_at', 's.revoked_at as s_revoked_at', 's.revoke_reason as s_revoke_reason', 's.last_seen_at as s_last_seen_at'])
      .select(memberColumns.map((c) => `m.${c}` as const))
      .where('s.token_hash', '=', '')
      .compile();
    compiledLookups.set(db, c);
  }
  return c;
}

function withMember(sessionId: unknown, expiresAt: unknown, revokedAt: unknown, revokeReason: unknown, lastSeenAt: unknown, member: MemberRow): SessionWithMember {
  return {
    sessionId: Number(sessionId),
    expiresAt: Number(expiresAt),
    revokedAt: revokedAt === null ? null : Number(revokedAt),
    revokeReason: revokeReason as RevokeReason | null,
    lastSeenAt: Number(lastSeenAt ?? 0),
    member,
  };
}

/**
 * The session of a token hash with its member's whole record, read directly on SQLite outside a
 * transaction (see `directSqlite`): the session, undefined when there is none, or null when the
 * lookup has to go through Kysely (`findSessionWithMember`). Synchronous, so the auth hook pays for
 * no promise on the common path.
 */
export function findSessionWithMemberNow(db: Db, tokenHash: string): SessionWithMember | undefined | null {
  const sqlite = directSqlite(db);
  if (!sqlite) return null;
  let stmt = preparedLookups.get(sqlite);
  if (!stmt) {
    // Rows as arrays: having better-sqlite3 build an object with named fields per row costs more
    // than the query itself; the five session fields come first, then `memberColumns` in order.
    stmt = sqlite.prepare<[string], unknown[]>(sessionLookup(db).sql).raw(true);
    preparedLookups.set(sqlite, stmt);
  }
  const row = stmt.get(tokenHash);
  if (!row) return undefined;
  const member: Record<string, unknown> = {};
  for (let i = 0; i < memberColumns.length; i++) member[memberColumns[i]!] = row[i + 5];
  return withMember(row[0], row[1], row[2], row[3], row[4], member as MemberRow);
}

/** The session of a token hash, with its member's whole record. */
export async function findSessionWithMember(db: Db, tokenHash: string): Promise<SessionWithMember | undefined> {
  const now = findSessionWithMemberNow(db, tokenHash);
  if (now !== null) return now;
  const row = (await db.executeQuery<SessionJoinRow>({ ...sessionLookup(db), parameters: [tokenHash] })).rows[0];
  if (!row) return undefined;
  const { s_id, s_expires_at, s_revoked_at, s_revoke_reason, s_last_seen_at, ...member } = row;
  return withMember(s_id, s_expires_at, s_revoked_at, s_revoke_reason, s_last_seen_at, member);
}

const preparedTouches = new WeakMap<object, Statement<[number, number], unknown>>();

/**
 * Records that a session was used at `at`: directly on SQLite outside a transaction (true), or
 * false when it has to go through `touchSession`.
 */
export function touchSessionNow(db: Db, sessionId: number, at: number): boolean {
  const sqlite = directSqlite(db);
  if (!sqlite) return false;
  let stmt = preparedTouches.get(sqlite);
  if (!stmt) {
    stmt = sqlite.prepare<[number, number], unknown>('UPDATE sessions SET last_seen_at = ? WHERE id = ?');
    preparedTouches.set(sqlite, stmt);
  }
  stmt.run(at, sessionId);
  return true;
}

export async function touchSession(db: Db, sessionId: number, at: number): Promise<void> {
  if (touchSessionNow(db, sessionId, at)) return;
  await db.updateTable('sessions').set({ last_seen_at: at }).where('id', '=', sessionId).execute();
}

/** Ends every open session of a member (all but `exceptSessionId` when given). */
export async function revokeMemberSessions(db: Db, memberId: number, reason: RevokeReason, at: number, exceptSessionId?: number): Promise<number> {
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: at, revoke_reason: reason })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null);
  if (exceptSessionId !== undefined) q = q.where('id', '!=', exceptSessionId);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function revokeSession(db: Db, sessionId: number, reason: RevokeReason, at: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: at, revoke_reason: reason }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

// Invitations (read by the referral area).

/** What another area shows of a member: the account names, the nickname, the state. */
export type MemberCard = Pick<MemberRow, 'id' | 'phone' | 'area' | 'email' | 'nick_name' | 'status' | 'created_at'>;

const cardColumns = ['id', 'phone', 'area', 'email', 'nick_name', 'status', 'created_at'] as const;

/** The members who registered with `inviterId`'s code, the newest first. */
export async function listInvitedMembers(db: Db, inviterId: number, offset: number, limit: number): Promise<MemberCard[]> {
  return db.selectFrom('members').select(cardColumns).where('inviter_id', '=', inviterId).orderBy('id', 'desc').offset(offset).limit(limit).execute();
}

/** The members of `ids` (at most a page of them), in no particular order. */
export async function findMemberCards(db: Db, ids: readonly number[]): Promise<MemberCard[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('members').select(cardColumns).where('id', 'in', [...new Set(ids)]).execute();
}
