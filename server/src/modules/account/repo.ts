import type { CompiledQuery, Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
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

export async function listMembers(db: Db, limit: number): Promise<MemberRow[]> {
  return db.selectFrom('members').selectAll().orderBy('id').limit(limit).execute();
}

export async function countMembers(db: Db): Promise<number> {
  const row = await db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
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
  member: MemberRow;
}

// The session lookup runs on every signed-in request, so its two queries are compiled once per
// database and only their parameter changes: building and compiling a query each time costs more
// than running it. Two lookups by unique key measured faster on SQLite than one join.
const compiledLookups = new WeakMap<object, { session: CompiledQuery; member: CompiledQuery }>();

function lookups(db: Db) {
  let c = compiledLookups.get(db);
  if (!c) {
    c = {
      session: db.selectFrom('sessions').select(['id', 'member_id', 'expires_at', 'revoked_at', 'revoke_reason']).where('token_hash', '=', '').compile(),
      member: db.selectFrom('members').selectAll().where('id', '=', 0).compile(),
    };
    compiledLookups.set(db, c);
  }
  return c;
}

/** The session of a token hash, with its member's whole record. */
export async function findSessionWithMember(db: Db, tokenHash: string): Promise<SessionWithMember | undefined> {
  const c = lookups(db);
  const session = (await db.executeQuery<Pick<SessionRow, 'id' | 'member_id' | 'expires_at' | 'revoked_at' | 'revoke_reason'>>({ ...c.session, parameters: [tokenHash] })).rows[0];
  if (!session) return undefined;
  const member = (await db.executeQuery<MemberRow>({ ...c.member, parameters: [session.member_id] })).rows[0];
  if (!member) return undefined;
  return { sessionId: Number(session.id), expiresAt: session.expires_at, revokedAt: session.revoked_at, revokeReason: session.revoke_reason, member };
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
