import { randomInt } from 'node:crypto';
import type { AppDeps } from '../../deps.ts';
import type { Db } from '../../db/helpers.ts';
import { hashPassword } from './passwords.ts';
import { findMemberByEmail, findMemberById, findMemberByInviteCode, findMemberByPhone, findMembersByPhone, insertMember, listAreaCodes, type MemberRow } from './repo.ts';
import type { MemberStatus } from './tables.ts';

/** Invitation codes: 8 characters from an alphabet without look-alikes (no 0/O, 1/I/L). */
const inviteAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const inviteLength = 8;

export function newInviteCode(): string {
  let s = '';
  for (let i = 0; i < inviteLength; i++) s += inviteAlphabet[randomInt(inviteAlphabet.length)];
  return s;
}

export interface CreateMemberInput {
  phone?: string | null;
  area?: string;
  email?: string | null;
  /** The login password in clear, or `passwordHash` when it has been hashed already. */
  password?: string;
  passwordHash?: string;
  payPassword?: string | null;
  authStatus?: number;
  nickName?: string;
  avatar?: string;
  inviteCode?: string;
  inviterId?: number | null;
  status?: MemberStatus;
  at: number;
}

/** Nickname shown until the member sets one: the number with its middle hidden, or the e-mail's name. */
export function defaultNickName(phone: string | null | undefined, email: string | null | undefined): string {
  if (phone) return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
  if (email) return email.split('@')[0] ?? email;
  return '';
}

/**
 * Creates a member with hashed passwords and a unique invitation code. The caller checks the rules
 * (password form, taken number) first; a clash on the invitation code is retried with a new one.
 */
export async function createMember(db: Db, input: CreateMemberInput): Promise<MemberRow> {
  if (input.passwordHash === undefined && input.password === undefined) throw new Error('a member needs a password');
  const passwordHash = input.passwordHash ?? (await hashPassword(input.password ?? ''));
  const payPasswordHash = input.payPassword ? await hashPassword(input.payPassword) : null;
  let inviteCode = input.inviteCode ?? newInviteCode();
  // 31^8 codes make a clash very unlikely; looking first keeps a PostgreSQL transaction from being
  // aborted by a failed insert. A clash that still slips through fails the request whole.
  for (let attempt = 0; input.inviteCode === undefined && attempt < 5 && (await findMemberByInviteCode(db, inviteCode)); attempt++) {
    inviteCode = newInviteCode();
  }
  const id = await insertMember(db, {
    phone: input.phone ?? null,
    area: input.area ?? '0086',
    email: input.email ?? null,
    passwordHash,
    payPasswordHash,
    authStatus: input.authStatus ?? -1,
    nickName: input.nickName ?? defaultNickName(input.phone, input.email),
    avatar: input.avatar ?? '',
    inviteCode,
    inviterId: input.inviterId ?? null,
    status: input.status ?? 'active',
    at: input.at,
  });
  const member = await findMemberById(db, id);
  if (!member) throw new Error(`member ${id} vanished`);
  return member;
}

/**
 * The member named by a mobile number ("13800138000", "+8613800138000", "0086 13800138000") or an
 * e-mail address; refuses a bare number that several dialling codes share.
 */
export async function memberNamed(deps: AppDeps, name: string): Promise<MemberRow> {
  // Spaces and dashes are dropped from a mobile number only: an e-mail address may hold a dash.
  if (name.includes('@')) {
    const email = name.trim();
    const row = await findMemberByEmail(deps.db, email);
    if (!row) throw new Error(`no member has the e-mail address ${email}`);
    return row;
  }
  const s = name.trim().replace(/[\s-]/g, '');
  const full = s.startsWith('+') ? `00${s.slice(1)}` : s;
  let rows: MemberRow[];
  if (full.startsWith('00')) {
    rows = [];
    for (const code_number of await listAreaCodes(deps.db)) {
      if (full.startsWith(code_number)) {
        const row = await findMemberByPhone(deps.db, full.slice(code_number.length), code_number);
        if (row) rows.push(row);
      }
    }
  } else {
    rows = await findMembersByPhone(deps.db, full);
  }
  if (rows.length === 0) throw new Error(`no member has the mobile number ${name}`);
  if (rows.length > 1) throw new Error(`${name} is registered under several dialling codes (${rows.map((r) => r.area).join(', ')}); write it as +<code><number>`);
  return rows[0] as MemberRow;
}
