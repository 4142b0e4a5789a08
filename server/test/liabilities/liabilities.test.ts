/*
 * Publishes runs of the liability tree with the ops command, reads roots and proofs back over HTTP
 * or from `memberProof`, and hands them to the verifying script, either through its imported
 * functions or as a separate process. The tree cases each get an app of their own and compare the
 * published totals with sums taken from the ledger accounts. The tampering tests share one app and
 * one proof, and they run in order: later ones count the runs and rely on the balances that
 * earlier ones left.
 */
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiabilityStatus, Status, type LiabilityProof, type LiabilityRoot } from '@quenvo/contract';
import { Dec } from '../../src/money/decimal.ts';
import { memberProof } from '../../src/modules/liabilities/proof.ts';
import { allCommands } from '../../src/ops/commands.ts';
import { checkChain, verifyProof } from '../../../scripts/verify-liabilities.mjs';
import { buildTestApp, call, signIn, type TestApp } from '../helpers.ts';
import { addCoin } from '../wallet/builders.ts';
import { bulkMembers, randomAmount, seeded } from './fixture.ts';

// The tree over members' balances verifies for every leaf with the standalone script, its totals
// are the wallets' sums, and each way of tampering with a proof or the chain is caught.

const run = promisify(execFile);
/**
 * A file path rather than a module, because the script is also started with Node as a process,
 * where its exit code and printed text are what is checked.
 */
const script = new URL('../../../scripts/verify-liabilities.mjs', import.meta.url).pathname;

/**
 * Runs a command inside the test process on the app's own `deps`, so it works on the same database
 * and clock as the HTTP calls. The first argument picks the command, the rest are passed to it,
 * and the printed lines are the result.
 */
async function ops(t: TestApp, ...args: string[]): Promise<string[]> {
  const command = allCommands().find((c) => c.name === args[0]);
  if (!command) throw new Error(`no command ${args[0]}`);
  const lines: string[] = [];
  await command.run(t.deps, args.slice(1), (l) => lines.push(l));
  return lines;
}

/** Sums of the wallets per coin, read straight from the ledger's accounts. */
async function walletSums(t: TestApp): Promise<Map<number, string>> {
  // A coin that no member holds has no row here and so no key in the map, which is why the caller
  // falls back to '0'.
  const rows = await t.deps.db.selectFrom('ledger_accounts').select(['coin_id', 'balance']).where('code', '=', 'wallet').where('member_id', '>', 0).execute();
  const sums = new Map<number, Dec>();
  for (const r of rows) sums.set(Number(r.coin_id), (sums.get(Number(r.coin_id)) ?? new Dec(0)).plus(String(r.balance)));
  return new Map([...sums].map(([k, v]) => [k, v.toFixed()]));
}

/**
 * Runs the script on a proof written to a fresh temporary directory. An argument starting with '@'
 * stands for file content: the text after the '@' is written to roots.json and the argument
 * becomes that path. One such argument per call is the limit, since a second would overwrite the
 * first.
 */
async function verifyFile(proof: unknown, ...args: string[]): Promise<{ code: number; out: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'proof-'));
  writeFileSync(join(dir, 'proof.json'), JSON.stringify(proof));
  const rest = args.map((a) => (a.startsWith('@') ? (writeFileSync(join(dir, 'roots.json'), a.slice(1)), join(dir, 'roots.json')) : a));
  try {
    return { code: 0, out: (await run(process.execPath, [script, join(dir, 'proof.json'), ...rest])).stdout };
  } catch (e) {
    // The promisified `execFile` rejects when the process exits with a code other than 0. The
    // error carries the exit code and the output, so a failed verification comes back as a result
    // and not as an exception.
    const err = e as { code: number; stdout: string };
    return { code: err.code, out: err.stdout };
  }
}

/**
 * `members` is a function, so calling it again makes the balances anew. That gives equal values
 * for the fixed lists, but different ones for the random case.
 */
interface BalanceSet {
  name: string;
  coins: { id: number; decimals: number }[];
  members: () => Record<number, string>[];
}

/**
 * Only the 10,000-member case draws from this generator, so its members are the same whether the
 * other cases run or not. An extra draw before it would change them all.
 */
