import { AccountStatus, SecurityStatus, Status } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import type { Db } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { zonedTimeText } from '../../time.ts';
import { internationalNumber, type CodeTarget } from './codes.ts';
import { heldCredentialsAndChanges, insertSecurityChange, latestChangeAt, latestChanges, type LatestChanges } from './changes-repo.ts';
import type { MemberRow } from './repo.ts';
import type { SecurityChangeKind } from './tables.ts';
import { NoticeKind } from '@quenvo/contract';
import { notify } from '../notices/index.ts';

/**
 * Changes of a member's credentials, and what guards them. Someone holding only a stolen session
 * could otherwise bind an address of their own, have a fund-password or login-password code sent
 * there and take the money. So:
 * - every change (a further phone or e-mail bound, a fund password replaced, the login password
 *   changed or reset) is recorded, and withdrawals and transfers out wait for the cooling-off
 *   period after the latest one (SECURITY_COOLING_OFF_HOURS); exchanges inside the wallet do not;
 * - password-reset codes go only to a contact the member registered with or bound longer ago than
 *   that period;
 * - every change is told to every contact the member had before it.
 * Setting the first fund password is onboarding, not a change: nothing is recorded for it.
 */

const everyKind: readonly SecurityChangeKind[] = ['phone_bound', 'email_bound', 'fund_password_replaced', 'login_password_changed', 'login_password_reset'];

const what: Record<SecurityChangeKind, (detail: string) => string> = {
  phone_bound: (d) => `绑定了新手机号 ${d}`,
  email_bound: (d) => `绑定了新邮箱 ${d}`,
  fund_password_replaced: () => '修改了资金密码',
  login_password_changed: () => '修改了登录密码',
  login_password_reset: () => '重置了登录密码',
  cooling_off_lifted: () => '客服解除了提现和转账的暂停',
};

function periodMs(deps: AppDeps): number {
  return deps.config.securityCoolingOffHours * 3_600_000;
}

function timeText(deps: AppDeps, at: number): string {
  return zonedTimeText(at, deps.config.timeZone);
}

/** How a contact is named in the records and the notices: "+86 13800138000" or the address. */
export function contactText(t: CodeTarget): string {
  return t.kind === 'sms' ? `+${t.area.replace(/^00/, '')} ${t.phone}` : t.email;
}

/** Records a change, in the transaction that makes it. */
export async function recordSecurityChange(tx: Db, memberId: number, kind: SecurityChangeKind, at: number, detail = ''): Promise<void> {
  await insertSecurityChange(tx, { memberId, kind, detail, at });
  // In the inbox too; its SMS and e-mail go out as they always have (`noticeSecurityChange`).
  await notify(tx, { memberId, kind: NoticeKind.SECURITY, ref: `security:${kind}:${at}`, params: { Change: kind, Detail: detail }, at });
}

/** Until when money may not leave the member's wallet (ms), or null when it may. */
export async function coolingOffUntil(deps: AppDeps, memberId: number, db: Db = deps.db): Promise<number | null> {
  if (periodMs(deps) === 0) return null;
  return untilOf(deps, await latestChanges(db, memberId, everyKind));
}

/** The end of the cooling-off the latest changes make, or null when none runs. */
function untilOf(deps: AppDeps, { changedAt, liftedAt }: LatestChanges): number | null {
  // An operator's lift ends the cooling-off of every change made before it.
  if (periodMs(deps) === 0 || changedAt === null || (liftedAt !== null && liftedAt >= changedAt)) return null;
  const until = changedAt + periodMs(deps);
  return until > deps.clock.now() ? until : null;
}

function refuseUntil(deps: AppDeps, until: number | null): void {
  if (until === null) return;
  throw new BizError(
    SecurityStatus.COOLING_OFF,
    `为保障资金安全，账号安全信息变更后${deps.config.securityCoolingOffHours}小时内暂停提现和转账，请于${timeText(deps, until)}后再试`,
  );
}

/** Refuses a withdrawal or a transfer out while the cooling-off after a change runs. */
export async function refuseWhileCoolingOff(deps: AppDeps, memberId: number, db: Db = deps.db): Promise<void> {
  refuseUntil(deps, await coolingOffUntil(deps, memberId, db));
}

/**
 * The last word on money leaving the member's wallet, inside the movement's own transaction (`tx`).
 * The checks made before it (the cooling-off, the fund password against `checked`, the member as
 * read for that check) may each have read the member on another side of a change made at the same
 * moment. Here the member's row is held until the movement commits; every change of credentials
 * rewrites that row, so a change has either committed already and is seen here, or waits until
 * the movement has committed. No movement commits after a change it should have waited for. The
 * row and the latest changes are read in one statement.
 */
export async function refuseChangedCredentials(tx: Db, deps: AppDeps, checked: MemberRow): Promise<void> {
  const now = await heldCredentialsAndChanges(tx, checked.id, everyKind);
  if (!now) throw new Error(`member ${checked.id} vanished`);
  refuseUntil(deps, untilOf(deps, now));
  if (now.pay_password_hash !== checked.pay_password_hash) throw new BizError(Status.WRONG_FUND_PASSWORD, '资金密码已修改，请重新输入');
}

/**
 * Refuses a password-reset code ("forgotpassword", "forgotpaypass") to a contact of `member` bound
 * less than the cooling-off period ago. A contact with no binding on record is the one the member
 * registered with (or was given by an operator).
 */
export async function refuseNewContact(deps: AppDeps, member: MemberRow, target: CodeTarget): Promise<void> {
  const kind: SecurityChangeKind = target.kind === 'sms' ? 'phone_bound' : 'email_bound';
  const boundAt = await latestChangeAt(deps.db, member.id, [kind], contactText(target));
  if (boundAt === null || boundAt + periodMs(deps) <= deps.clock.now()) return;
  const name = target.kind === 'sms' ? '手机号' : '邮箱';
  throw new BizError(
    AccountStatus.CONTACT_TOO_NEW,
    `该${name}绑定未满${deps.config.securityCoolingOffHours}小时，暂不能用于找回密码，请于${timeText(deps, boundAt + periodMs(deps))}后再试或使用账号原有的手机号/邮箱`,
  );
}

/**
 * Tells every contact of `before` (the member as it was before the change) about the change, through
 * the usual senders. The change is made already, so a notice that cannot be sent does not undo it:
 * the failures are returned for the caller to log.
 */
export async function noticeSecurityChange(deps: AppDeps, before: MemberRow, kind: SecurityChangeKind, at: number, detail = ''): Promise<unknown[]> {
  let text = `【Quenvo】您的账号于 ${timeText(deps, at)} ${what[kind](detail)}，如非本人操作请立即联系客服。`;
  if (periodMs(deps) > 0) text += `为保障资金安全，提现和转账暂停至 ${timeText(deps, at + periodMs(deps))}。`;
  const message = { subject: 'Quenvo 账号安全提醒', text };
  const sends: Promise<void>[] = [];
  if (before.phone) sends.push(deps.senders.sms.send({ ...message, to: internationalNumber(before.area, before.phone) }));
  if (before.email) sends.push(deps.senders.email.send({ ...message, to: before.email }));
  const failures: unknown[] = [];
  for (const r of await Promise.allSettled(sends)) if (r.status === 'rejected') failures.push(r.reason);
  return failures;
}

/** Logs the notices `noticeSecurityChange` could not send. */
export function logNoticeFailures(log: { warn(obj: object, msg: string): void }, failures: readonly unknown[]): void {
  for (const err of failures) log.warn({ err }, 'security notice not sent');
}
