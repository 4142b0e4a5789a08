/**
 * Checks a proof of liabilities in the browser with WebCrypto, by the rules of docs/liabilities.md:
 * the member's leaf, each step of its path with its sums up to the tree's root, the published
 * totals, the run's published root, and that this root is one the service publishes, in an unbroken
 * chain. No import beyond the contract's types, so the same rules can be read here at a glance.
 */
import type { LiabilityProof, LiabilityRoot } from '@quenvo/contract';

/** Why a proof does not check out; each has its text in the catalog (`proof.why.<reason>`). */
export type ProofFault = 'format' | 'negative' | 'side' | 'steps' | 'treeRoot' | 'totals' | 'root' | 'unpublished' | 'chain';

export type ProofCheck = { ok: true } | { ok: false; fault: ProofFault; step?: number };

const encoder = new TextEncoder();

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', encoder.encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

class Fault extends Error {
  constructor(
    readonly fault: ProofFault,
    readonly step?: number,
  ) {
    super(fault);
  }
}

function figures(list: unknown, width: number, step?: number): bigint[] {
  if (!Array.isArray(list) || list.length !== width) throw new Fault('format', step);
  return list.map((t) => {
    if (typeof t !== 'string' || !/^-?[0-9]+$/.test(t)) throw new Fault('format', step);
    const v = BigInt(t);
    if (v < 0n) throw new Fault('negative', step);
    return v;
  });
}

/** The published root that a run's fields and its tree root give. */
export function rootText(run: LiabilityRoot, treeRoot: string): string {
  const coins = run.coins.map((c) => `${c.id}:${c.decimals}`).join(',');
  return `root|${treeRoot}|${coins}|${run.totals.join(',')}|${run.leafCount}|${run.ledgerPosition}|${run.createdAt}|${run.previousRoot}`;
}

async function walk(proof: LiabilityProof): Promise<void> {
  const { run, leaf, path } = proof;
  const width = run.coins.length;
  const totals = figures(run.totals, width);
  const depth = Math.log2(run.leafCount);
  if (!Number.isInteger(depth) || !Array.isArray(path)) throw new Fault('format');
  if (path.length !== depth) throw new Fault('steps');
  let sums = figures(leaf.balances, width);
  let hash = await sha256(`leaf|${leaf.salt}|${leaf.leafId}|${sums.join(',')}`);
  for (const [i, step] of path.entries()) {
    const expected = Math.floor(leaf.index / 2 ** i) % 2 === 0 ? 'right' : 'left';
    if (step.side !== expected) throw new Fault('side', i + 1);
    const other = figures(step.sums, width, i + 1);
    const [lh, ls, rh, rs] = step.side === 'right' ? [hash, sums, step.hash, other] : [step.hash, other, hash, sums];
    hash = await sha256(`node|${lh}|${ls.join(',')}|${rh}|${rs.join(',')}`);
    sums = ls.map((s, k) => s + rs[k]!);
  }
  if (hash !== run.treeRoot) throw new Fault('treeRoot');
  if (sums.some((s, k) => s !== totals[k])) throw new Fault('totals');
  if ((await sha256(rootText(run, hash))) !== run.root) throw new Fault('root');
}

/** Each root of the list (newest first) recomputes, and names the one after it in the list as its previous root. */
async function chainHolds(roots: readonly LiabilityRoot[]): Promise<boolean> {
  for (const [i, r] of roots.entries()) {
    if ((await sha256(rootText(r, r.treeRoot))) !== r.root) return false;
    const older = roots[i + 1];
    if (older && r.previousRoot !== older.root) return false;
  }
  return true;
}

/** Checks `proof` against the roots the service publishes (`roots`, newest first, read on their own). */
export async function checkProof(proof: LiabilityProof, roots: readonly LiabilityRoot[]): Promise<ProofCheck> {
  try {
    if (!proof || typeof proof !== 'object' || !proof.run || !proof.leaf) throw new Fault('format');
    await walk(proof);
    if (!roots.some((r) => r.root === proof.run.root)) throw new Fault('unpublished');
    if (!(await chainHolds(roots))) throw new Fault('chain');
    return { ok: true };
  } catch (e) {
    if (e instanceof Fault) return { ok: false, fault: e.fault, ...(e.step === undefined ? {} : { step: e.step }) };
    return { ok: false, fault: 'format' };
  }
}

/** A figure in units of 10^-decimals as a decimal text. */
export function unitsText(units: string, decimals: number): string {
  const digits = units.replace(/^-/, '').padStart(decimals + 1, '0');
  const frac = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return `${units.startsWith('-') ? '-' : ''}${digits.slice(0, digits.length - decimals)}${frac ? `.${frac}` : ''}`;
}
