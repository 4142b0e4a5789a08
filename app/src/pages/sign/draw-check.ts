/**
 * Recomputes a provably fair draw in the browser with WebCrypto, by the rules of docs/fairness.md:
 * the server seed must hash to its commitment; HMAC-SHA256(server seed, client seed ":" nonce) read
 * as 32-bit chunks, the first below the largest multiple of the total weight taken modulo the total,
 * falls on the eligible prizes laid end to end.
 */
import type { DrawProof } from '@quenvo/contract';

export type DrawCheck = { ok: true; prizeId: number; value: number } | { ok: false; why: string };

export const DRAW_CHECK_TEXTS = {
  unrevealed: '服务器种子尚未公开，更换种子后即可验证',
  commitment: '服务器种子与抽奖前公布的承诺不符',
  weights: '记录的奖品权重不完整',
  value: '重新计算的随机数与记录不符',
  prize: '重新计算的奖品与记录不符',
} as const;

const encoder = new TextEncoder();
const CHUNK_RANGE = 2 ** 32;
const ROUNDS_MAX = 64;

const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

/** The uniform whole number below `total` the seeds and the nonce give. */
export async function uniformBelow(serverSeed: string, clientSeed: string, nonce: number, total: number): Promise<number> {
  const key = await crypto.subtle.importKey('raw', encoder.encode(serverSeed), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const limit = CHUNK_RANGE - (CHUNK_RANGE % total);
  for (let round = 0; round < ROUNDS_MAX; round++) {
    const message = round === 0 ? `${clientSeed}:${nonce}` : `${clientSeed}:${nonce}:${round}`;
    const bytes = new DataView(await crypto.subtle.sign('HMAC', key, encoder.encode(message)));
    for (let at = 0; at < bytes.byteLength; at += 4) {
      const chunk = bytes.getUint32(at);
      if (chunk < limit) return chunk % total;
    }
  }
  throw new Error('every chunk was rejected');
}

export async function checkDraw(p: DrawProof): Promise<DrawCheck> {
  if (!p.serverSeed) return { ok: false, why: DRAW_CHECK_TEXTS.unrevealed };
  if (hex(await crypto.subtle.digest('SHA-256', encoder.encode(p.serverSeed))) !== p.serverSeedHash) return { ok: false, why: DRAW_CHECK_TEXTS.commitment };
  const total = p.eligible.reduce((sum, e) => sum + e.weight, 0);
  if (p.eligible.length === 0 || p.eligible.some((e) => !Number.isSafeInteger(e.weight) || e.weight < 1) || total >= CHUNK_RANGE) return { ok: false, why: DRAW_CHECK_TEXTS.weights };
  const value = await uniformBelow(p.serverSeed, p.clientSeed, p.nonce, total);
  if (value !== p.randomValue) return { ok: false, why: DRAW_CHECK_TEXTS.value };
  let rest = value;
  const landed = p.eligible.find((e) => {
    if (rest < e.weight) return true;
    rest -= e.weight;
    return false;
  });
  if (!landed || landed.prizeId !== p.prizeId) return { ok: false, why: DRAW_CHECK_TEXTS.prize };
  return { ok: true, prizeId: landed.prizeId, value };
}