const random = seeded(26);
const cases: BalanceSet[] = [
  { name: 'no member at all', coins: [{ id: 1, decimals: 6 }], members: () => [] },
  { name: 'one member', coins: [{ id: 1, decimals: 6 }], members: () => [{ 1: '12.5' }] },
  { name: 'a coin no one holds', coins: [{ id: 1, decimals: 6 }, { id: 7, decimals: 8 }], members: (): Record<number, string>[] => [{ 1: '3' }, {}, { 1: '0.000001' }] },
  {
    name: '10,000 members with random exact balances, up to 18 decimals',
    coins: [{ id: 1, decimals: 6 }, { id: 2, decimals: 18 }, { id: 3, decimals: 0 }],
    // About half of the members get no entry for coin 3, so missing balances are mixed with
    // present ones. With 0 decimals `randomAmount` adds no fraction, so coin 3 has whole amounts.
    members: () =>
      Array.from({ length: 10_000 }, (): Record<number, string> => (random() < 0.5 ? { 1: randomAmount(random, 6, 12), 2: randomAmount(random, 18, 18), 3: randomAmount(random, 0, 6) } : { 1: randomAmount(random, 6, 12), 2: randomAmount(random, 18, 18) })),
  },
];

describe.each(cases)('a tree over $name', (c) => {
  let t: TestApp;
  let ids: number[];
  beforeAll(async () => {
    t = await buildTestApp();
    for (const coin of c.coins) await addCoin(t, coin.id, { decimals: coin.decimals });
    ids = await bulkMembers(t.deps.db, c.members(), t.clock.now());
  }, 120_000);
  afterAll(() => t.close());

  it('verifies for every leaf, and its totals are the wallets’ sums', async () => {
    const out = await ops(t, 'liabilities:publish');
    expect(out[0]).toMatch(/^run \d+ published: root [0-9a-f]{64}$/);
    const roots = (await call<LiabilityRoot[]>(t, 'GET', '/liabilities/roots')).data;
    expect(roots).toHaveLength(1);
    const [latest] = roots;
    // The leaves fill up to the next power of two: 3 members give 4 leaves and 10,000 give 16,384.
    // The inner `max` keeps zero members from reaching log2(0), so an empty tree still has 1 leaf.
    expect(latest!.leafCount).toBe(Math.max(1, 2 ** Math.ceil(Math.log2(Math.max(1, ids.length)))));
    const sums = await walletSums(t);
    // Totals are published as integers in the coin's smallest unit: 12.5 with 6 decimals is
    // 12500000, and dividing by 10^6 gives 12.5 again. The comparison is by position, so the
    // published coins must come in the order of `c.coins`, with one that nobody holds at 0.
    expect(latest!.coins.map((coin, i) => new Dec(latest!.totals[i]!).div(new Dec(10).pow(coin.decimals)).toFixed())).toEqual(c.coins.map((coin) => sums.get(coin.id) ?? '0'));

    const proofs: LiabilityProof[] = [];
    for (const id of ids) proofs.push(await memberProof(t.deps, id));
    // The root comes from the public list, not from the proof itself, so the proofs must all lead
    // to the one published run. Failed results are kept whole, and a failing assertion then shows
    // their reasons.
    const failed = proofs.map((p) => verifyProof(p, { root: latest!.root })).filter((r) => !r.ok);
    expect(failed).toEqual([]);
    // Every member has a leaf of their own, holding their own balances.
    expect(new Set(proofs.map((p) => p.leaf.index)).size).toBe(ids.length);
    if (ids.length > 0) {
      const first = await call<LiabilityProof>(t, 'GET', '/liabilities/proof', { token: await signIn(t, ids[0]!) });
      expect(first.status).toBe(Status.OK);
      const r = verifyProof(first.data, { root: latest!.root });
      expect(r.ok).toBe(true);
      const expected = c.members()[0] ?? {};
      // The random case is left out because the second call of `members()` has moved the generator
      // on, so `expected` would not be what was stored. A coin missing from the member's entry
      // must appear as '0'.
      if (r.ok && c.name !== cases[3]!.name) expect(Object.values(r.balances)).toEqual(c.coins.map((coin) => expected[coin.id] ?? '0'));
    }
  }, 240_000);
});

