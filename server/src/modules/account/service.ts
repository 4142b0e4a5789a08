import { AccountStatus, CodeType, EMAIL_LENGTH_MAX, EMAIL_PATTERN, Status, type MemberForgetPasswordBody, type MemberInfo, type MemberLoginBody, type MemberRegisterBody, type SmsSendBody } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { isUniqueViolation, transaction } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { areasOf } from './areas.ts';
import { noticeSecurityChange, recordSecurityChange, refuseNewContact } from './changes.ts';
import { codeTypes, issueCode, verifyCode, type CodeTarget } from './codes.ts';
import { createMember } from './members.ts';
import { hashPassword, isValidLoginPassword, loginPasswordRuleMessage, verifyPassword } from './passwords.ts';
import {
  findMemberByEmail,
  findMemberById,
  findMemberByInviteCode,
  findMemberByPhone,
  findMembersByPhone,
  normalizeEmail,
  setPasswordHash,
  type MemberRow,
} from './repo.ts';
import { revokeMemberSessions, type SessionMember } from './sessions-repo.ts';
import { openSession } from './sessions.ts';
import { clearSignInGuard, countWrongPassword, refuseWhilePaused, signInKey } from './sign-in-guard.ts';
import { signInRefusals } from '../../metrics.ts';

/** The rules of signing in, registering, recovering a password and requesting codes. */

const m = {
  nameRequired: '请输入手机号/邮箱',
  phoneRequired: '请输入手机号',
  phoneMalformed: '请输入正确的手机号',
  targetMalformed: '请输入正确的手机号或邮箱',
  emailMalformed: '请输入正确的邮箱地址',
  passwordRequired: '请输入密码',
  passwordsDiffer: '两次密码不一致',
  codeRequired: '请输入验证码',
  areaUnknown: '区号不正确',
  wrongCredentials: '账号或密码错误',
  frozen: '账号已被冻结，请联系客服',
  phoneTaken: '该手机号已注册',
  inviteUnknown: '邀请码不存在',
  accountUnknown: '该账号不存在',
  ambiguous: '该手机号在多个区号下注册，请在号码前加上区号，如 +86',
  typeUnknown: '验证码类型不正确',
  notOwnTarget: '只能向本账号绑定的手机号或邮箱发送验证码',
  phoneBound: '该手机号已被其他账号绑定',
  emailBound: '该邮箱已被其他账号绑定',
};


export function isEmail(s: string): boolean {
  return s.length <= EMAIL_LENGTH_MAX && EMAIL_PATTERN.test(s);
}

/** Digits of a national number, allowing the spaces and dashes people type. */
function phoneDigits(s: string): string {
  return s.trim().replace(/[\s-]/g, '');
}

/** A national mobile number for a dialling code: mainland China 1 + 10 digits, elsewhere 4–14 digits, 15 in all. */
export function isValidPhone(area: string, phone: string): boolean {
  if (area === '0086') return /^1[3-9]\d{9}$/.test(phone);
  return /^\d{4,14}$/.test(phone) && area.replace(/^00/, '').length + phone.length <= 15;
}

export { areaList, areaListAnswer } from './areas.ts';

async function checkArea(deps: AppDeps, area: string | undefined): Promise<string> {
  const a = (area ?? '').trim() || '0086';
  if (!(await areasOf(deps)).codes.has(a)) throw new BizError(AccountStatus.AREA_UNKNOWN, m.areaUnknown);
  return a;
}

function checkNewPassword(password: string, repeat: string): void {
  if (password === '') throw new BizError(AccountStatus.PASSWORD_REQUIRED, m.passwordRequired);
  if (!isValidLoginPassword(password)) throw new BizError(AccountStatus.PASSWORD_RULE, loginPasswordRuleMessage);
  if (password !== repeat) throw new BizError(AccountStatus.PASSWORDS_DIFFER, m.passwordsDiffer);
}

