import { hash, randomBytes } from 'node:crypto';

/** A new session token: 256 random bits as 64 hexadecimal characters. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** What the sessions table keeps instead of the token: its SHA-256 (of the UTF-8 text), in hex. */
export function tokenHash(token: string): string {
  // The one-shot form: every signed-in request hashes its token, and a Hash object costs twice as much.
  return hash('sha256', token, 'hex');
}