describe('tampering', () => {
  let t: TestApp;
  let ids: number[];
  let proof: LiabilityProof;
  beforeAll(async () => {
    t = await buildTestApp();
    await addCoin(t, 1, { decimals: 6 });
    await addCoin(t, 2, { decimals: 18 });
    // Coin 1 holds 1 to 9, which sum to 45, and coin 2 holds 0.1, 0.01 and so on, which sum to
    // 0.111111111. Nine members need 16 leaves, so a path has 4 steps and the edits below can
    // reach `path[2]`.
    ids = await bulkMembers(t.deps.db, Array.from({ length: 9 }, (_, i) => ({ 1: `${i + 1}`, 2: `0.${'0'.repeat(i)}1` })), t.clock.now());
    await ops(t, 'liabilities:publish');
    proof = (await call<LiabilityProof>(t, 'GET', '/liabilities/proof', { token: await signIn(t, ids[4]!) })).data;
  });
  afterAll(() => t.close());

  // Works on a deep copy, so a change made by one case does not reach the proof the other tests
  // share.
  const edit = (f: (p: LiabilityProof) => void): LiabilityProof => {
    const p = structuredClone(proof);
    f(p);
    return p;
  };

  it('the script verifies the untouched proof, against the root you trust', async () => {
    const good = await verifyFile(proof, '--root', proof.run.root);
    expect(good.code, good.out).toBe(0);
    expect(good.out).toContain(`VERIFIED: the leaf is counted in root ${proof.run.root}`);
    expect(good.out).toMatch(/C1\tyours 5\tof 45/);
    const other = await verifyFile(proof, '--root', 'a'.repeat(64));
    expect([other.code, other.out]).toEqual([1, expect.stringMatching(/not the root .* you trust/)]);
  });

  // Each change edits the copy in place and its return value is ignored. Swapping two steps may
  // fail for either of two reasons, depending on whether both siblings lie on the same side.
  it.each([
    ['a changed leaf', (p: LiabilityProof): unknown => (p.leaf.balances[0] = String(BigInt(p.leaf.balances[0]!) + 1n)), /does not lead to the tree root/],
    ['a changed sum', (p: LiabilityProof): unknown => (p.path[1]!.sums[0] = String(BigInt(p.path[1]!.sums[0]!) + 1n)), /does not lead to the tree root/],
    ['a negative sum on the path', (p: LiabilityProof): unknown => (p.path[0]!.sums[0] = '-1'), /negative/],
    ['a swapped path', (p: LiabilityProof): unknown => ([p.path[0], p.path[1]] = [p.path[1]!, p.path[0]!]), /wrong side|does not lead/],
    ['a step on the other side', (p: LiabilityProof): unknown => (p.path[2]!.side = p.path[2]!.side === 'left' ? 'right' : 'left'), /wrong side/],
    ['changed totals', (p: LiabilityProof): unknown => (p.run.totals[0] = '1'), /differ from the published totals/],
    ['a shorter path', (p: LiabilityProof): unknown => p.path.pop(), /needs 4/],
    ['another previous root', (p: LiabilityProof): unknown => (p.run.previousRoot = 'b'.repeat(64)), /published root does not match/],
  ] as const)('catches %s', async (_, change, reason) => {
    const r = verifyProof(edit(change));
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toMatch(reason);
  });

  it('catches a negative balance hidden by a positive sibling', () => {
    // A tree the service would never build: a leaf of −3 beside one of 5, so the parent sums to 2.
    const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
    // The sums are part of what is hashed, beside the salt and leaf id. The forged figures agree
    // all the way up, as 5 + -3 = 2 is also the published total, so the sign of the sibling is
    // what must give it away.
    const a = { hash: sha('leaf|s1|a|5'), sums: ['5'] };
    const b = { hash: sha('leaf|s2|b|-3'), sums: ['-3'] };
    const treeRoot = sha(`node|${a.hash}|5|${b.hash}|-3`);
    const runFields = { id: 1, previousRoot: '0'.repeat(64), treeRoot, coins: [{ id: 1, name: 'C1', decimals: 0 }], totals: ['2'], leafCount: 2, ledgerPosition: 1, createdAt: 1, createTime: '' };
    const root = sha(`root|${treeRoot}|1:0|2|2|1|1|${'0'.repeat(64)}`);
    const forged = { format: proof.format, run: { ...runFields, root }, leaf: { leafId: 'a', salt: 's1', index: 0, balances: ['5'] }, path: [{ side: 'right', hash: b.hash, sums: ['-3'] }] };
    const r = verifyProof(forged);
    expect(r).toEqual({ ok: false, reason: expect.stringMatching(/negative figure \(-3\)/) });
  });

  it('refuses to build over a negative balance', async () => {
    const [bad] = await bulkMembers(t.deps.db, [{}], t.clock.now());
    await t.deps.db.insertInto('ledger_accounts').values({ member_id: bad!, code: 'wallet', coin_id: 1, balance: '-0.5', allow_negative: 1, updated_at: t.clock.now() }).execute();
    await expect(ops(t, 'liabilities:publish')).rejects.toThrow(/negative balance/);
    // Without this the later publishes in this block would be refused too. The member stays, but
    // without a balance, so the totals remain 45 and 0.111111111.
    await t.deps.db.deleteFrom('ledger_accounts').where('member_id', '=', bad!).execute();
    // Nothing of the failed run stays.
    expect((await call<LiabilityRoot[]>(t, 'GET', '/liabilities/roots')).data).toHaveLength(1);
    expect(Number((await t.deps.db.selectFrom('liability_runs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(1);
  });

  it('chains the roots, and a replaced earlier root is caught', async () => {
    await ops(t, 'liabilities:publish');
    await ops(t, 'liabilities:publish');
    const roots = (await call<LiabilityRoot[]>(t, 'GET', '/liabilities/roots')).data;
    expect(roots).toHaveLength(3);
    // The list is newest first: each run names the root of the one after it in the list, and the
    // first run, at the end, names 64 zeros.
    expect(roots.map((r) => r.previousRoot)).toEqual([roots[1]!.root, roots[2]!.root, '0'.repeat(64)]);
    expect(() => checkChain(roots, proof.run.root)).not.toThrow();
    const latest = (await call<LiabilityProof>(t, 'GET', '/liabilities/proof', { token: await signIn(t, ids[0]!) })).data;
    expect((await verifyFile(latest, '--roots', `@${JSON.stringify(roots)}`)).code).toBe(0);

    // The first root is replaced in the database, with its fields or without.
    await t.deps.db.updateTable('liability_runs').set({ root: 'c'.repeat(64) }).where('id', '=', roots[2]!.id).execute();
    // Only the first run's `root` column was changed, so the second run still names the old value
    // as its previous root. The latest proof is untouched, and it is the list given with it that
    // fails. The change is not undone for the tests that follow.
    const replaced = (await call<LiabilityRoot[]>(t, 'GET', '/liabilities/roots')).data;
    expect(() => checkChain(replaced)).toThrow(/replaced/);
    const r = await verifyFile(latest, '--roots', `@${JSON.stringify(replaced)}`);
    expect([r.code, r.out]).toEqual([1, expect.stringMatching(/NOT VERIFIED: .*replaced/)]);
  });

  it('shows operators what members are owed beside what the platform holds', async () => {
    expect(await ops(t, 'liabilities:report')).toEqual([
      expect.stringMatching(/^run \d+ at .*, ledger entry \d+, root [0-9a-f]{64}$/),
      'C1\towed 45\theld not entered\tratio -',
      'C2\towed 0.111111111\theld not entered\tratio -',
    ]);
    expect(await ops(t, 'liabilities:hold', 'C1', '50.5', '--note', 'cold wallet count')).toEqual(['coin 1: held 50.5']);
    const report = JSON.parse((await ops(t, 'liabilities:report', '--json')).join('\n'));
    // 50.5 held against 45 owed is 1.1222…, shown as 112.22 percent.
    expect(report.lines[0]).toMatchObject({ coin: 'C1', liabilities: '45', held: '50.5', ratioPercent: '112.22', note: 'cold wallet count', enteredBy: 'ops' });
    const audit = await t.deps.db.selectFrom('audit_log').select(['action', 'detail']).where('action', '=', 'liabilities.holding').execute();
    expect(audit).toHaveLength(1);
    // These are an unknown coin, an amount below 0, 7 decimals where C1 has 6, and a missing
    // amount.
    for (const [args, message] of [
      [['C9', '1'], /no coin "C9"/],
      [['C1', '-1'], /decimal from 0/],
      [['C1', '0.0000001'], /more than C1's 6 decimals/],
      [['C1'], /usage/],
    ] as const) {
      await expect(ops(t, 'liabilities:hold', ...args)).rejects.toThrow(message);
    }
  });

  it('says so to a member who joined after the snapshot', async () => {
    // Must come after the last publish in this block, or the member would have a leaf in the
    // latest run.
    const [late] = await bulkMembers(t.deps.db, [{ 1: '1' }], t.clock.now());
    const r = await call(t, 'GET', '/liabilities/proof', { token: await signIn(t, late!) });
    expect(r.status).toBe(LiabilityStatus.NOT_IN_RUN);
    expect(r.message).toBe('您的账户在最近一次快照之后注册，下次发布时将计入');
  });
});

describe('before the first run', () => {
  it('serves no roots and tells the member there is no proof yet', async () => {
    const t = await buildTestApp();
    try {
      const [m] = await bulkMembers(t.deps.db, [{}], t.clock.now());
      expect((await call(t, 'GET', '/liabilities/roots')).data).toEqual([]);
      const r = await call(t, 'GET', '/liabilities/proof', { token: await signIn(t, m!) });
      expect([r.status, r.message]).toEqual([LiabilityStatus.NO_RUN, '暂无负债证明']);
      // There is no run here either, so this also shows that signing in is checked before the lack
      // of a run is reported.
      expect((await call(t, 'GET', '/liabilities/proof')).status).toBe(Status.NOT_SIGNED_IN);
    } finally {
      await t.close();
    }
  });
});