/** A phone target for a dialling code, refusing a malformed number. */
async function phoneTarget(deps: AppDeps, number: string, area: string | undefined): Promise<Extract<CodeTarget, { kind: 'sms' }>> {
  const phone = phoneDigits(number);
  if (phone === '') throw new BizError(AccountStatus.PHONE_MALFORMED, m.phoneRequired);
  const a = await checkArea(deps, area);
  if (!isValidPhone(a, phone)) throw new BizError(AccountStatus.PHONE_MALFORMED, m.phoneMalformed);
  return { kind: 'sms', area: a, phone };
}

/** A mobile number or an e-mail address, as the recovery and fund-password pages allow either. */
async function phoneOrEmailTarget(deps: AppDeps, number: string, area: string | undefined): Promise<CodeTarget> {
  const s = number.trim();
  if (s === '') throw new BizError(AccountStatus.TARGET_MALFORMED, m.nameRequired);
  if (s.includes('@')) {
    if (!isEmail(s)) throw new BizError(AccountStatus.TARGET_MALFORMED, m.emailMalformed);
    return { kind: 'email', email: normalizeEmail(s) };
  }
  return phoneTarget(deps, s, area);
}

async function memberOfTarget(deps: AppDeps, t: CodeTarget): Promise<MemberRow | undefined> {
  const row = t.kind === 'email' ? await findMemberByEmail(deps.db, t.email) : await findMemberByPhone(deps.db, t.phone, t.area);
  return row && row.status !== 'closed' ? row : undefined;
}

/**
 * POST /sms-send. "register" goes to a number not yet registered; "forgotpassword" to a number or
 * e-mail of an existing member; the other three purposes need a signed-in member: "forgotpaypass"
 * goes only to the member's own number or e-mail, the two binding purposes only to a number or
 * e-mail no other member holds.
 */
export async function sendCode(deps: AppDeps, body: SmsSendBody, ctx: { clientIp: string; memberId: number | null }): Promise<void> {
  const type = body.Type.trim();
  if (!codeTypes.includes(type)) throw new BizError(AccountStatus.CODE_TYPE_UNKNOWN, m.typeUnknown);
  let target: CodeTarget;
  switch (type) {
    case CodeType.REGISTER: {
      target = await phoneTarget(deps, body.Number, body.area);
      if (await findMemberByPhone(deps.db, target.phone, target.area)) throw new BizError(AccountStatus.PHONE_TAKEN, m.phoneTaken);
      break;
    }
    case CodeType.FORGOT_PASSWORD: {
      target = await phoneOrEmailTarget(deps, body.Number, body.area);
      const holder = await memberOfTarget(deps, target);
      if (!holder) throw new BizError(AccountStatus.ACCOUNT_UNKNOWN, m.accountUnknown);
      await refuseNewContact(deps, holder, target);
      break;
    }
    case CodeType.FORGOT_PAY_PASSWORD: {
      const me = await requireMember(deps, ctx.memberId);
      const s = body.Number.trim();
      // The member's own number counts under the member's own dialling code, whatever area was sent.
      target = s.includes('@') ? await phoneOrEmailTarget(deps, s, undefined) : await phoneTarget(deps, s, me.area);
      const own = target.kind === 'email' ? me.email === target.email : me.phone === target.phone && me.area === target.area;
      if (!own) throw new BizError(AccountStatus.NOT_OWN_TARGET, m.notOwnTarget);
      await refuseNewContact(deps, me, target);
      break;
    }
    case CodeType.BIND_PHONE: {
      const me = await requireMember(deps, ctx.memberId);
      target = await phoneTarget(deps, body.Number, body.area);
      const holder = await findMemberByPhone(deps.db, target.phone, target.area);
      if (holder && holder.id !== me.id) throw new BizError(AccountStatus.TARGET_TAKEN, m.phoneBound);
      break;
    }
    default: {
      const me = await requireMember(deps, ctx.memberId);
      const s = body.Number.trim();
      if (!isEmail(s)) throw new BizError(AccountStatus.TARGET_MALFORMED, m.emailMalformed);
      target = { kind: 'email', email: normalizeEmail(s) };
      const holder = await findMemberByEmail(deps.db, target.email);
      if (holder && holder.id !== me.id) throw new BizError(AccountStatus.TARGET_TAKEN, m.emailBound);
    }
  }
  await issueCode(deps, { type, target, clientIp: ctx.clientIp });
}

