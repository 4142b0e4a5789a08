/**
 * Types for recomputing a draw from its seeds and nonce.
 */
export function uniformBelow(serverSeed: string, clientSeed: string, nonce: number, total: number): number;
/**
 * A malformed proof yields a reason, not an exception.
 */
export function verifyDraw(proof: unknown): { ok: true; prizeId: number; value: number } | { ok: false; reason: string };
