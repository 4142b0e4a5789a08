#!/usr/bin/env node
// Re-checks a member's proof of liabilities without the service:
//   npm run verify-liabilities -- <proof.json> [--root <hash>] [--roots <roots.json>]
// <proof.json> is the answer of GET /api/liabilities/proof (its `data`, or the whole envelope), as
// the app's "download" button saves it. --root names the root you trust (e.g. one you saved, or read
// from /api/liabilities/roots yourself); --roots is a saved answer of /api/liabilities/roots, whose
// chain is checked and which must hold the proof's root. The encoding is in docs/liabilities.md.
// Needs nothing but Node.js (20 or later). Exit code 0 verified, 1 not verified (the reason is
// printed), 2 on a bad call.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const FORMAT = 'quenvo-liabilities/1';
export const GENESIS_ROOT = '0'.repeat(64);
const HEX64 = /^[0-9a-f]{64}$/;
const INT = /^-?[0-9]+$/;

const sha256 = (text) => createHash('sha256').update(text, 'utf8').digest('hex');

class Refusal extends Error {}
const refuse = (reason) => {
  throw new Refusal(reason);
};

function units(list, width, what) {
  if (!Array.isArray(list) || list.length !== width) refuse(`${what} do not hold one figure per coin`);
  return list.map((t) => {
    if (typeof t !== 'string' || !INT.test(t)) refuse(`${what} hold "${t}", which is not a whole number`);
    const v = BigInt(t);
    if (v < 0n) refuse(`${what} hold a negative figure (${t})`);
    return v;
  });
}

/** The root a run's fields and tree root give (see docs/liabilities.md). */
export function runRoot(run, treeRoot) {
  const coins = run.coins.map((c) => `${c.id}:${c.decimals}`).join(',');
  return sha256(`root|${treeRoot}|${coins}|${run.totals.join(',')}|${run.leafCount}|${run.ledgerPosition}|${run.createdAt}|${run.previousRoot}`);
}

function checkRunShape(run) {
  if (!run || typeof run !== 'object') refuse('the proof has no run');
  if (!Array.isArray(run.coins) || run.coins.some((c) => !c || !Number.isSafeInteger(c.id) || !Number.isSafeInteger(c.decimals) || c.decimals < 0)) refuse('the run lists its coins wrongly');
  if (!Number.isSafeInteger(run.leafCount) || run.leafCount < 1 || (run.leafCount & (run.leafCount - 1)) !== 0) refuse('the leaf count is not a power of two');
  if (!Number.isSafeInteger(run.ledgerPosition) || !Number.isSafeInteger(run.createdAt)) refuse('the run lacks its ledger position or time');
  if (typeof run.root !== 'string' || !HEX64.test(run.root) || typeof run.previousRoot !== 'string' || !HEX64.test(run.previousRoot)) refuse('the run lacks its root or the previous root');
}

/**
 * Checks a proof: the leaf, every step of its path and its sums up to the tree's root, and the
 * run's published root. Answers `{ ok: true, balances, totals, root }` (decimal texts per coin
 * name) or `{ ok: false, reason }`.
 */
