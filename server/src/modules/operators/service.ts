import { createHash, randomBytes } from 'node:crypto';
import { ConsoleStatus, OperatorRoles, type OperatorRole } from '@quenvo/contract';
import { audit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import { isUniqueViolation, transaction } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { hashPassword } from '../account/index.ts';
import * as repo from './repo.ts';
import { newTotpSecret, totpStep, totpUrl } from './totp.ts';

/**
 * Operator accounts. An operator has a name, a role (rights.ts), a console password (scrypt) with a
 * TOTP second factor, and an API token for scripts: 256 random bits, shown once and stored only as
 * its SHA-256 (a token that long needs no slow hash: it cannot be guessed). An account is made with a
 * one-time enrolment link; whoever opens it sees the TOTP secret once, chooses the password and
 * confirms a first code. Every change of an account is audited.
 */

const namePattern = /^[A-Za-z0-9._-]{2,32}$/;
const enrolTtlMs = 72 * 3_600_000;
export const passwordLength = { min: 12, max: 128 };

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(prefix: string): string {
  return `${prefix}${randomBytes(32).toString('base64url')}`;
}

export function isRole(role: string): role is OperatorRole {
  return (OperatorRoles as readonly string[]).includes(role);
}

/** Where the console opens an enrolment link, relative to the service's address. */
export function enrolPath(token: string): string {
  return `/console/#/enrol?token=${encodeURIComponent(token)}`;
}

function refuse(status: number, message: string): never {
  throw new BizError(status, message);
}

/** Makes an operator with a role and returns its enrolment link's token (the only time it is shown). */
export async function addOperator(deps: AppDeps, name: string, role: string, actor: string): Promise<{ id: number; enrolToken: string }> {
  if (!namePattern.test(name)) refuse(ConsoleStatus.OPERATOR_NAME_INVALID, '运营人员名称须为2-32位字母、数字或 . _ -');
  if (!isRole(role)) refuse(ConsoleStatus.OPERATOR_NAME_INVALID, `角色须为 ${OperatorRoles.join(' / ')}`);
  const enrolToken = newToken('qen_');
  try {
    const id = await transaction(deps.db, async (tx) => {
      const at = deps.clock.now();
      // The API token is made unknown to anyone: `operator:renew` gives the operator one to use.
      const id = await repo.insertOperator(tx, {
        name,
        role,
        tokenHash: hashToken(newToken('qop_')),
        totpSecret: newTotpSecret(),
        enrolHash: hashToken(enrolToken),
        enrolExpiresAt: at + enrolTtlMs,
        at,
      });
      await audit(tx, { actor, action: 'operator.add', target: id, detail: { name, role }, at });
      return id;
    });
    return { id, enrolToken };
  } catch (e) {
    if (isUniqueViolation(e)) refuse(ConsoleStatus.OPERATOR_NAME_INVALID, `运营人员 ${name} 已存在`);
    throw e;
  }
}

async function operatorNamed(deps: AppDeps, name: string): Promise<repo.OperatorRow> {
  return (await repo.findOperatorByName(deps.db, name)) ?? refuse(ConsoleStatus.OPERATOR_UNKNOWN, `运营人员 ${name} 不存在`);
}

/** A new enrolment link for an operator (a lost phone): the old password, secret and sessions end. */
export async function reopenEnrolment(deps: AppDeps, name: string, actor: string): Promise<string> {
  const row = await operatorNamed(deps, name);
  const enrolToken = newToken('qen_');
  await transaction(deps.db, async (tx) => {
    const at = deps.clock.now();
    await repo.openEnrolment(tx, row.id, { totpSecret: newTotpSecret(), enrolHash: hashToken(enrolToken), expiresAt: at + enrolTtlMs });
    await repo.revokeOperatorSessions(tx, row.id, at);
    await audit(tx, { actor, action: 'operator.enrol', target: row.id, detail: { name }, at });
  });
  return enrolToken;
}

/** Gives an operator a new API token (the old one stops working) and enables the account again. */
export async function renewOperatorToken(deps: AppDeps, name: string, actor = 'ops'): Promise<string> {
  const row = await operatorNamed(deps, name);
  const token = newToken('qop_');
  await transaction(deps.db, async (tx) => {
    const at = deps.clock.now();
    await repo.setOperatorToken(tx, row.id, hashToken(token));
    await audit(tx, { actor, action: 'operator.renew', target: row.id, detail: { name }, at });
  });
  return token;
}

export async function disableOperatorNamed(deps: AppDeps, name: string, actor = 'ops'): Promise<void> {
  const row = await operatorNamed(deps, name);
  if (actor === `operator:${name}`) refuse(ConsoleStatus.SELF_CHANGE, '不能停用自己的账号');
  await transaction(deps.db, async (tx) => {
    const at = deps.clock.now();
    await repo.disableOperator(tx, row.id, at);
    await repo.revokeOperatorSessions(tx, row.id, at);
    await audit(tx, { actor, action: 'operator.disable', target: row.id, before: { enabled: row.disabled_at === null }, detail: { name, enabled: false }, at });
  });
}

export async function setOperatorRole(deps: AppDeps, name: string, role: string, actor: string): Promise<void> {
  const row = await operatorNamed(deps, name);
  if (!isRole(role)) refuse(ConsoleStatus.OPERATOR_NAME_INVALID, `角色须为 ${OperatorRoles.join(' / ')}`);
  if (actor === `operator:${name}`) refuse(ConsoleStatus.SELF_CHANGE, '不能修改自己的角色');
  await transaction(deps.db, async (tx) => {
    const at = deps.clock.now();
    await repo.setRole(tx, row.id, role);
    await audit(tx, { actor, action: 'operator.role', target: row.id, before: { role: row.role }, detail: { name, role }, at });
  });
}

const linkRefusal = () => new BizError(ConsoleStatus.ENROL_LINK_INVALID, '链接无效或已过期，请联系管理员重新发送');

async function openEnrolmentOf(deps: AppDeps, token: string): Promise<repo.OperatorRow> {
  const row = await repo.findOperatorByEnrolHash(deps.db, hashToken(token));
  if (!row || row.enrol_expires_at <= deps.clock.now() || row.disabled_at !== null) throw linkRefusal();
  return row;
}

/** What the enrolment page shows: the name, the role and the TOTP secret to scan. */
export async function enrolmentOf(deps: AppDeps, token: string) {
  const row = await openEnrolmentOf(deps, token);
  return { name: row.name, role: row.role as OperatorRole, secret: row.totp_secret, otpauthUrl: totpUrl(row.totp_secret, row.name) };
}

/** Sets the password and confirms the first code; the link then closes. */
export async function enrol(deps: AppDeps, input: { token: string; password: string; code: string }): Promise<void> {
  const row = await openEnrolmentOf(deps, input.token);
  if (input.password.length < passwordLength.min || input.password.length > passwordLength.max) {
    refuse(ConsoleStatus.PASSWORD_WEAK, `密码须为${passwordLength.min}-${passwordLength.max}个字符`);
  }
  const step = totpStep(row.totp_secret, input.code, deps.clock.now());
  if (step === null) refuse(ConsoleStatus.ENROL_CODE_WRONG, '验证码不正确，请查看身份验证器中的当前验证码');
  const passwordHash = await hashPassword(input.password);
  await transaction(deps.db, async (tx) => {
    const at = deps.clock.now();
    if (!(await repo.completeEnrolment(tx, row.id, { enrolHash: row.enrol_hash, passwordHash, step: step!, at }))) throw linkRefusal();
    await audit(tx, { actor: `operator:${row.name}`, action: 'operator.enrolled', target: row.id, detail: { name: row.name }, at });
  });
}
