import type { Statement } from 'better-sqlite3';
import { sql, type CompiledQuery, type Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import { directSqlite } from '../../db/index.ts';
import type { MemberRow } from './repo.ts';
import type { AccountTables, RevokeReason } from './tables.ts';

/** The SQL of the sessions: opening, the lookup of every signed-in request, touching, ending. */

export type SessionRow = Selectable<AccountTables['sessions']>;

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
  member: SessionMember;
}

/**
 * What the auth hook and the routes read of the signed-in member: the columns they show or check,
 * never the password hashes (whether a fund password exists is a flag).
 */
export type SessionMember = Pick<MemberRow, (typeof memberColumns)[number]> & { has_pay_password: number };

// The session lookup runs on every signed-in request, so it is one query (the session joined with
// its member: one read instead of two, one round trip on PostgreSQL), compiled once per database so
// that only its parameter changes: building and compiling a query each time costs more than running
// it. On SQLite, outside a transaction, the same SQL runs as a better-sqlite3 prepared statement
// directly (`directSqlite`), which skips Kysely's per-query work. Either way every request sees the
// committed rows as they are.
type SessionJoinRow = Omit<SessionMember, 'has_pay_password'> & { has_pay_password: unknown } & { s_id: number; s_expires_at: number; s_revoked_at: number | null; s_revoke_reason: RevokeReason | null; s_last_seen_at: number | null };

/**
 * The member columns the lookup reads, named one by one so that the lookup's columns are fixed by
 * its SQL text (a column added later cannot shift them), followed by `has_pay_password`. Only what
 * the auth hook (`id`, `status`) and the routes that answer from the record (`/member-info`,
 * `/team-info`) need: reading the hashes cost a third of a light signed-in request.
 */
const memberColumns = ['id', 'phone', 'area', 'email', 'auth_status', 'nick_name', 'avatar', 'invite_code', 'status', 'valid_pay_count'] as const satisfies ReadonlyArray<keyof MemberRow>;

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
      .select(sql<unknown>`CASE WHEN m.pay_password_hash IS NULL THEN 0 ELSE 1 END`.as('has_pay_password'))
      .where('s.token_hash', '=', '')
      .compile();
    compiledLookups.set(db, c);
  }
  return c;
}

function withMember(sessionId: unknown, expiresAt: unknown, revokedAt: unknown, revokeReason: unknown, lastSeenAt: unknown, member: SessionMember): SessionWithMember {
  return {
    sessionId: Number(sessionId),
    expiresAt: Number(expiresAt),
    revokedAt: revokedAt === null ? null : Number(revokedAt),
    revokeReason: revokeReason as RevokeReason | null,
    lastSeenAt: Number(lastSeenAt ?? 0),
    member,
  };
}

/** The session of a token hash, with the member's columns the routes read (see `memberColumns`). */
export async function findSessionWithMember(db: Db, tokenHash: string): Promise<SessionWithMember | undefined> {
  const sqlite = directSqlite(db);
  if (sqlite) {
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
    member.has_pay_password = Number(row[memberColumns.length + 5]);
    return withMember(row[0], row[1], row[2], row[3], row[4], member as SessionMember);
  }
  const row = (await db.executeQuery<SessionJoinRow>({ ...sessionLookup(db), parameters: [tokenHash] })).rows[0];
  if (!row) return undefined;
  const { s_id, s_expires_at, s_revoked_at, s_revoke_reason, s_last_seen_at, has_pay_password, ...member } = row;
  return withMember(s_id, s_expires_at, s_revoked_at, s_revoke_reason, s_last_seen_at, { ...member, has_pay_password: Number(has_pay_password) });
}

export async function touchSession(db: Db, sessionId: number, at: number): Promise<void> {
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

/** A session by its id, for grants made in it (upload tokens). */
export async function findSessionById(db: Db, sessionId: number) {
  return db
    .selectFrom('sessions')
    .select(['id', 'member_id', 'expires_at', 'revoked_at', 'last_seen_at'])
    .where('id', '=', sessionId)
    .executeTakeFirst();
}
