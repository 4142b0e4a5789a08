import { AccountStatus, CodeType, SecurityStatus, Status, type MemberBindingEmailBody, type MemberBindingPhoneBody, type MemberForgetPaypasswordBody, type MemberModifyPasswordBody } from '@quenvo/contract';
import type { Static } from '@sinclair/typebox';
import type { AppDeps } from '../../deps.ts';
import { isUniqueViolation, transaction } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import type { SignedInMember } from '../../http/auth.ts';
import {
  areaList,
  type CodeTarget,
  findMemberByEmail,
  findMemberById,
  findMemberByPhone,
  hashPassword,
  isEmail,
  isValidLoginPassword,
  isValidPhone,
  contactText,
  loginPasswordRuleMessage,
  noticeSecurityChange,
  recordSecurityChange,
  type MemberRow,
  normalizeEmail,
  revokeMemberSessions,
  setEmail,
  setPasswordHash,
  setPayPasswordHash,
  setPhone,
  verifyCode,
  verifyPassword,
} from '../account/index.ts';
import { clearFundPasswordGuard } from '../wallet/index.ts';

/**
 * Account security: binding a phone number or an e-mail address, setting the fund password (proven
 * by a code sent to the member's own phone or e-mail) and changing the login password (proven by the
 * old one). Every change is written whole or not at all; `/member-info` shows it at once.
 */

const m = {
  codeRequired: '请输入验证码',
  phoneMalformed: '请输入正确的手机号',
  emailMalformed: '请输入正确的邮箱地址',
  areaUnknown: '区号不正确',
  phoneBound: '您已绑定手机号',
  emailBound: '您已绑定邮箱',
  phoneTaken: '该手机号已被其他账号绑定',
  emailTaken: '该邮箱已被其他账号绑定',
  nameRequired: '请输入电话/邮箱',
  notOwn: '请填写本账号绑定的手机号或邮箱',
  payRule: '资金密码须为6-20位字符，不能含空格',
  passwordsDiffer: '两次密码不一致',
  wrongOld: '原密码错误',
  passwordRequired: '请输入密码',
  closed: '账号已注销',
};

/** The fund-password rule: 6 to 20 characters, none of them blank or a control character. */
export const fundPasswordPattern = /^[\x21-\x7e]{6,20}$/;

function phoneDigits(s: string): string {
  return s.trim().replace(/[\s-]/g, '');
}

function requireCode(code: string): void {
  if (code.trim() === '') throw new BizError(AccountStatus.CODE_WRONG, m.codeRequired);
}

async function me(deps: AppDeps, memberId: number): Promise<MemberRow> {
  const row = await findMemberById(deps.db, memberId);
  if (!row) throw new BizError(Status.ACCOUNT_CLOSED, m.closed);
  return row;
}

/** POST /member-binding-phone: binds a first phone number, proven by a "bang_ding_phone" code. */
export async function bindPhone(deps: AppDeps, memberId: number, body: Static<typeof MemberBindingPhoneBody>): Promise<unknown[]> {
  const area = (body.area ?? '').trim() || '0086';
  const phone = phoneDigits(body.Phone);
  if (!(await areaList(deps)).some((a) => a.code_number === area)) throw new BizError(AccountStatus.AREA_UNKNOWN, m.areaUnknown);
  if (!isValidPhone(area, phone)) throw new BizError(SecurityStatus.TARGET_MALFORMED, m.phoneMalformed);
  requireCode(body.AuthCode);
  const member = await me(deps, memberId);
  if (member.phone) throw new BizError(SecurityStatus.PHONE_ALREADY_BOUND, m.phoneBound);
  const holder = await findMemberByPhone(deps.db, phone, area);
  if (holder) throw new BizError(SecurityStatus.PHONE_TAKEN, m.phoneTaken);
  const target: CodeTarget = { kind: 'sms', area, phone };
  await verifyCode(deps, { type: CodeType.BIND_PHONE, target, code: body.AuthCode });
  const at = deps.clock.now();
  try {
    const before = await transaction(deps.db, async (tx) => {
      const current = await findMemberById(tx, memberId);
      if (!current) throw new BizError(Status.ACCOUNT_CLOSED, m.closed);
      if (current.phone) throw new BizError(SecurityStatus.PHONE_ALREADY_BOUND, m.phoneBound);
      await setPhone(tx, memberId, phone, area, at);
      await recordSecurityChange(tx, memberId, 'phone_bound', at, contactText(target));
      return current;
    });
    return await noticeSecurityChange(deps, before, 'phone_bound', at, contactText(target));
  } catch (e) {
    if (isUniqueViolation(e)) throw new BizError(SecurityStatus.PHONE_TAKEN, m.phoneTaken);
    throw e;
  }
}

