import { sql, type Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import { pagePlaces, withPlace } from '../../db/places.ts';
import { prepared } from '../../db/prepared.ts';
import type { AccountTables, MemberStatus } from './tables.ts';

/**
 * The SQL of the members (and of the area list and the outbox; sessions in sessions-repo.ts). Other areas change the member record only through the functions
 * below (identity status, fund password, bound phone and e-mail, held plan shares).
 */

export type MemberRow = Selectable<AccountTables['members']>;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findMemberById(db: Db, id: number): Promise<MemberRow | undefined> {
  return memberById.first(db, { id });
}

const memberById = prepared((db, v: { id: number }) => db.selectFrom('members').selectAll().where('id', '=', v.id));

/** Members whose bound national number is `phone`, under any dialling code, or only under `area`. */
export async function findMembersByPhone(db: Db, phone: string, area?: string): Promise<MemberRow[]> {
  return area === undefined ? membersByPhone.rows(db, { phone }) : membersByPhoneIn.rows(db, { phone, area });
}

const byPhone = (db: Db, v: { phone: string }) => db.selectFrom('members').selectAll().where('phone', '=', v.phone);
const membersByPhone = prepared((db, v: { phone: string }) => byPhone(db, v).orderBy('id').limit(10));
const membersByPhoneIn = prepared((db, v: { phone: string; area: string }) => byPhone(db, v).where('area', '=', v.area).orderBy('id').limit(10));

export async function findMemberByPhone(db: Db, phone: string, area: string): Promise<MemberRow | undefined> {
  return memberByPhone.first(db, { phone, area });
}

const memberByPhone = prepared((db, v: { phone: string; area: string }) => byPhone(db, v).where('area', '=', v.area));

export async function findMemberByEmail(db: Db, email: string): Promise<MemberRow | undefined> {
  return memberByEmail.first(db, { email: normalizeEmail(email) });
}

const memberByEmail = prepared((db, v: { email: string }) => db.selectFrom('members').selectAll().where('email', '=', v.email));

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
  const inviterId = m.inviterId;
  if (inviterId !== null) {
    // The invitation's place in the inviter's list, taken before the row so that places follow ids.
    return withPlace(db, 'invitations', inviterId, (tx, seq) => insertMemberRow(tx, m, seq));
  }
  return insertMemberRow(db, m, null);
}

async function insertMemberRow(db: Db, m: NewMember, inviteSeq: number | null): Promise<number> {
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
      invite_seq: inviteSeq,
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

/** Members who joined at or after `since` (by the index of the joining time). */
export async function countMembersSince(db: Db, since: number): Promise<number> {
  const row = await db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).where('created_at', '>=', since).executeTakeFirstOrThrow();
  return Number(row.n);
}

// The area list and the development outbox.

export async function listAreas(db: Db): Promise<{ code_number: string; zh_name: string }[]> {
  return db.selectFrom('areas').select(['code_number', 'zh_name']).orderBy('sort').orderBy('id').execute();
}

export async function listAreaCodes(db: Db): Promise<string[]> {
  return (await db.selectFrom('areas').select('code_number').distinct().execute()).map((r) => r.code_number);
}

export async function insertOutbox(db: Db, m: { at: number; channel: 'sms' | 'email'; to: string; subject: string; text: string }): Promise<void> {
  await db.insertInto('outbox').values({ created_at: m.at, channel: m.channel, recipient: m.to, subject: m.subject, body: m.text }).execute();
}

export async function latestOutbox(db: Db, limit: number): Promise<Selectable<AccountTables['outbox']>[]> {
  return db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

// Invitations (read by the referral area).

/** What another area shows of a member: the account names, the nickname, the state. */
export type MemberCard = Pick<MemberRow, 'id' | 'phone' | 'area' | 'email' | 'nick_name' | 'status' | 'created_at'>;

const cardColumns = ['id', 'phone', 'area', 'email', 'nick_name', 'status', 'created_at'] as const;

/**
 * The members who registered with `inviterId`'s code, the newest first: `limit` of them after
 * `offset`, read as a range of their places in the inviter's list.
 */
export async function listInvitedMembers(db: Db, inviterId: number, offset: number, limit: number): Promise<MemberCard[]> {
  const places = await pagePlaces(db, 'invitations', inviterId, offset, limit);
  if (places === null) return [];
  return db
    .selectFrom('members')
    .select(cardColumns)
    .where('inviter_id', '=', inviterId)
    .where('invite_seq', '>', places.above)
    .where('invite_seq', '<=', places.upTo)
    .orderBy('invite_seq', 'desc')
    .execute();
}

/** The members of `ids` (at most a page of them), in no particular order. */
export async function findMemberCards(db: Db, ids: readonly number[]): Promise<MemberCard[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('members').select(cardColumns).where('id', 'in', [...new Set(ids)]).execute();
}