async function requireMember(deps: AppDeps, memberId: number | null): Promise<MemberRow> {
  const row = memberId === null ? undefined : await findMemberById(deps.db, memberId);
  if (!row) throw new BizError(Status.NOT_SIGNED_IN, '请先登录');
  return row;
}

/** POST /member-register: a new member by mobile number, proven by a "register" code. */
export async function register(deps: AppDeps, body: MemberRegisterBody, ctx: { clientIp: string }): Promise<string> {
  const target = await phoneTarget(deps, body.Name, body.area);
  checkNewPassword(body.Password, body.RepeatPassword);
  if (body.AuthCode.trim() === '') throw new BizError(AccountStatus.CODE_WRONG, m.codeRequired);
  const inviteCode = (body.InviteCode ?? '').trim();
  let inviterId: number | null = null;
  if (inviteCode !== '') {
    const inviter = await findMemberByInviteCode(deps.db, inviteCode.toUpperCase());
    if (!inviter || inviter.status === 'closed') throw new BizError(AccountStatus.INVITE_CODE_UNKNOWN, m.inviteUnknown);
    inviterId = inviter.id;
  }
  if (await findMemberByPhone(deps.db, target.phone, target.area)) throw new BizError(AccountStatus.PHONE_TAKEN, m.phoneTaken);
  // Every fixable mistake is refused above, so a member who mistyped the password keeps the code.
  await verifyCode(deps, { type: CodeType.REGISTER, target, code: body.AuthCode });
  const passwordHash = await hashPassword(body.Password);
  try {
    return await transaction(deps.db, async (tx) => {
      const member = await createMember(tx, { phone: target.phone, area: target.area, passwordHash, inviterId, at: deps.clock.now() });
      return openSession(deps, tx, member.id, { clientIp: ctx.clientIp });
    });
  } catch (e) {
    // Two registrations of one number at the same moment: the second finds it taken.
    if (isUniqueViolation(e)) throw new BizError(AccountStatus.PHONE_TAKEN, m.phoneTaken);
    throw e;
  }
}

/**
 * The members a sign-in name may mean: an e-mail address; a national number as registered; or a
 * number with its dialling code in front ("+8613800138000", "008613800138000").
 */
async function membersNamed(deps: AppDeps, name: string): Promise<MemberRow[]> {
  if (name.includes('@')) {
    const row = await findMemberByEmail(deps.db, name);
    return row ? [row] : [];
  }
  const digits = phoneDigits(name);
  if (digits.startsWith('+') || digits.startsWith('00')) {
    const full = digits.startsWith('+') ? `00${digits.slice(1)}` : digits;
    if (!/^\d{5,20}$/.test(full)) return [];
    const found: MemberRow[] = [];
    for (const area of (await areasOf(deps)).codes) {
      if (full.startsWith(area) && full.length > area.length) {
        const row = await findMemberByPhone(deps.db, full.slice(area.length), area);
        if (row) found.push(row);
      }
    }
    return found;
  }
  if (!/^\d{1,20}$/.test(digits)) return [];
  return findMembersByPhone(deps.db, digits);
}

// A hash to compare against when the name matches no member, so that answer takes as long as a
// wrong password and does not tell which names exist.
const decoyHashes = new WeakMap<AppDeps, Promise<string>>();

