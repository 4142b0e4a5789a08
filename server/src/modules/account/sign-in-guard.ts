import { AccountStatus } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { deleteSignInGuard, ensureSignInGuard, findSignInGuard, lockSignInGuard, saveSignInGuard, type SignInGuard } from './sign-in-guard-repo.ts';

/**
 * Wrong sign-in passwords per account, whatever address they come from (the per-address limit is
 * the rate limit's). After SIGN_IN_MAX_FAILURES wrong passwords within SIGN_IN_WINDOW_MINUTES,
 * sign-in waits a minute; each further wrong password soon after a wait makes the next wait twice as
 * long, up to SIGN_IN_BACKOFF_MAX_MINUTES. The waits stay short on purpose: anyone can type wrong
 * passwords for any account, so a long lock would let them shut the member out. The refusal says
 * how long to wait. A right password or a password reset forgets it all.
 *
 * The count lives in the database (one row a key, counted under its lock), so it holds across
 * processes. Names that match no account are counted too, under the name, so that the answers do not
 * tell which names exist.
 */

const firstWaitMs = 60_000;

interface GuardSettings {
  maxFailures: number;
  windowMs: number;
  maxWaitMs: number;
}

function settingsOf(deps: AppDeps): GuardSettings {
  const c = deps.config;
  return { maxFailures: c.signInMaxFailures, windowMs: c.signInWindowMinutes * 60_000, maxWaitMs: c.signInBackoffMaxMinutes * 60_000 };
}

/** The guard's key: the account's, or the name's when it matches none. */
export function signInKey(memberId: number | null, name: string): string {
  return memberId === null ? `name:${name.trim().toLowerCase()}` : `member:${memberId}`;
}

function waitText(ms: number): string {
  return ms < 60_000 ? `${Math.max(1, Math.ceil(ms / 1000))}秒` : `${Math.ceil(ms / 60_000)}分钟`;
}

function pausedError(blockedUntil: number, now: number): BizError {
  return new BizError(AccountStatus.SIGN_IN_PAUSED, `密码错误次数过多，请${waitText(blockedUntil - now)}后再试`);
}

/** The guard after one more wrong password at `now`. */
export function afterWrongPassword(g: SignInGuard, now: number, s: GuardSettings): SignInGuard {
  if (g.blockedUntil > now) return g;
  // A wrong password soon after a wait: the next wait, twice as long as the last.
  if (g.blocks > 0 && g.blockedUntil + s.windowMs > now) {
    const wait = Math.min(firstWaitMs * 2 ** g.blocks, s.maxWaitMs);
    return { failures: 0, windowStart: now, blockedUntil: now + wait, blocks: g.blocks + 1 };
  }
  const fresh = now - g.windowStart >= s.windowMs;
  const failures = (fresh ? 0 : g.failures) + 1;
  const windowStart = fresh ? now : g.windowStart;
  if (failures >= s.maxFailures) return { failures: 0, windowStart: now, blockedUntil: now + Math.min(firstWaitMs, s.maxWaitMs), blocks: 1 };
  return { failures, windowStart, blockedUntil: 0, blocks: 0 };
}

/** Refuses while sign-in for `key` waits. */
export async function refuseWhilePaused(deps: AppDeps, key: string): Promise<void> {
  const g = await findSignInGuard(deps.db, key);
  const now = deps.clock.now();
  if (g && g.blockedUntil > now) throw pausedError(g.blockedUntil, now);
}

/** Counts a wrong password for `key`; throws the wait's refusal when this one starts a wait. */
export async function countWrongPassword(deps: AppDeps, key: string): Promise<void> {
  const now = deps.clock.now();
  await ensureSignInGuard(deps.db, key, now);
  const next = await transaction(deps.db, async (tx) => {
    const g = await lockSignInGuard(tx, key);
    if (!g) throw new Error('sign-in guard row missing');
    const after = afterWrongPassword(g, now, settingsOf(deps));
    await saveSignInGuard(tx, key, after, now);
    return after;
  });
  if (next.blockedUntil > now) throw pausedError(next.blockedUntil, now);
}

/** Forgets the wrong passwords of `key` (after a right one, or a password reset). */
export async function clearSignInGuard(deps: AppDeps, key: string): Promise<void> {
  if (await findSignInGuard(deps.db, key)) await deleteSignInGuard(deps.db, key);
}
