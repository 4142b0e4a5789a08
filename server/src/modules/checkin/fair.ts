/**
 * The provably fair draw as pure rules (docs/fairness.md writes the same down for anyone who checks):
 *
 * - A server seed is 32 random bytes written as 64 lower-case hex digits; its commitment is the
 *   SHA-256 of that text (UTF-8), in hex, published before the seed is used.
 * - The random bytes of draw `nonce` are HMAC-SHA256 with the seed's text as the key over
 *   `${clientSeed}:${nonce}` (UTF-8); should every chunk of them be rejected (below), the next 32
 *   bytes are HMAC-SHA256 over `${clientSeed}:${nonce}:${round}` for round 1, 2, …
 * - The bytes are read as big-endian 32-bit chunks; a chunk at or above the largest multiple of the
 *   total weight below 2^32 is rejected, and the first one kept gives `chunk % total`: a uniform
 *   whole number below the total, without the bias a plain modulo would have.
 * - That number falls on the eligible prizes laid end to end in their recorded order, each as long
 *   as its weight.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';

/** Most rounds of 32 bytes tried before giving up (the chance of reaching it is below 2^-2000). */
const ROUNDS_MAX = 64;
/** 2^32: the range of one chunk. */
const CHUNK_RANGE = 0x1_0000_0000;

/** A prize that could be drawn at the moment of a draw, with the weight it had then. */
export interface Eligible {
  prizeId: number;
  weight: number;
}

export function newServerSeed(): string {
  return randomBytes(32).toString('hex');
}

export function commitmentOf(serverSeed: string): string {
  return createHash('sha256').update(serverSeed, 'utf8').digest('hex');
}

/** A client seed the server makes when the device gave none: 16 random bytes in hex. */
export function newClientSeed(): string {
  return randomBytes(16).toString('hex');
}

function roundBytes(serverSeed: string, clientSeed: string, nonce: number, round: number): Buffer {
  const message = round === 0 ? `${clientSeed}:${nonce}` : `${clientSeed}:${nonce}:${round}`;
  return createHmac('sha256', Buffer.from(serverSeed, 'utf8')).update(message, 'utf8').digest();
}

/** The uniform whole number below `total` (1 … 2^32 − 1) that the seeds and the nonce give. */
export function uniformBelow(serverSeed: string, clientSeed: string, nonce: number, total: number): number {
  if (!Number.isSafeInteger(total) || total < 1 || total >= CHUNK_RANGE) throw new Error(`total weight ${total} is outside 1 … 2^32 − 1`);
  const limit = CHUNK_RANGE - (CHUNK_RANGE % total);
  for (let round = 0; round < ROUNDS_MAX; round++) {
    const bytes = roundBytes(serverSeed, clientSeed, nonce, round);
    for (let at = 0; at < bytes.length; at += 4) {
      const chunk = bytes.readUInt32BE(at);
      if (chunk < limit) return chunk % total;
    }
  }
  throw new Error('every chunk was rejected');
}

/** The index into `eligible` that the number `value` (below their total weight) falls on. */
export function landing(eligible: readonly Eligible[], value: number): number {
  let rest = value;
  for (const [i, e] of eligible.entries()) {
    if (rest < e.weight) return i;
    rest -= e.weight;
  }
  throw new Error(`random value ${value} is beyond the total weight`);
}

export function totalOf(eligible: readonly Eligible[]): number {
  return eligible.reduce((sum, e) => sum + e.weight, 0);
}

/** One draw decided: the number and the prize it falls on. */
export function decide(serverSeed: string, clientSeed: string, nonce: number, eligible: readonly Eligible[]): { value: number; prizeId: number } {
  const value = uniformBelow(serverSeed, clientSeed, nonce, totalOf(eligible));
  return { value, prizeId: eligible[landing(eligible, value)]!.prizeId };
}
