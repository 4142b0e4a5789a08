/**
 * The fund-password check shared by every endpoint that spends money on the member's word:
 * withdrawals, transfers, exchanges and plan payments. Wrong tries are counted per member across
 * all of them; after `fundPasswordMaxFailures` wrong tries in a row fund-password use is locked for
 * `fundPasswordLockMinutes`.
 *
 * A member's tries are checked one after another within a process, so a burst of simultaneous
 * guesses is counted guess by guess and stops at the limit (with several processes, each may let one
 * more guess through while another is being counted). Right passwords sent at the same time are
 * never mistaken for guesses. The scrypt check runs outside every transaction, so it never holds a
 * database lock; only the counting does, briefly.
 */
import { Status, WalletStatus } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { verifyPassword, type MemberRow } from '../account/index.ts';
import { ensureGuard, findGuard, findMemberAndGuard, lockGuard, saveGuard, type GuardRow } from './fund-password-repo.ts';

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
 * The guard as it stands at `now`: locked, or the wrong tries that still count. Wrong tries older
 * than one lock period are forgotten, so an occasional slip never adds up to a lock, and a lock that
 * has run out starts the count again.
 */
export function guardAt(g: GuardRow, now: number, s: GuardSettings): { lockedUntil: number } | { failures: number } {
  if (g.lockedUntil > now) return { lockedUntil: g.lockedUntil };
  if (g.lockedUntil > 0 || g.updatedAt + s.lockMs <= now) return { failures: 0 };
  return { failures: g.failures };
}

/** The next state after a wrong password: one more wrong try, and locked once they reach the limit. */
export function afterWrong(g: GuardRow, now: number, s: GuardSettings): GuardRow {
  const at = guardAt(g, now, s);
  if ('lockedUntil' in at) return g;
  const failures = at.failures + 1;
  if (failures >= s.maxFailures) return { failures: 0, lockedUntil: now + s.lockMs, updatedAt: now };
  return { failures, lockedUntil: 0, updatedAt: now };
}

/** Tries of one member waiting in this process; beyond this many the next is refused at once. */
const waitingMax = 20;
type Queues = Map<number, { tail: Promise<void>; waiting: number }>;
const queuesOf = new WeakMap<AppDeps, Queues>();

/** Runs `fn` after every earlier try of the same member in this process has finished. */
async function oneAtATime<T>(deps: AppDeps, memberId: number, fn: () => Promise<T>): Promise<T> {
  let queues = queuesOf.get(deps);
  if (!queues) {
    queues = new Map();
    queuesOf.set(deps, queues);
  }
  const q = queues.get(memberId) ?? { tail: Promise.resolve(), waiting: 0 };
  if (q.waiting >= waitingMax) throw new BizError(Status.RATE_LIMITED, '操作过于频繁，请稍后再试');
  q.waiting += 1;
  queues.set(memberId, q);
  const previous = q.tail;
  let release!: () => void;
  q.tail = new Promise<void>((r) => (release = r));
  try {
    await previous;
    return await fn();
  } finally {
    q.waiting -= 1;
    release();
    if (q.waiting === 0) queues.delete(memberId);
  }
}

/**
 * Checks the member's fund password. Refuses with a field message when it is empty (not counted),
 * `NO_FUND_PASSWORD` when none was created, `FUND_PASSWORD_LOCKED` while locked (and on the try that
 * locks it), and 40014 with the tries left when it is wrong. Answers the member as read for the check.
 */
export async function checkFundPassword(deps: AppDeps, memberId: number, password: string): Promise<MemberRow> {
  if (password.length === 0) throw new BizError(Status.INVALID_FIELD, fundPasswordMessages.empty);
  const s = guardSettings(deps);
  return oneAtATime(deps, memberId, async () => {
    const { member, guard: before } = await findMemberAndGuard(deps.db, memberId);
    if (!member?.pay_password_hash) throw new BizError(WalletStatus.NO_FUND_PASSWORD, fundPasswordMessages.none);
    const standing = before ? guardAt(before, deps.clock.now(), s) : { failures: 0 };
    if ('lockedUntil' in standing) throw lockedError(standing.lockedUntil, deps.clock.now());

    const right = await verifyPassword(password, member.pay_password_hash);
    const now = deps.clock.now();
    if (right) {
      if (before && (before.failures !== 0 || before.lockedUntil !== 0)) await saveGuard(deps.db, memberId, { failures: 0, lockedUntil: 0, updatedAt: now });
      return member;
    }
    await ensureGuard(deps.db, memberId, now);
    // Counted under the row's lock, so wrong tries from several processes all count.
    const next = await transaction(deps.db, async (tx) => {
      const g = await lockGuard(tx, memberId);
      if (!g) throw new Error('fund-password guard row missing');
      const after = afterWrong(g, now, s);
      await saveGuard(tx, memberId, after);
      return after;
    });
    if (next.lockedUntil > now) throw lockedError(next.lockedUntil, now);
    throw new BizError(Status.WRONG_FUND_PASSWORD, fundPasswordMessages.wrong(Math.max(0, s.maxFailures - next.failures)));
  });
}

/** Whether fund-password use is locked for the member right now (for pages that want to say so early). */
export async function fundPasswordLockedUntil(deps: AppDeps, memberId: number): Promise<number | null> {
  const g = await findGuard(deps.db, memberId);
  return g && g.lockedUntil > deps.clock.now() ? g.lockedUntil : null;
}

/**
 * Forgets the member's wrong tries and lifts a lock: for the account-security area to call when the
 * member has set a new fund password through a verification code, which proves the member anew.
 */
export async function clearFundPasswordGuard(deps: AppDeps, memberId: number): Promise<void> {
  if (await findGuard(deps.db, memberId)) await saveGuard(deps.db, memberId, { failures: 0, lockedUntil: 0, updatedAt: deps.clock.now() });
}