export function verifyProof(input, opts = {}) {
  try {
    const p = input && typeof input === 'object' && 'status' in input && 'data' in input ? input.data : input;
    if (!p || p.format !== FORMAT) refuse(`not a proof of the format ${FORMAT}`);
    const run = p.run;
    checkRunShape(run);
    const width = run.coins.length;
    const totals = units(run.totals, width, 'the totals');
    const leaf = p.leaf;
    if (!leaf || typeof leaf.leafId !== 'string' || typeof leaf.salt !== 'string') refuse('the proof has no leaf');
    if (!Number.isSafeInteger(leaf.index) || leaf.index < 0 || leaf.index >= run.leafCount) refuse('the leaf index is outside the tree');
    const balances = units(leaf.balances, width, 'the balances');
    let node = { hash: sha256(`leaf|${leaf.salt}|${leaf.leafId}|${balances.join(',')}`), sums: balances };
    const depth = Math.log2(run.leafCount);
    if (!Array.isArray(p.path) || p.path.length !== depth) refuse(`the path has ${Array.isArray(p.path) ? p.path.length : 0} steps, a tree of ${run.leafCount} leaves needs ${depth}`);
    for (const [level, step] of p.path.entries()) {
      const expected = ((leaf.index >> level) & 1) === 0 ? 'right' : 'left';
      if (!step || step.side !== expected) refuse(`step ${level + 1} of the path is on the wrong side for leaf ${leaf.index}`);
      if (typeof step.hash !== 'string' || !HEX64.test(step.hash)) refuse(`step ${level + 1} of the path has no hash`);
      const sums = units(step.sums, width, `the sums of step ${level + 1}`);
      const [l, r] = step.side === 'right' ? [node, { hash: step.hash, sums }] : [{ hash: step.hash, sums }, node];
      node = { hash: sha256(`node|${l.hash}|${l.sums.join(',')}|${r.hash}|${r.sums.join(',')}`), sums: l.sums.map((s, i) => s + r.sums[i]) };
    }
    if (node.hash !== run.treeRoot) refuse('the path does not lead to the tree root of the run');
    if (node.sums.some((s, i) => s !== totals[i])) refuse('the sums at the top differ from the published totals');
    if (runRoot(run, node.hash) !== run.root) refuse('the published root does not match the run it names');
    if (opts.root !== undefined && opts.root.toLowerCase() !== run.root) refuse(`the proof is for root ${run.root}, not the root ${opts.root} you trust`);
    if (opts.roots !== undefined) checkChain(opts.roots, run.root);
    const decimal = (v, i) => formatUnits(v, run.coins[i].decimals);
    return {
      ok: true,
      root: run.root,
      balances: Object.fromEntries(run.coins.map((c, i) => [c.name ?? String(c.id), decimal(balances[i], i)])),
      totals: Object.fromEntries(run.coins.map((c, i) => [c.name ?? String(c.id), decimal(totals[i], i)])),
    };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, reason: e.message };
    throw e;
  }
}

/**
 * Checks a list of published roots (newest first): each root is what its fields give, each names
 * the next older one as its previous root, and `mustHold` is among them.
 */
export function checkChain(input, mustHold) {
  const list = input && typeof input === 'object' && !Array.isArray(input) && 'data' in input ? input.data : input;
  if (!Array.isArray(list) || list.length === 0) refuse('the list of roots is empty');
  for (const [i, run] of list.entries()) {
    checkRunShape(run);
    if (runRoot(run, run.treeRoot) !== run.root) refuse(`root ${run.root} of run ${run.id} does not match its fields: it was replaced`);
    const older = list[i + 1];
    if (older && run.previousRoot !== older.root) refuse(`run ${run.id} follows root ${run.previousRoot}, but the run before it has root ${older.root}: an earlier root was replaced`);
  }
  if (mustHold !== undefined && !list.some((r) => r.root === mustHold)) refuse(`root ${mustHold} is not in the list of roots`);
}

/** Units of 10^-decimals as a decimal text. */
export function formatUnits(v, decimals) {
  const digits = v.toString().padStart(decimals + 1, '0');
  const frac = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return digits.slice(0, digits.length - decimals) + (frac ? `.${frac}` : '');
}

function main(argv) {
  const usage = 'usage: npm run verify-liabilities -- <proof.json> [--root <hash>] [--roots <roots.json>]';
  const files = [];
  const opts = {};
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--root' && argv[i + 1]) opts.root = argv[++i];
    else if (argv[i] === '--roots' && argv[i + 1]) opts.rootsFile = argv[++i];
    else if (argv[i].startsWith('-')) return console.error(usage), 2;
    else files.push(argv[i]);
  }
  if (files.length !== 1) return console.error(usage), 2;
  const read = (file) => {
    try {
      return JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      console.error(`cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  };
  const proof = read(files[0]);
  const roots = opts.rootsFile === undefined ? undefined : read(opts.rootsFile);
  if (proof === undefined || (opts.rootsFile !== undefined && roots === undefined)) return 2;
  const r = verifyProof(proof, { root: opts.root, roots });
  if (!r.ok) {
    console.log(`NOT VERIFIED: ${r.reason}`);
    return 1;
  }
  console.log(`VERIFIED: the leaf is counted in root ${r.root}`);
  for (const [coin, v] of Object.entries(r.balances)) console.log(`${coin}\tyours ${v}\tof ${r.totals[coin]}`);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(main(process.argv.slice(2)));
