/**
 * Building and publishing one run of the Merkle sum tree (rules in `tree.ts`).
 *
 * 1. One consistent snapshot (`inSnapshot`) is read in chunks of members: the coins, the ledger's
 *    position and every member's wallet balances. Each member's leaf id is keyed by the run's secret,
 *    so the leaves' order says nothing about who is where; the leaves go into buckets by the first
 *    hex digits of their id as they are read, and empty leaves pad them to a power of two.
 * 2. Bucket by bucket (each sorted on its own), the leaves are cut into blocks of `blockSize`; each
 *    block is hashed up to its root and stored as one row. The nodes above the blocks are stored one
 *    per row. So a member's proof is one block and one node per level above it.
 * 3. The run is published in one short transaction, chained to the root before it (a unique index
 *    lets one run, not two, follow each root).
 *
 * Every step works a bounded piece at a time and lets other work run in between, so requests go on
 * while a run is built. Memory holds the leaves once, and then a level of block roots.
 */
import { randomBytes } from 'node:crypto';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { inSnapshot } from '../../db/snapshot.ts';
import * as repo from './repo.ts';
import {
  GENESIS_ROOT,
  TreeFault,
  leafNode,
  levelsOf,
  memberLeafId,
  padLeafId,
  paddedCount,
  publishedRoot,
  saltOf,
  sumsText,
  toUnits,
  type SumNode,
} from './tree.ts';

/** Members read per query of the snapshot. */
const MEMBER_CHUNK = 2_000;
/** Leaves per stored block, at most. */
export const BLOCK_SIZE_MAX = 64;
/** Blocks written per transaction. */
const BLOCKS_PER_WRITE = 64;
/** Buckets by the first three hex digits of the leaf id. */
const BUCKETS = 4_096;
/** Runs whose trees (blocks and nodes) are kept; older runs keep only their roots. */
export const TREES_KEPT = 7;
/** A run still building after this long was left by a stopped process. */
const STALE_BUILD_MS = 6 * 3600_000;

interface Leaf {
  id: string;
  balances: bigint[];
}

export interface Coin {
  id: number;
  name: string;
  decimals: number;
}

interface Snapshot {
  position: number;
  coins: Coin[];
  buckets: Leaf[][];
  members: number;
  totals: bigint[];
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));
const bucketOf = (leafId: string) => parseInt(leafId.slice(0, 3), 16);

/** Every member's leaf at one ledger position. */
async function readSnapshot(deps: AppDeps, runKey: string): Promise<Snapshot> {
  return inSnapshot(deps.db, async (tx) => {
    const coins = await repo.coinsOf(tx);
    const position = await repo.ledgerPosition(tx);
    const column = new Map(coins.map((c, i) => [c.id, i]));
    const buckets: Leaf[][] = Array.from({ length: BUCKETS }, () => []);
    const totals = coins.map(() => 0n);
    let members = 0;
    for (let after = 0; ; ) {
      const ids = await repo.memberIdsAfter(tx, after, MEMBER_CHUNK);
      if (ids.length === 0) break;
      const byMember = new Map<number, bigint[]>(ids.map((id) => [id, coins.map(() => 0n)]));
      for (const b of await repo.walletBalances(tx, ids[0]!, ids[ids.length - 1]!)) {
        const i = column.get(b.coinId);
        const row = byMember.get(b.memberId);
        if (i === undefined || row === undefined) continue;
        const units = toUnits(b.balance, coins[i]!.decimals);
        if (units < 0n) throw new TreeFault(`member ${b.memberId} has a negative balance of coin ${b.coinId}`);
        row[i] = units;
        totals[i] = totals[i]! + units;
      }
      for (const [memberId, balances] of byMember) {
        const id = memberLeafId(runKey, memberId);
        buckets[bucketOf(id)]!.push({ id, balances });
      }
      members += ids.length;
      after = ids[ids.length - 1]!;
      await pause();
    }
    return { position, coins, buckets, members, totals };
  });
}

async function pad(s: Snapshot, runKey: string, leafCount: number): Promise<void> {
  const zeros = s.coins.map(() => 0n);
  for (let i = 0; i < leafCount - s.members; i++) {
    const id = padLeafId(runKey, i);
    s.buckets[bucketOf(id)]!.push({ id, balances: zeros });
    if (i % MEMBER_CHUNK === MEMBER_CHUNK - 1) await pause();
  }
}

