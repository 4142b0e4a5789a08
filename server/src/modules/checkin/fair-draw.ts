/**
 * Provably fair draws with the member's seeds (the rules are in `fair.ts`): the seed in use and its
 * commitment, rotation (which reveals the seed), the nonce each draw takes, the proof of a draw and
 * the daily rotation of the seeds that were drawn with.
 *
 * A seed is made before the draw that uses it (on the member's first look, or just before a first
 * draw), so the draw only takes the next nonce of a seed whose commitment is already written. A
 * rotation and a draw meet on the seed's row: the draw's conditional update of the nonce fails on a
 * seed rotated out, and it then draws with the new one.
 */
import { CheckinStatus, type DrawProof, type FairSeedData, type WinningRecord } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { transaction, type Db } from '../../db/helpers.ts';
import { refuse } from '../../money/movement.ts';
import { dayOf, startOfDay, zonedTimeText } from '../../time.ts';
import { commitmentOf, decide, newClientSeed, newServerSeed, type Eligible } from './fair.ts';
import * as prizes from './prize-repo.ts';
import * as seeds from './seed-repo.ts';

export const fairMessages = {
  notFound: '抽奖记录不存在',
  noProof: '该记录产生于可验证抽奖之前，无法验证',
};

/** Makes the member's seed pair unless one is in use; answers the one in use. */
export async function ensureSeed(db: Db, memberId: number, clientSeed: string | undefined, at: number): Promise<seeds.SeedRow> {
  const found = await seeds.seedInUse(db, memberId);
  if (found) return found;
  const serverSeed = newServerSeed();
  await seeds.insertSeed(db, { memberId, serverSeed, commitment: commitmentOf(serverSeed), clientSeed: clientSeed ?? newClientSeed(), at });
  const made = await seeds.seedInUse(db, memberId);
  if (!made) throw new Error(`seed of member ${memberId} vanished`);
  return made;
}

async function stateOf(db: Db, inUse: seeds.SeedRow): Promise<FairSeedData> {
  const last = await seeds.lastRevealed(db, inUse.member_id);
  return {
    serverSeedHash: inUse.commitment,
    clientSeed: inUse.client_seed,
    nonce: inUse.next_nonce,
    previous: last ? { serverSeed: last.server_seed, serverSeedHash: last.commitment, clientSeed: last.client_seed, draws: last.next_nonce } : null,
  };
}

/** The member's seeds as the draw page shows them (made on first use with the device's client seed). */
export async function seedState(deps: AppDeps, memberId: number, clientSeed?: string): Promise<FairSeedData> {
  return stateOf(deps.db, await ensureSeed(deps.db, memberId, clientSeed, deps.clock.now()));
}

/** Reveals the seed in use and commits to a new one (with `clientSeed`, else the same client seed). */
export async function rotateSeed(deps: AppDeps, memberId: number, clientSeed?: string): Promise<FairSeedData> {
  const at = deps.clock.now();
  const inUse = await ensureSeed(deps.db, memberId, clientSeed, at);
  const next = await transaction(deps.db, async (tx) => {
    const locked = await seeds.seedInUse(tx, memberId, true);
    if (locked) await seeds.reveal(tx, locked.id, at);
    return ensureSeed(tx, memberId, clientSeed ?? locked?.client_seed ?? inUse.client_seed, at);
  });
  return stateOf(deps.db, next);
}

/** One draw's randomness, taken inside the draw's transaction: the seed, its next nonce and the prize. */
export async function drawFairly(tx: Db, memberId: number, eligible: readonly Eligible[]): Promise<{ seedId: number; nonce: number; value: number; prizeId: number }> {
  // The seed and its nonce in one statement: a rotation cannot come between them.
  const seed = await seeds.takeNonceOfSeedInUse(tx, memberId);
  if (!seed) throw new Error(`member ${memberId} has no seed in use`);
  const nonce = seed.next_nonce;
  return { seedId: seed.id, nonce, ...decide(seed.server_seed, seed.client_seed, nonce, eligible) };
}

/** The eligible prizes as recorded with a draw. */
export function eligibleText(eligible: readonly Eligible[]): string {
  return JSON.stringify(eligible.map((e) => ({ prizeId: e.prizeId, weight: e.weight })));
}

function eligibleOfText(text: string): Eligible[] {
  return (JSON.parse(text) as Eligible[]).map((e) => ({ prizeId: Number(e.prizeId), weight: Number(e.weight) }));
}

/** Everything needed to recompute the member's draw `drawId`. */
export async function drawProof(deps: AppDeps, memberId: number, drawId: number): Promise<DrawProof> {
  const d = await prizes.findDraw(deps.db, drawId, { memberId });
  if (!d) refuse(CheckinStatus.PRIZE_NOT_FOUND, fairMessages.notFound);
  const seed = d.seed_id === null ? undefined : (await seeds.seedsById(deps.db, [d.seed_id])).get(d.seed_id);
  if (!seed || d.nonce === null || d.eligible === null) refuse(CheckinStatus.NO_PROOF, fairMessages.noProof);
  return {
    id: d.id,
    prizeId: d.prize_id,
    prizeName: d.prize_name,
    serverSeedHash: seed.commitment,
    serverSeed: seed.revealed_at === null ? null : seed.server_seed,
    clientSeed: seed.client_seed,
    nonce: d.nonce,
    eligible: eligibleOfText(d.eligible),
    randomValue: d.random_value,
    createTime: zonedTimeText(d.created_at, deps.config.timeZone),
  };
}

/** The seeds of the listed draws as the prize records show them. */
export async function fairOfDraws(db: Db, draws: readonly prizes.DrawRow[]): Promise<Map<number, NonNullable<WinningRecord['fair']>>> {
  const byId = await seeds.seedsById(db, draws.flatMap((d) => (d.seed_id === null ? [] : [d.seed_id])));
  const out = new Map<number, NonNullable<WinningRecord['fair']>>();
  for (const d of draws) {
    const s = d.seed_id === null ? undefined : byId.get(d.seed_id);
    if (s && d.nonce !== null) out.set(d.id, { serverSeedHash: s.commitment, clientSeed: s.client_seed, nonce: d.nonce, serverSeed: s.revealed_at === null ? null : s.server_seed });
  }
  return out;
}

/** Seeds rotated per step of the daily rotation. */
const ROTATION_BATCH = 500;
/** Most seeds one run rotates; the next run goes on. */
const ROTATION_MAX = 200_000;

/**
 * Rotates every seed in use that was drawn with and made before today (platform zone): each is
 * revealed and a new one committed with the same client seed. Idempotent (a rotated seed is out of
 * use), safe beside another process (a seed is revealed once) and beside draws (see above).
 */
export async function rotateDaily(deps: AppDeps, at: number, log: (line: string) => void): Promise<string> {
  const before = startOfDay(dayOf(at, deps.config.timeZone), deps.config.timeZone);
  let afterId = 0;
  let rotated = 0;
  while (rotated < ROTATION_MAX) {
    const batch = await seeds.usedSeedsBefore(deps.db, before, afterId, ROTATION_BATCH);
    if (batch.length === 0) break;
    for (const s of batch) {
      try {
        const done = await transaction(deps.db, async (tx) => {
          if (!(await seeds.reveal(tx, s.id, at))) return false;
          await ensureSeed(tx, s.member_id, s.client_seed, at);
          return true;
        });
        if (done) rotated += 1;
      } catch (e) {
        log(`seed ${s.id} of member ${s.member_id} not rotated: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    afterId = batch[batch.length - 1]!.id;
  }
  return `${rotated} draw seeds rotated`;
}
