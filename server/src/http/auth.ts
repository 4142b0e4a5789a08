import type { FastifyRequest } from 'fastify';
import { Status } from '@quenvo/contract';
import type { AppDeps } from '../deps.ts';
import { findSessionWithMember, tokenHash, touchSession, type SessionMember, type SessionWithMember } from '../modules/account/index.ts';
import { sessionEnded } from './errors.ts';

/** The member a request is signed in as; set on routes declared with `config: { auth: true }`. */
export interface SignedInMember {
  memberId: number;
  sessionId: number;
  /** What the routes read of the member, as read with the session at the start of this request. */
  record: SessionMember;
}

declare module 'fastify' {
  interface FastifyRequest {
    member: SignedInMember | null;
  }
  interface FastifyContextConfig {
    /** The route needs a signed-in member; the request is refused with a session-ending code otherwise. */
    auth?: boolean;
  }
}

/** Longest token we look up; anything longer names no session. */
const tokenMaxLength = 256;

/** The token of an `Authorization` header, refusing a missing or over-long one. */
function tokenOf(header: string | string[] | undefined): string {
  const token = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  if (token === '') throw sessionEnded(Status.NOT_SIGNED_IN);
  if (token.length > tokenMaxLength) throw sessionEnded(Status.SESSION_UNKNOWN);
  return token;
}

/** The signed-in member of a session as read, or the refusal that ends the client's session. */
function admit(deps: AppDeps, s: SessionWithMember | undefined): SignedInMember {
  if (!s) throw sessionEnded(Status.SESSION_UNKNOWN);
  if (s.member.status === 'closed') throw sessionEnded(Status.ACCOUNT_CLOSED);
  if (s.member.status === 'frozen') throw sessionEnded(Status.ACCOUNT_FROZEN);
  if (s.revokedAt !== null) {
    if (s.revokeReason === 'password') throw sessionEnded(Status.PASSWORD_CHANGED);
    if (s.revokeReason === 'frozen') throw sessionEnded(Status.ACCOUNT_FROZEN);
    if (s.revokeReason === 'closed') throw sessionEnded(Status.ACCOUNT_CLOSED);
    throw sessionEnded(Status.SESSION_REVOKED);
  }
  const now = deps.clock.now();
  if (s.expiresAt <= now) throw sessionEnded(Status.SESSION_EXPIRED);
  if (now - s.lastSeenAt >= deps.config.sessionIdleHours * 3_600_000) throw sessionEnded(Status.SESSION_EXPIRED);
  return { memberId: Number(s.member.id), sessionId: s.sessionId, record: s.member };
}

/**
 * How stale the recorded last use of a session may grow before a request writes it again: the idle
 * expiry needs it only roughly, and a write per request would cost every signed-in request.
 */
const touchEveryMs = 5 * 60_000;

const needsTouch = (deps: AppDeps, s: SessionWithMember): boolean => deps.clock.now() - s.lastSeenAt >= touchEveryMs;

/**
 * Resolves the raw `Authorization` token to the member, or refuses with the code that ends the
 * client's session: 20001 no token, 20004 unknown token, 20003 expired, 20006 ended (sign-out or an
 * operator), 30001 ended by a password change, 20005 account frozen, 30002 account closed.
 */
export async function resolveMember(deps: AppDeps, header: string | string[] | undefined): Promise<SignedInMember> {
  const s = await findSessionWithMember(deps.db, tokenHash(tokenOf(header)));
  const member = admit(deps, s);
  if (needsTouch(deps, s!)) await touchSession(deps.db, member.sessionId, deps.clock.now());
  return member;
}

/** The signed-in member of a route declared with `config: { auth: true }`. */
export function signedIn(request: FastifyRequest): SignedInMember {
  if (!request.member) throw sessionEnded(Status.NOT_SIGNED_IN);
  return request.member;
}

/**
 * A rate-limit key per session for routes that need a signed-in member: the raw token (it never
 * leaves memory), or the client address when none is sent. Limits run before the auth check.
 */
export function perSession(request: FastifyRequest): string {
  const h = request.headers.authorization;
  const token = (Array.isArray(h) ? h[0] : h)?.trim();
  return token ? `s:${token.slice(0, 256)}` : `ip:${request.ip}`;
}