/** Writes the blocks of the leaves in order; answers each block's root. */
async function writeBlocks(deps: AppDeps, runId: number, runKey: string, s: Snapshot, blockSize: number): Promise<SumNode[]> {
  const roots: SumNode[] = [];
  let current: Leaf[] = [];
  let pending: repo.BlockRow[] = [];
  const flush = async () => {
    const rows = pending;
    pending = [];
    if (rows.length > 0) await transaction(deps.db, (tx) => repo.insertBlocks(tx, rows));
  };
  const cut = async () => {
    const nodes = current.map((l) => leafNode(saltOf(runKey, l.id), l.id, l.balances));
    const levels = levelsOf(nodes);
    roots.push(levels[levels.length - 1]![0]!);
    pending.push({ run_id: runId, block: roots.length - 1, first_leaf: current[0]!.id, data: current.map((l) => `${l.id}:${sumsText(l.balances)}`).join('\n') });
    current = [];
    if (pending.length >= BLOCKS_PER_WRITE) await flush();
    await pause();
  };
  for (const [b, bucket] of s.buckets.entries()) {
    bucket.sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
    for (const leaf of bucket) {
      current.push(leaf);
      if (current.length === blockSize) await cut();
    }
    // The bucket's leaves are in blocks now.
    s.buckets[b] = [];
  }
  if (current.length > 0) throw new Error('the leaves did not fill the last block');
  await flush();
  return roots;
}

/** Stores the nodes from the blocks' roots up; answers the tree's root. */
async function writeUpper(deps: AppDeps, runId: number, blockRoots: readonly SumNode[], blockLevel: number): Promise<SumNode> {
  const levels = levelsOf(blockRoots);
  const rows = levels.flatMap((nodes, l) => nodes.map((n, idx) => ({ run_id: runId, level: blockLevel + l, idx, hash: n.hash, sums: sumsText(n.sums) })));
  await transaction(deps.db, (tx) => repo.insertNodes(tx, rows));
  return levels[levels.length - 1]![0]!;
}

export interface RunSummary {
  id: number;
  root: string;
  previousRoot: string;
  members: number;
  leafCount: number;
  ledgerPosition: number;
  coins: Coin[];
  totals: bigint[];
  buildMs: number;
}

/** Builds the tree over every member's balances now and publishes its root. */
export async function buildAndPublish(deps: AppDeps, opts: { blockSize?: number } = {}): Promise<RunSummary> {
  const started = performance.now();
  const createdAt = deps.clock.now();
  await clearStaleBuilds(deps, createdAt);
  const runKey = randomBytes(32).toString('hex');
  const s = await readSnapshot(deps, runKey);
  const leafCount = paddedCount(s.members);
  const blockSize = Math.min(opts.blockSize ?? BLOCK_SIZE_MAX, leafCount);
  if (paddedCount(blockSize) !== blockSize) throw new Error('the block size must be a power of two');
  await pad(s, runKey, leafCount);
  const runId = await transaction(deps.db, (tx) =>
    repo.insertRun(tx, {
      status: 'building',
      created_at: createdAt,
      ledger_position: s.position,
      coins: JSON.stringify(s.coins),
      totals: JSON.stringify(s.totals.map(String)),
      leaf_count: leafCount,
      member_count: s.members,
      block_size: blockSize,
      tree_root: '',
      root: null,
      previous_root: null,
      run_key: runKey,
      build_ms: 0,
    }),
  );
  try {
    const blockRoots = await writeBlocks(deps, runId, runKey, s, blockSize);
    const top = await writeUpper(deps, runId, blockRoots, Math.log2(blockSize));
    if (sumsText(top.sums) !== sumsText(s.totals)) throw new TreeFault('the root sums differ from the snapshot totals');
    const buildMs = Math.round(performance.now() - started);
    const published = await transaction(deps.db, async (tx) => {
      const previousRoot = (await repo.latestPublished(tx))?.root ?? GENESIS_ROOT;
      const root = publishedRoot({ treeRoot: top.hash, coins: s.coins, totals: s.totals, leafCount, ledgerPosition: s.position, createdAt, previousRoot });
      await repo.publishRun(tx, runId, { treeRoot: top.hash, root, previousRoot, buildMs });
      return { root, previousRoot };
    });
    await pruneTrees(deps);
    return { id: runId, ...published, members: s.members, leafCount, ledgerPosition: s.position, coins: s.coins, totals: s.totals, buildMs };
  } catch (e) {
    await transaction(deps.db, (tx) => repo.deleteRun(tx, runId)).catch(() => undefined);
    throw e;
  }
}

async function clearStaleBuilds(deps: AppDeps, at: number): Promise<void> {
  for (const id of await repo.staleBuilds(deps.db, at - STALE_BUILD_MS)) await transaction(deps.db, (tx) => repo.deleteRun(tx, id));
}

/** Keeps the trees of the newest runs only; every root stays. */
async function pruneTrees(deps: AppDeps): Promise<void> {
  for (const id of await repo.runsBeyond(deps.db, TREES_KEPT)) await transaction(deps.db, (tx) => repo.dropTree(tx, id));
}
