/**
 * The fund-password check shared by every endpoint that spends money on the member's word:
 * withdrawals, transfers, exchanges and plan payments. Wrong tries are counted per member across
 * all of them; after `fundPasswordMaxFailures` wrong tries in a row fund-password use is locked for
 * `fundPasswordLockMinutes`.
 *
 * A try is counted before the password is checked, in its own short transaction, so a burst of
 * simultaneous guesses cannot get more tries than the limit; a right password then clears the
 * count. The scrypt check itself runs outside every transaction, so it never holds a lock.
 */
import { Status, WalletStatus } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { findMemberById } from '../account/repo.ts';
import { verifyPassword } from '../account/passwords.ts';
import { ensureGuard, findGuard, lockGuard, saveGuard, type GuardRow } from './repo.ts';

export const fundPasswordMessages = {
  empty: '请输入资金密码',
  none: '您未创建资金密码，请先创建资金密码',
  wrong: (left: number) => `资金密码错误，还可尝试${left}次`,
  locked: (minutes: number) => `资金密码错误次数过多，已锁定，请${minutes}分钟后再试`,
};

export interface GuardSettings {
  maxFailures: number;
  lockMs: number;
}

export function guardSettings(deps: AppDeps): GuardSettings {
  return { maxFailures: deps.config.fundPasswordMaxFailures, lockMs: deps.config.fundPasswordLockMinutes * 60_000 };
}

function lockedError(lockedUntil: number, now: number): BizError {
  return new BizError(WalletStatus.FUND_PASSWORD_LOCKED, fundPasswordMessages.locked(Math.max(1, Math.ceil((lockedUntil - now) / 60_000))));
}

/**
 * The next state of the guard when a try begins. Wrong tries older than one lock period are
 * forgotten, so an occasional slip never adds up to a lock.
 */
export function beginTry(g: GuardRow, now: number, s: GuardSettings): { state: GuardRow } | { lockedUntil: number } {
  if (g.lockedUntil > now) return { lockedUntil: g.lockedUntil };
  const stale = g.updatedAt + s.lockMs <= now;
  const failures = (stale || g.lockedUntil > 0 ? 0 : g.failures) + 1;
  return { state: { failures, lockedUntil: 0, updatedAt: now } };
}

/** The next state after a wrong password: locked once the tries reach the limit. */
export function afterWrong(g: GuardRow, now: number, s: GuardSettings): GuardRow {
  if (g.failures >= s.maxFailures) return { failures: 0, lockedUntil: now + s.lockMs, updatedAt: now };
  return { ...g, updatedAt: now };
}

/**
 * Checks the member's fund password. Refuses with a field message when it is empty (not counted),
 * `NO_FUND_PASSWORD` when none was created, `FUND_PASSWORD_LOCKED` while locked (and on the try that
 * locks it), and 40014 with the tries left when it is wrong.
 */
export async function checkFundPassword(deps: AppDeps, memberId: number, password: string): Promise<void> {
  if (password.length === 0) throw new BizError(Status.INVALID_FIELD, fundPasswordMessages.empty);
  const member = await findMemberById(deps.db, memberId);
  if (!member?.pay_password_hash) throw new BizError(WalletStatus.NO_FUND_PASSWORD, fundPasswordMessages.none);
  const s = guardSettings(deps);

  const start = deps.clock.now();
  await ensureGuard(deps.db, memberId, start);
  const counted = await transaction(deps.db, async (tx) => {
    const g = await lockGuard(tx, memberId);
    if (!g) throw new Error('fund-password guard row missing');
    const next = beginTry(g, deps.clock.now(), s);
    if ('lockedUntil' in next) return next;
    await saveGuard(tx, memberId, next.state);
    return next;
  });
  if ('lockedUntil' in counted) throw lockedError(counted.lockedUntil, deps.clock.now());
  if (counted.state.failures > s.maxFailures) throw lockedError(deps.clock.now() + s.lockMs, deps.clock.now());

  const right = await verifyPassword(password, member.pay_password_hash);
  const now = deps.clock.now();
  const outcome = await transaction(deps.db, async (tx) => {
    const g = await lockGuard(tx, memberId);
    if (!g) throw new Error('fund-password guard row missing');
    if (right) {
      if (g.failures !== 0 || g.lockedUntil !== 0) await saveGuard(tx, memberId, { failures: 0, lockedUntil: 0, updatedAt: now });
      return { ok: true as const };
    }
    // Another try may have locked the guard meanwhile; keep that lock.
    if (g.lockedUntil > now) return { ok: false as const, state: g };
    const next = afterWrong(g, now, s);
    await saveGuard(tx, memberId, next);
    return { ok: false as const, state: next };
  });
  if (outcome.ok) return;
  if (outcome.state.lockedUntil > now) throw lockedError(outcome.state.lockedUntil, now);
  throw new BizError(Status.WRONG_FUND_PASSWORD, fundPasswordMessages.wrong(Math.max(0, s.maxFailures - outcome.state.failures)));
}

/** Whether fund-password use is locked for the member right now (for pages that want to say so early). */
export async function fundPasswordLockedUntil(deps: AppDeps, memberId: number): Promise<number | null> {
  const g = await findGuard(deps.db, memberId);
  return g && g.lockedUntil > deps.clock.now() ? g.lockedUntil : null;
}
