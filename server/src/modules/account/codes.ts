import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { AccountStatus, CodeType } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import * as repo from './codes-repo.ts';
import type { Sender } from './senders.ts';

/**
 * Verification codes. A code is 6 random digits, stored only as a salted SHA-256 hash, good for
 * CODE_TTL_MINUTES, voided after CODE_MAX_ATTEMPTS wrong tries, used at most once, and only for the
 * purpose (`type`) and target it was sent for. A salted hash rather than scrypt is enough here: a
 * code lives ten minutes and allows five tries, so a stolen table is worth nothing once it expires.
 *
 * Sending is limited: one code per target per CODE_RESEND_SECONDS (whatever the purpose), and at most
 * CODE_DAILY_PER_TARGET codes per target and CODE_DAILY_PER_CLIENT per client address in any 24 hours.
 */

export const codeTypes: readonly string[] = Object.values(CodeType);

/** Where a code goes: a mobile number with its dialling code, or an e-mail address. */
export type CodeTarget = { kind: 'sms'; area: string; phone: string } | { kind: 'email'; email: string };

/** The key under which codes for a target are filed ("sms:0086:13800138000", "email:a@b.cn"). */
export function targetKey(t: CodeTarget): string {
  return t.kind === 'sms' ? `sms:${t.area}:${t.phone}` : `email:${t.email}`;
}

/** The international form the SMS gateway wants: "+" and the digits ("0086" + "138…" → "+86138…"). */
export function internationalNumber(area: string, phone: string): string {
  return `+${area.replace(/^00/, '')}${phone}`;
}

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

const dayMs = 24 * 3_600_000;

const codeMessages = {
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  void: '验证码错误次数过多，请重新获取',
  daily: '今日获取验证码次数已达上限，请明天再试',
  sendFailed: '验证码发送失败，请稍后再试',
};

function messageText(code: string, ttlMinutes: number): string {
  return `【Quenvo】您的验证码是 ${code}，${ttlMinutes}分钟内有效。请勿将验证码告诉他人。`;
}

/**
 * Issues a code for `type` to `target` and hands it to the sender. The limits are checked and the
 * code written in one transaction (on PostgreSQL under an advisory lock per target, so two requests
 * at the same moment cannot both pass the one-per-minute rule). A code that could not be sent is
 * deleted again and the request refused.
 */
export async function issueCode(
  deps: AppDeps,
  req: { type: string; target: CodeTarget; clientIp: string },
): Promise<void> {
  const { config, clock } = deps;
  const key = targetKey(req.target);
  const now = clock.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(8).toString('hex');

  const id = await transaction(deps.db, async (tx) => {
    await repo.lockTarget(tx, key);
    const latest = await repo.latestCodeAt(tx, key);
    const waitMs = latest !== undefined ? latest + config.codeResendSeconds * 1000 - now : 0;
    if (waitMs > 0) {
      throw new BizError(AccountStatus.CODE_TOO_SOON, `验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`);
    }
    const since = now - dayMs;
    if ((await repo.countCodesSince(tx, { target: key }, since)) >= config.codeDailyPerTarget) throw new BizError(AccountStatus.CODE_DAILY_LIMIT, codeMessages.daily);
    if ((await repo.countCodesSince(tx, { clientIp: req.clientIp }, since)) >= config.codeDailyPerClient) throw new BizError(AccountStatus.CODE_DAILY_LIMIT, codeMessages.daily);
    return repo.insertCode(tx, {
      type: req.type,
      target: key,
      codeHash: `${salt}$${hashCode(code, salt)}`,
      clientIp: req.clientIp,
      at: now,
      expiresAt: now + config.codeTtlMinutes * 60_000,
    });
  });

  const sender: Sender = req.target.kind === 'sms' ? deps.senders.sms : deps.senders.email;
  const to = req.target.kind === 'sms' ? internationalNumber(req.target.area, req.target.phone) : req.target.email;
  try {
    await sender.send({ to, subject: 'Quenvo 验证码', text: messageText(code, config.codeTtlMinutes) });
  } catch (e) {
    await repo.deleteCode(deps.db, id);
    throw Object.assign(new BizError(AccountStatus.SEND_FAILED, codeMessages.sendFailed), { cause: e });
  }
}

/**
 * Checks and uses up a code: it must be the latest code sent to `target` for `type`, unexpired, not
 * used and not void. A wrong code counts one try, written at once and on its own (not in the caller's
 * transaction), so a refusal that rolls the caller back cannot give the try back. Using the code is
 * one conditional update, so two requests can never both spend it.
 * Throws a `BizError` (41008 wrong, 41009 expired, 41010 void); returns nothing on success.
 */
export async function verifyCode(deps: AppDeps, req: { type: string; target: CodeTarget; code: string }): Promise<void> {
  const { config } = deps;
  const now = deps.clock.now();
  const given = req.code.trim();
  const row = await repo.latestCode(deps.db, targetKey(req.target), req.type);
  if (!row || row.usedAt !== null) throw new BizError(AccountStatus.CODE_WRONG, codeMessages.wrong);
  if (row.attempts >= config.codeMaxAttempts) throw new BizError(AccountStatus.CODE_VOID, codeMessages.void);
  if (row.expiresAt <= now) throw new BizError(AccountStatus.CODE_EXPIRED, codeMessages.expired);

  const [salt = '', stored = ''] = row.codeHash.split('$');
  const actual = Buffer.from(hashCode(given, salt), 'hex');
  const expected = Buffer.from(stored, 'hex');
  const matches = /^\d{6}$/.test(given) && actual.length === expected.length && timingSafeEqual(actual, expected);
  if (!matches) {
    const tries = row.attempts + 1;
    await repo.countWrongTry(deps.db, row.id);
    if (tries >= config.codeMaxAttempts) throw new BizError(AccountStatus.CODE_VOID, codeMessages.void);
    throw new BizError(AccountStatus.CODE_WRONG, codeMessages.wrong);
  }
  if (!(await repo.spendCode(deps.db, row.id, now, config.codeMaxAttempts))) throw new BizError(AccountStatus.CODE_WRONG, codeMessages.wrong);
}
