import { generateSecret, generateURI, verifySync } from 'otplib';

/**
 * TOTP (RFC 6238: six digits, 30-second steps, SHA-1, as every authenticator app reads them) by
 * otplib. A code is taken from the step before to the step after the server's clock, for phones a
 * little off; `step` tells which step it matched, so that a code already used is refused.
 */

const period = 30;

export function newTotpSecret(): string {
  return generateSecret();
}

export function totpUrl(secret: string, name: string): string {
  return generateURI({ issuer: 'Quenvo', label: name, secret, period });
}

/** The step the code matches at `nowMs`, or null for a wrong code. */
export function totpStep(secret: string, code: string, nowMs: number): number | null {
  const token = code.replace(/\s+/g, '');
  if (secret === '' || !/^[0-9]{6}$/.test(token)) return null;
  const r = verifySync({ secret, token, period, epoch: Math.floor(nowMs / 1000), epochTolerance: period });
  return r.valid && 'timeStep' in r ? r.timeStep : null;
}