function decoyHashOf(deps: AppDeps): Promise<string> {
  let hash = decoyHashes.get(deps);
  if (!hash) {
    hash = hashPassword('decoy-password-0');
    decoyHashes.set(deps, hash);
  }
  return hash;
}

/** Counts a refused sign-in for the metrics and throws the refusal on. */
const refusedSignIn = (reason: string) => (e: unknown): never => {
  if (e instanceof BizError) signInRefusals.inc({ reason });
  throw e;
};

/** POST /member-login. */
export async function login(deps: AppDeps, body: MemberLoginBody, ctx: { clientIp: string }): Promise<string> {
  const name = body.Name.trim();
  if (name === '') throw new BizError(AccountStatus.NAME_REQUIRED, m.nameRequired);
  if (body.Password === '') throw new BizError(AccountStatus.PASSWORD_REQUIRED, m.passwordRequired);
  const candidates = (await membersNamed(deps, name)).filter((r) => r.status !== 'closed');
  if (candidates.length > 1) throw new BizError(AccountStatus.NAME_AMBIGUOUS, m.ambiguous);
  const member = candidates[0];
  const key = signInKey(member?.id ?? null, name);
  await refuseWhilePaused(deps, key).catch(refusedSignIn('paused'));
  if (!(await verifyPassword(body.Password, member?.password_hash ?? (await decoyHashOf(deps)))) || !member) {
    await countWrongPassword(deps, key).catch(refusedSignIn('paused'));
    signInRefusals.inc({ reason: 'wrong_password' });
    throw new BizError(AccountStatus.WRONG_CREDENTIALS, m.wrongCredentials);
  }
  await clearSignInGuard(deps, key);
  if (member.status === 'frozen') throw new BizError(AccountStatus.ACCOUNT_FROZEN, m.frozen);
  return openSession(deps, deps.db, member.id, { device: body.Device ?? '', deviceNumber: body.DeviceNumber ?? '', clientIp: ctx.clientIp });
}

/**
 * POST /member-forget-password: a new login password proven by a "forgotpassword" code. The code is
 * checked before the account is looked up, so the answer tells nothing about accounts that no code
 * was sent for. Every session of the member ends (30001).
 */
export async function forgetPassword(deps: AppDeps, body: MemberForgetPasswordBody): Promise<unknown[]> {
  checkNewPassword(body.NewPassword, body.RepeatPassword);
  if (body.AuthCode.trim() === '') throw new BizError(AccountStatus.CODE_WRONG, m.codeRequired);
  const target = await phoneOrEmailTarget(deps, body.Name, body.area);
  await verifyCode(deps, { type: CodeType.FORGOT_PASSWORD, target, code: body.AuthCode });
  const member = await memberOfTarget(deps, target);
  if (!member) throw new BizError(AccountStatus.ACCOUNT_UNKNOWN, m.accountUnknown);
  const hash = await hashPassword(body.NewPassword);
  const at = deps.clock.now();
  await transaction(deps.db, async (tx) => {
    await setPasswordHash(tx, member.id, hash, at);
    await revokeMemberSessions(tx, member.id, 'password', at);
    await recordSecurityChange(tx, member.id, 'login_password_reset', at);
  });
  // The code proved the member: wrong passwords typed before no longer hold sign-in back.
  await clearSignInGuard(deps, signInKey(member.id, ''));
  return noticeSecurityChange(deps, member, 'login_password_reset', at);
}

/** GET /member-info: the signed-in member's record (as the auth check read it with the session). */
export function memberInfo(deps: AppDeps, r: SessionMember): MemberInfo {
  return {
    AuthStatus: r.auth_status,
    IsPayPassword: r.has_pay_password ? 1 : 0,
    Phone: r.phone ?? '',
    Email: r.email ?? '',
    InviteCode: r.invite_code,
    NickName: r.nick_name,
    Avatar: r.avatar,
    area: r.area,
    MaxPayCount: deps.config.maxPayCount,
    ValidPayCount: r.valid_pay_count,
  };
}
