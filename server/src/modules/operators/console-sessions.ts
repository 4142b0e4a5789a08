import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ConsoleStatus, OperatorStatus, type OperatorRole } from '@quenvo/contract';
import { audit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { clearSignInGuard, countWrongPassword, refuseWhilePaused, verifyPassword } from '../account/index.ts';
import * as repo from './repo.ts';
import { hashToken } from './service.ts';
import { totpStep } from './totp.ts';

/**
 * Console sessions of operators, apart from members' sessions. Signing in takes the name, the
 * password and a TOTP code; the session is a random token in an HttpOnly, SameSite=Strict cookie,
 * stored only as its hash, ended by sign-out on the server, after OPERATOR_SESSION_IDLE_MINUTES
 * without a request, and after OPERATOR_SESSION_MAX_HOURS in any case. Every change must also send
 * the session's CSRF token in a header: an HMAC of the cookie's token, which a page of another site
 * can neither read nor make.
 *
 * Wrong sign-ins (a wrong password or a wrong code alike) count per account in the members' sign-in
 * guard, so they wait as members' do; an unknown name counts under the name. A code is taken once:
 * a second sign-in with the code of a step already used is refused.
 */

/** A hash of a password nobody has, so that an unknown name costs the same scrypt work as a known one. */
const unknownPasswordHash = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const tokenMaxLength = 128;
const touchEveryMs = 60_000;

export interface ConsoleOperator {
  id: number;
  name: string;
  role: OperatorRole;
  sessionId: number | null;
  /** The CSRF token of the session (null for a script's API token). */
  csrfToken: string | null;
}

export function csrfTokenOf(sessionToken: string): string {
  return createHmac('sha256', 'quenvo-console-csrf').update(sessionToken).digest('base64url');
}

const failed = () => new BizError(ConsoleStatus.SIGN_IN_FAILED, '名称、密码或验证码不正确');

function guardKey(row: repo.OperatorRow | undefined, name: string): string {
  return row ? `operator:${row.id}` : `operator-name:${name.trim().toLowerCase()}`;
}

/** Signs an operator in; returns the cookie's token and the session's operator. */
export async function signInOperator(deps: AppDeps, input: { name: string; password: string; code: string }, address: string): Promise<{ token: string; operator: ConsoleOperator }> {
  const row = await repo.findOperatorByName(deps.db, input.name.trim());
  const key = guardKey(row, input.name);
  await refuseWhilePaused(deps, key);
  const usable = row !== undefined && row.disabled_at === null && row.enrolled_at !== null;
  const passwordRight = await verifyPassword(input.password, usable ? row.password_hash : unknownPasswordHash);
  const step = usable ? totpStep(row.totp_secret, input.code, deps.clock.now()) : null;
  if (!usable || !passwordRight || step === null) {
    await countWrongPassword(deps, key);
    throw failed();
  }
  const token = randomBytes(32).toString('base64url');
  const sessionId = await transaction(deps.db, async (tx) => {
    // Under the row's update: of two sign-ins with the same code, one takes the step.
    if (!(await repo.useTotpStep(tx, row.id, step))) return null;
    const at = deps.clock.now();
    const id = await repo.insertSession(tx, { operatorId: row.id, tokenHash: hashToken(token), address, at });
    await audit(tx, { actor: `operator:${row.name}`, action: 'operator.sign-in', target: row.id, detail: { session: id }, at });
    return id;
  });
  if (sessionId === null) {
    await countWrongPassword(deps, key);
    throw failed();
  }
  await clearSignInGuard(deps, key);
  return { token, operator: { id: row.id, name: row.name, role: row.role as OperatorRole, sessionId, csrfToken: csrfTokenOf(token) } };
}

const notSignedIn = () => new BizError(OperatorStatus.NOT_AUTHORIZED, '请先登录运营后台');

/** The operator of a console cookie's token, or the refusal (unknown, ended, idle, too old, disabled). */
export async function resolveConsoleSession(deps: AppDeps, token: string): Promise<ConsoleOperator> {
  if (token === '' || token.length > tokenMaxLength) throw notSignedIn();
  const s = await repo.findSession(deps.db, hashToken(token));
  const now = deps.clock.now();
  if (!s || s.revoked_at !== null) throw notSignedIn();
  if (now - s.last_seen_at >= deps.config.operatorIdleMinutes * 60_000 || now - s.created_at >= deps.config.operatorSessionMaxHours * 3_600_000) {
    throw new BizError(OperatorStatus.NOT_AUTHORIZED, '登录已过期，请重新登录');
  }
  const row = await repo.findOperatorById(deps.db, s.operator_id);
  if (!row || row.disabled_at !== null || row.enrolled_at === null) throw notSignedIn();
  if (now - s.last_seen_at >= touchEveryMs) await repo.touchSession(deps.db, s.id, now);
  return { id: row.id, name: row.name, role: row.role as OperatorRole, sessionId: s.id, csrfToken: csrfTokenOf(token) };
}

/** True when `sent` is the CSRF token of the session. */
export function csrfMatches(expected: string, sent: string | string[] | undefined): boolean {
  const value = Array.isArray(sent) ? sent[0] : sent;
  if (!value) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(value);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Ends a console session on the server: its cookie is worth nothing afterwards. */
export async function signOutOperator(deps: AppDeps, operator: ConsoleOperator): Promise<void> {
  if (operator.sessionId === null) return;
  const sessionId = operator.sessionId;
  await transaction(deps.db, async (tx) => {
    const at = deps.clock.now();
    await repo.revokeSession(tx, sessionId, at);
    await audit(tx, { actor: `operator:${operator.name}`, action: 'operator.sign-out', target: operator.id, detail: { session: sessionId }, at });
  });
}

/** The operator of a script's `Authorization: Bearer <token>`, or the refusal. */
export async function resolveApiToken(deps: AppDeps, header: string): Promise<ConsoleOperator> {
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  const token = m?.[1];
  const refusal = new BizError(OperatorStatus.NOT_AUTHORIZED, '需要有效的运营人员凭证');
  if (!token || token.length > tokenMaxLength) throw refusal;
  const row = await repo.findOperatorByTokenHash(deps.db, hashToken(token));
  if (!row || row.disabled_at !== null) throw refusal;
  return { id: row.id, name: row.name, role: row.role as OperatorRole, sessionId: null, csrfToken: null };
}