/** POST /member-binding-email: binds a first e-mail address, proven by a "bang_ding_email" code. */
export async function bindEmail(deps: AppDeps, memberId: number, body: Static<typeof MemberBindingEmailBody>): Promise<unknown[]> {
  const raw = body.Email.trim();
  if (!isEmail(raw)) throw new BizError(SecurityStatus.TARGET_MALFORMED, m.emailMalformed);
  const email = normalizeEmail(raw);
  requireCode(body.AuthCode);
  const member = await me(deps, memberId);
  if (member.email) throw new BizError(SecurityStatus.EMAIL_ALREADY_BOUND, m.emailBound);
  if (await findMemberByEmail(deps.db, email)) throw new BizError(SecurityStatus.EMAIL_TAKEN, m.emailTaken);
  await verifyCode(deps, { type: CodeType.BIND_EMAIL, target: { kind: 'email', email }, code: body.AuthCode });
  const at = deps.clock.now();
  try {
    const before = await transaction(deps.db, async (tx) => {
      const current = await findMemberById(tx, memberId);
      if (!current) throw new BizError(Status.ACCOUNT_CLOSED, m.closed);
      if (current.email) throw new BizError(SecurityStatus.EMAIL_ALREADY_BOUND, m.emailBound);
      await setEmail(tx, memberId, email, at);
      await recordSecurityChange(tx, memberId, 'email_bound', at, email);
      return current;
    });
    return await noticeSecurityChange(deps, before, 'email_bound', at, email);
  } catch (e) {
    if (isUniqueViolation(e)) throw new BizError(SecurityStatus.EMAIL_TAKEN, m.emailTaken);
    throw e;
  }
}

/**
 * The code target named by `Name`, which must be the member's own bound e-mail address or phone
 * number (under the member's own dialling code). A code sent anywhere else never counts here.
 */
function ownTarget(member: MemberRow, name: string): CodeTarget {
  const s = name.trim();
  if (s === '') throw new BizError(SecurityStatus.NOT_OWN_TARGET, m.nameRequired);
  if (s.includes('@')) {
    const email = normalizeEmail(s);
    if (!member.email || member.email !== email) throw new BizError(SecurityStatus.NOT_OWN_TARGET, m.notOwn);
    return { kind: 'email', email };
  }
  const phone = phoneDigits(s);
  if (!member.phone || member.phone !== phone) throw new BizError(SecurityStatus.NOT_OWN_TARGET, m.notOwn);
  return { kind: 'sms', area: member.area, phone };
}

/**
 * POST /member-forget-paypassword: sets the first fund password or replaces it, proven by a
 * "forgotpaypass" code sent to the member's own phone or e-mail. The old fund password is not asked.
 */
export async function setFundPassword(deps: AppDeps, memberId: number, body: Static<typeof MemberForgetPaypasswordBody>): Promise<unknown[]> {
  if (!fundPasswordPattern.test(body.NewPayPassword)) throw new BizError(SecurityStatus.PASSWORD_RULE, m.payRule);
  if (body.NewPayPassword !== body.RepeatPayPassword) throw new BizError(SecurityStatus.PASSWORDS_DIFFER, m.passwordsDiffer);
  requireCode(body.AuthCode);
  const member = await me(deps, memberId);
  const target = ownTarget(member, body.Name);
  await verifyCode(deps, { type: CodeType.FORGOT_PAY_PASSWORD, target, code: body.AuthCode });
  const hash = await hashPassword(body.NewPayPassword);
  const at = deps.clock.now();
  // Replacing a fund password is a change of credentials; setting the first one is onboarding.
  const before = await transaction(deps.db, async (tx) => {
    const current = await findMemberById(tx, memberId);
    if (!current) throw new BizError(Status.ACCOUNT_CLOSED, m.closed);
    await setPayPasswordHash(tx, memberId, hash, at);
    if (current.pay_password_hash) await recordSecurityChange(tx, memberId, 'fund_password_replaced', at);
    return current;
  });
  // The code proved the member anew, so earlier wrong tries no longer count against the new password.
  await clearFundPasswordGuard(deps, memberId);
  return before.pay_password_hash ? noticeSecurityChange(deps, before, 'fund_password_replaced', at) : [];
}

/**
 * POST /member-modify-password: a new login password, proven by the old one. The member's other
 * sessions end (they answer 30001 from then on); the session that made the change goes on.
 */
export async function changeLoginPassword(deps: AppDeps, who: SignedInMember, body: Static<typeof MemberModifyPasswordBody>): Promise<unknown[]> {
  if (body.OldPassword === '') throw new BizError(SecurityStatus.WRONG_OLD_PASSWORD, m.wrongOld);
  if (body.Password === '') throw new BizError(SecurityStatus.PASSWORD_RULE, m.passwordRequired);
  if (!isValidLoginPassword(body.Password)) throw new BizError(SecurityStatus.PASSWORD_RULE, loginPasswordRuleMessage);
  if (body.Password !== body.RepeatPassword) throw new BizError(SecurityStatus.PASSWORDS_DIFFER, m.passwordsDiffer);
  const member = await me(deps, who.memberId);
  if (!(await verifyPassword(body.OldPassword, member.password_hash))) throw new BizError(SecurityStatus.WRONG_OLD_PASSWORD, m.wrongOld);
  const hash = await hashPassword(body.Password);
  const at = deps.clock.now();
  await transaction(deps.db, async (tx) => {
    await setPasswordHash(tx, who.memberId, hash, at);
    await revokeMemberSessions(tx, who.memberId, 'password', at, who.sessionId);
    await recordSecurityChange(tx, who.memberId, 'login_password_changed', at);
  });
  return noticeSecurityChange(deps, member, 'login_password_changed', at);
}

