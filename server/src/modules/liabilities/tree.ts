/**
 * The Merkle sum tree of members' balances, as pure rules (docs/liabilities.md writes the same down
 * for anyone who checks):
 *
 * - A balance is a whole number of the coin's smallest unit (10^-decimals), written in decimal.
 * - A leaf's hash is SHA-256 over `leaf|<salt>|<leaf id>|<b1>,<b2>,…` (UTF-8, hex out), one balance
 *   per coin of the run in the run's coin order; its sums are its balances.
 * - An inner node's hash is SHA-256 over `node|<left hash>|<left sums>|<right hash>|<right sums>`;
 *   its sums are the children's sums added per coin. No sum may be negative.
 * - The published root of a run is SHA-256 over
 *   `root|<tree root hash>|<coins>|<totals>|<leaf count>|<ledger position>|<time>|<previous root>`,
 *   with coins as `<id>:<decimals>` joined by ",", so each root commits to the one before it.
 */
import { createHash, createHmac } from 'node:crypto';

export interface SumNode {
  hash: string;
  sums: bigint[];
}

/** Built from bad input: a negative balance, children of unequal width, sums that do not add up. */
export class TreeFault extends Error {}

/** The previous root of the first run. */
export const GENESIS_ROOT = '0'.repeat(64);

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export const sumsText = (sums: readonly bigint[]) => sums.join(',');

export function leafNode(salt: string, leafId: string, balances: readonly bigint[]): SumNode {
  for (const b of balances) if (b < 0n) throw new TreeFault(`leaf ${leafId} has a negative balance`);
  return { hash: sha256(`leaf|${salt}|${leafId}|${sumsText(balances)}`), sums: [...balances] };
}

export function parentOf(left: SumNode, right: SumNode): SumNode {
  if (left.sums.length !== right.sums.length) throw new TreeFault('children hold different numbers of coins');
  const sums = left.sums.map((s, i) => s + right.sums[i]!);
  for (const s of [...left.sums, ...right.sums]) if (s < 0n) throw new TreeFault('a node has a negative sum');
  return { hash: sha256(`node|${left.hash}|${sumsText(left.sums)}|${right.hash}|${sumsText(right.sums)}`), sums };
}

/** The parents of one level (an even number of nodes). */
export function levelAbove(nodes: readonly SumNode[]): SumNode[] {
  if (nodes.length % 2 !== 0) throw new TreeFault('a level of the tree has an odd number of nodes');
  const out: SumNode[] = [];
  for (let i = 0; i < nodes.length; i += 2) out.push(parentOf(nodes[i]!, nodes[i + 1]!));
  return out;
}

/** Every level of the subtree over `leaves` (a power of two of them), the leaves first, its root last. */
export function levelsOf(leaves: readonly SumNode[]): SumNode[][] {
  const levels: SumNode[][] = [[...leaves]];
  while (levels[levels.length - 1]!.length > 1) levels.push(levelAbove(levels[levels.length - 1]!));
  return levels;
}

/** The siblings from leaf `index` up to the top of `levels`, each with the side it sits on. */
export function pathIn(levels: readonly SumNode[][], index: number): PathStep[] {
  const steps: PathStep[] = [];
  for (let level = 0; level < levels.length - 1; level++) {
    const at = index >> level;
    const sibling = levels[level]![at ^ 1]!;
    steps.push({ side: at % 2 === 0 ? 'right' : 'left', hash: sibling.hash, sums: sibling.sums });
  }
  return steps;
}

export interface PathStep {
  /** Where the sibling sits: "left" means the path's node is its right-hand neighbour. */
  side: 'left' | 'right';
  hash: string;
  sums: bigint[];
}

/** The smallest power of two at least `n` (and at least 1). */
export function paddedCount(n: number): number {
  let p = 1;
  while (p < n) p *= 2;
  return p;
}

export interface RootFields {
  treeRoot: string;
  coins: readonly { id: number; decimals: number }[];
  totals: readonly bigint[];
  leafCount: number;
  ledgerPosition: number;
  createdAt: number;
  previousRoot: string;
}

export function publishedRoot(f: RootFields): string {
  const coins = f.coins.map((c) => `${c.id}:${c.decimals}`).join(',');
  return sha256(`root|${f.treeRoot}|${coins}|${sumsText(f.totals)}|${f.leafCount}|${f.ledgerPosition}|${f.createdAt}|${f.previousRoot}`);
}

/** A keyed value of a run: leaf ids and salts, unguessable without the run's secret key. */
export function keyed(runKey: string, what: string): string {
  return createHmac('sha256', Buffer.from(runKey, 'hex')).update(what, 'utf8').digest('hex');
}

export const memberLeafId = (runKey: string, memberId: number) => keyed(runKey, `member:${memberId}`);
export const padLeafId = (runKey: string, i: number) => keyed(runKey, `pad:${i}`);
export const saltOf = (runKey: string, leafId: string) => keyed(runKey, `salt:${leafId}`);

/** A decimal text as a whole number of units of 10^-decimals; refuses one finer than that. */
export function toUnits(text: string, decimals: number): bigint {
  const m = /^(-?)([0-9]+)(?:\.([0-9]*))?$/.exec(text.trim());
  if (!m) throw new TreeFault(`"${text}" is not a decimal amount`);
  const frac = (m[3] ?? '').replace(/0+$/, '');
  if (frac.length > decimals) throw new TreeFault(`${text} has more than the coin's ${decimals} decimals`);
  const units = BigInt(m[2]! + frac.padEnd(decimals, '0'));
  return m[1] === '-' ? -units : units;
}

/** Units of 10^-decimals as a canonical decimal text ("1.5", "0", "0.000001"). */
export function fromUnits(units: bigint, decimals: number): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const frac = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
}
