#!/usr/bin/env node
// Re-checks one provably fair draw without the service: `npm run verify-draw -- <draw.json>`.
// The file is the answer of POST /activity-drawproof (its `data`, or the whole envelope); the rules
// are written down in docs/fairness.md. Needs nothing but Node.js (20 or later). Exit code 0 when
// the draw checks out, 1 when it does not (the reason is printed), 2 on a bad call.
import { createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const CHUNK_RANGE = 0x1_0000_0000;
const ROUNDS_MAX = 64;

function roundBytes(serverSeed, clientSeed, nonce, round) {
  const message = round === 0 ? `${clientSeed}:${nonce}` : `${clientSeed}:${nonce}:${round}`;
  return createHmac('sha256', Buffer.from(serverSeed, 'utf8')).update(message, 'utf8').digest();
}

/** The uniform whole number below `total` that the seeds and nonce give (rejection over 32-bit chunks). */
export function uniformBelow(serverSeed, clientSeed, nonce, total) {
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

/**
 * Checks a draw proof; answers `{ ok: true, prizeId, value }` or `{ ok: false, reason }`.
 * @param {any} proof
 */
export function verifyDraw(proof) {
  const p = proof && typeof proof === 'object' && 'data' in proof && 'status' in proof ? proof.data : proof;
  if (!p || typeof p !== 'object') return { ok: false, reason: 'not a draw proof' };
  if (typeof p.serverSeed !== 'string' || p.serverSeed === '') return { ok: false, reason: 'the server seed is not revealed yet: rotate the seed, then check again' };
  if (typeof p.serverSeedHash !== 'string' || typeof p.clientSeed !== 'string' || !Number.isSafeInteger(p.nonce) || p.nonce < 0) return { ok: false, reason: 'the proof lacks the commitment, the client seed or the nonce' };
  const commitment = createHash('sha256').update(p.serverSeed, 'utf8').digest('hex');
  if (commitment !== p.serverSeedHash.toLowerCase()) return { ok: false, reason: `the server seed does not match its commitment (SHA-256 gives ${commitment})` };
  if (!Array.isArray(p.eligible) || p.eligible.length === 0) return { ok: false, reason: 'the proof lists no eligible prizes' };
  let total = 0;
  for (const e of p.eligible) {
    if (!e || !Number.isSafeInteger(e.prizeId) || !Number.isSafeInteger(e.weight) || e.weight < 1) return { ok: false, reason: 'an eligible prize has no id or no positive whole weight' };
    total += e.weight;
  }
  if (total >= CHUNK_RANGE) return { ok: false, reason: 'the total weight is 2^32 or more' };
  const value = uniformBelow(p.serverSeed, p.clientSeed, p.nonce, total);
  let rest = value;
  let landed;
  for (const e of p.eligible) {
    if (rest < e.weight) {
      landed = e.prizeId;
      break;
    }
    rest -= e.weight;
  }
  if (p.randomValue !== undefined && p.randomValue !== value) return { ok: false, reason: `the recorded number ${p.randomValue} is not the ${value} the seeds give` };
  if (landed !== p.prizeId) return { ok: false, reason: `the seeds give prize ${landed}, not the recorded prize ${p.prizeId}` };
  return { ok: true, prizeId: landed, value };
}

function main(argv) {
  if (argv.length !== 1 || argv[0].startsWith('-')) {
    console.error('usage: npm run verify-draw -- <draw.json>');
    return 2;
  }
  let proof;
  try {
    proof = JSON.parse(readFileSync(argv[0], 'utf8'));
  } catch (e) {
    console.error(`cannot read ${argv[0]}: ${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }
  const r = verifyDraw(proof);
  if (!r.ok) {
    console.log(`NOT VERIFIED: ${r.reason}`);
    return 1;
  }
  const weights = (proof.data ?? proof).eligible.map((e) => `${e.prizeId}:${e.weight}`).join(' ');
  console.log(`VERIFIED: nonce ${(proof.data ?? proof).nonce} gives ${r.value}, which falls on prize ${r.prizeId} (eligible prize:weight ${weights})`);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(main(process.argv.slice(2)));
