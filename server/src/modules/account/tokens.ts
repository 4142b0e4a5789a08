import { createHash, randomBytes } from 'node:crypto';

/** A new session token: 256 random bits as 64 hexadecimal characters. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** What the sessions table keeps instead of the token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
