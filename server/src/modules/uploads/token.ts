import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Upload tokens: the storage endpoint is reached without the member's session, so the token itself
 * says who may upload, from which session, until when and how much. A token admits one file (its
 * nonce is kept with the picture). It is `<payload>.<signature>`, both base64url, the
 * signature an HMAC-SHA256 of the payload text under the server's upload secret.
 */

export interface UploadGrant {
  /** The member the upload belongs to. */
  memberId: number;
  /** The session that asked for it: the token is good only while that session is open. */
  sessionId: number;
  /** Milliseconds since the epoch after which the token is refused. */
  expiresAt: number;
  /** Largest file, in bytes, the token admits. */
  maxBytes: number;
  /** A random value that makes every token distinct. */
  nonce: string;
}

/** Tokens longer than this are refused before any work is done on them. */
export const tokenLengthMax = 512;

function sign(payload: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(payload).digest();
}

export function issueUploadToken(grant: Omit<UploadGrant, 'nonce'>, secret: string): string {
  const body: UploadGrant = { ...grant, nonce: randomBytes(12).toString('base64url') };
  const payload = Buffer.from(JSON.stringify(body)).toString('base64url');
  return `${payload}.${sign(payload, secret).toString('base64url')}`;
}

export type TokenCheck = { ok: true; grant: UploadGrant } | { ok: false; reason: 'invalid' | 'expired' };

export function verifyUploadToken(token: string, secret: string, nowMs: number): TokenCheck {
  if (token.length === 0 || token.length > tokenLengthMax) return { ok: false, reason: 'invalid' };
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return { ok: false, reason: 'invalid' };
  const payload = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = sign(payload, secret);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
  let grant: unknown;
  try {
    grant = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (!isGrant(grant)) return { ok: false, reason: 'invalid' };
  if (nowMs >= grant.expiresAt) return { ok: false, reason: 'expired' };
  return { ok: true, grant };
}

function isGrant(v: unknown): v is UploadGrant {
  if (typeof v !== 'object' || v === null) return false;
  const g = v as Record<string, unknown>;
  return (
    Number.isSafeInteger(g.memberId) &&
    Number.isSafeInteger(g.sessionId) &&
    Number.isSafeInteger(g.expiresAt) &&
    Number.isSafeInteger(g.maxBytes) &&
    (g.maxBytes as number) > 0 &&
    typeof g.nonce === 'string'
  );
}
