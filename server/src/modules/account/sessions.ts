import type { AppDeps } from '../../deps.ts';
import type { Db } from '../../db/helpers.ts';
import { findSessionById, insertSession, revokeSession } from './sessions-repo.ts';
import { newToken, tokenHash } from './tokens.ts';

/** Opens a session for a member and returns the raw token (sent once, never stored). */
export async function openSession(
  deps: AppDeps,
  db: Db,
  memberId: number,
  info: { device?: string; deviceNumber?: string; clientIp?: string } = {},
): Promise<string> {
  const token = newToken();
  const at = deps.clock.now();
  await insertSession(db, {
    tokenHash: tokenHash(token),
    memberId,
    at,
    expiresAt: at + deps.config.sessionTtlHours * 3_600_000,
    device: info.device?.slice(0, 64) ?? '',
    deviceNumber: info.deviceNumber?.slice(0, 128) ?? '',
    clientIp: info.clientIp ?? '',
  });
  return token;
}

/** Signs a session out: its token answers 20006 from now on, in every process. */
export async function closeSession(deps: AppDeps, sessionId: number): Promise<void> {
  await revokeSession(deps.db, sessionId, 'signout', deps.clock.now());
}

/**
 * Whether the member's session `sessionId` is still open: not ended, not expired, not idle too long.
 * For grants made in a session (upload tokens) that must end with it.
 */
export async function sessionIsOpen(deps: AppDeps, sessionId: number, memberId: number): Promise<boolean> {
  const s = await findSessionById(deps.db, sessionId);
  if (!s || Number(s.member_id) !== memberId || s.revoked_at !== null) return false;
  const now = deps.clock.now();
  const lastSeen = Number(s.last_seen_at ?? 0);
  return Number(s.expires_at) > now && now - lastSeen < deps.config.sessionIdleHours * 3_600_000;
}
