/**
 * What members and anyone else are shown: the published roots, and a member's leaf with its path to
 * the root, read as one block of leaves and one stored node per level above it.
 */
import { LIABILITY_PROOF_FORMAT, LiabilityStatus, type LiabilityProof, type LiabilityRoot } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { refuse } from '../../money/movement.ts';
import { zonedTimeText } from '../../time.ts';
import * as repo from './repo.ts';
import { leafNode, levelsOf, memberLeafId, pathIn, saltOf, type PathStep } from './tree.ts';

export const liabilityMessages = {
  noRun: '暂无负债证明',
  notInRun: '您的账户在最近一次快照之后注册，下次发布时将计入',
};

/** Roots served openly. */
export const ROOTS_SERVED = 30;

/**
 * Fields are picked one by one so that the run's key and member count stay behind. Totals remain
 * decimal texts in units, since large ones would lose digits as JSON numbers.
 */
function rootOf(deps: AppDeps, r: repo.RunRow): LiabilityRoot {
  return {
    id: r.id,
    root: r.root ?? '',
    previousRoot: r.previous_root ?? '',
    treeRoot: r.tree_root,
    coins: JSON.parse(r.coins) as LiabilityRoot['coins'],
    totals: JSON.parse(r.totals) as string[],
    leafCount: r.leaf_count,
    ledgerPosition: r.ledger_position,
    createdAt: r.created_at,
    createTime: zonedTimeText(r.created_at, deps.config.timeZone),
  };
}

export async function roots(deps: AppDeps): Promise<LiabilityRoot[]> {
  return (await repo.recentPublished(deps.db, ROOTS_SERVED)).map((r) => rootOf(deps, r));
}

/**
 * A line "ab:5,0" becomes id "ab" with balances 5 and 0. Empty sums must give no balances at all:
 * BigInt('') is 0, which would add a coin and change the leaf's hash.
 */
function parseBlock(data: string): { id: string; balances: bigint[] }[] {
  return data.split('\n').map((line) => {
    const [id, sums] = line.split(':') as [string, string];
    return { id, balances: sums === '' ? [] : sums.split(',').map(BigInt) };
  });
}

/**
 * Sums become texts because JSON cannot carry a bigint.
 */
const stepText = (s: PathStep) => ({ side: s.side, hash: s.hash, sums: s.sums.map(String) });

/** The member's leaf in the latest published run, with the path from it to the root. */
export async function memberProof(deps: AppDeps, memberId: number): Promise<LiabilityProof> {
  const run = await repo.latestPublished(deps.db);
  if (!run) refuse(LiabilityStatus.NO_RUN, liabilityMessages.noRun);
  const leafId = memberLeafId(run.run_key, memberId);
  const block = await repo.blockFor(deps.db, run.id, leafId);
  const leaves = block ? parseBlock(block.data) : [];
  // The block found is merely where the leaf would be, so this search decides whether the member
  // is in the run.
  const at = leaves.findIndex((l) => l.id === leafId);
  if (!block || at < 0) refuse(LiabilityStatus.NOT_IN_RUN, liabilityMessages.notInRun);
  // Blocks store no hashes, so the leaves are hashed again and just this block's subtree is
  // rebuilt.
  const levels = levelsOf(leaves.map((l) => leafNode(saltOf(run.run_key, l.id), l.id, l.balances)));
  // The leaf's place in the whole tree. With blocks of 4, leaf 1 of block 3 has index 13.
  const index = block.block * run.block_size + at;
  const blockLevel = Math.log2(run.block_size);
  const top = Math.log2(run.leaf_count);
  const places = [];
  // Flipping the lowest bit gives the sibling. For index 13 of 16 leaves in blocks of 4, levels 2
  // and 3 need nodes 2 and 0; the root at level 4 has no sibling, so the loop stops below it.
  for (let level = blockLevel; level < top; level++) places.push({ level, idx: (index >> level) ^ 1 });
  const nodes = new Map((await repo.nodesAt(deps.db, run.id, places)).map((n) => [`${n.level}:${n.idx}`, n]));
  // Going through `places` keeps the steps in bottom-up order, whatever order the rows came in.
  const upper = places.map((p) => {
    const n = nodes.get(`${p.level}:${p.idx}`);
    if (!n) throw new Error(`node ${p.level}:${p.idx} of run ${run.id} is missing`);
    return { side: p.idx % 2 === 0 ? ('left' as const) : ('right' as const), hash: n.hash, sums: n.sums === '' ? [] : n.sums.split(',') };
  });
  return {
    format: LIABILITY_PROOF_FORMAT,
    run: rootOf(deps, run),
    leaf: { leafId, salt: saltOf(run.run_key, leafId), index, balances: leaves[at]!.balances.map(String) },
    path: [...pathIn(levels, at).map(stepText), ...upper],
  };
}
