/*
 * Exercises the proof check directly, then the page that runs it on faked service answers. Both
 * halves start from the same fixture proof and roots list, and the failing cases alter a copy, so
 * the tests do not depend on their order. The hashes are really computed with WebCrypto, which is
 * why page tests wait for the check to end. Expected page texts are the catalog's own wording.
 */
import { describe, expect, it } from 'vitest';
import type { LiabilityProof, LiabilityRoot } from '@quenvo/contract';
import { createTestContext } from '../../testing/context';
import { flush } from '../../testing/fake-api';
import { createProofPage } from './proof';
import { checkProof, unitsText } from './proof-check';
import { PROOF, ROOTS } from './proof-fixture';

const ok = <T,>(data: T) => ({ status: 1, message: '成功', data });
/**
 * A JSON round trip is enough for a deep copy because the fixtures hold only strings, numbers,
 * arrays and plain objects.
 */
const clone = <T,>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function edited(f: (p: LiabilityProof) => void): LiabilityProof {
  const p = clone(PROOF);
  f(p);
  return p;
}

describe('checking a proof of liabilities', () => {
  it('verifies the service’s own proof against its published roots', async () => {
    expect(await checkProof(PROOF, ROOTS)).toEqual({ ok: true });
  });

  // The check stops at its first fault, so each edit must pass the earlier checks to reach the one
  // it names. With `totals[0]` set to '1' the path still hashes to the tree root, and only then
  // does 115500000 differ from 1. Reversing the path puts a right step first where index 1 expects
  // left.
  it.each([
    ['a balance changed in transit', (p: LiabilityProof): unknown => (p.leaf.balances[0] = '12500001'), 'treeRoot'],
    ['a sibling’s sum changed', (p: LiabilityProof): unknown => (p.path[1]!.sums[1] = '7'), 'treeRoot'],
    ['a negative figure on the path', (p: LiabilityProof): unknown => (p.path[0]!.sums[0] = '-5'), 'negative'],
    ['two steps swapped', (p: LiabilityProof): unknown => p.path.reverse(), 'side'],
    ['a missing step', (p: LiabilityProof): unknown => p.path.pop(), 'steps'],
    ['other totals', (p: LiabilityProof): unknown => (p.run.totals[0] = '1'), 'totals'],
    ['another previous root', (p: LiabilityProof): unknown => (p.run.previousRoot = 'f'.repeat(64)), 'root'],
    ['an answer that is not a proof', (p: LiabilityProof): unknown => Object.assign(p, { run: null }), 'format'],
  ] as const)('catches %s', async (_, change, fault) => {
    expect(await checkProof(edited(change), ROOTS)).toMatchObject({ ok: false, fault });
  });

  it('refuses a proof whose root the service does not publish, and a broken chain of roots', async () => {
    expect(await checkProof(PROOF, ROOTS.slice(1))).toMatchObject({ ok: false, fault: 'unpublished' });
    // The proof's own root stays in the list, so the check gets past 'unpublished'; the newest
    // entry's `previousRoot` then no longer matches the altered older root.
    const replaced: LiabilityRoot[] = clone(ROOTS);
    replaced[1]!.root = 'a'.repeat(64);
    expect(await checkProof(PROOF, replaced)).toMatchObject({ ok: false, fault: 'chain' });
  });

  // Padding to decimals + 1 digits keeps a whole part: '1' with 18 decimals becomes 19 digits,
  // hence the leading 0. A fraction of zeros is dropped with its point.
  it.each([
    ['12500000', 6, '12.5'],
    ['1', 18, '0.000000000000000001'],
    ['0', 6, '0'],
    ['1250000000000000001', 18, '1.250000000000000001'],
    ['7', 0, '7'],
  ])('writes %s units of %i decimals as %s', (units, decimals, text) => {
    expect(unitsText(units, decimals)).toBe(text);
  });
});

describe('proof page', () => {
  async function open(proof: unknown, roots: unknown = ok(ROOTS)) {
    const t = createTestContext();
    t.api.reply('/liabilities/proof', proof as never).reply('/liabilities/roots', roots as never);
    const page = createProofPage(t.ctx);
    page.onLoad();
    await flush();
    // Digests settle outside the faked api, so a flush alone may be too early. A refused load
    // leaves `check` at 'checking', so this helper suits only answers that reach the check.
    await expect.poll(() => page.check).not.toBe('checking');
    return { ...t, page };
  }

  it('says 已验证 and shows the member’s balances beside the totals, the root and the path', async () => {
    const { page, platform } = await open(ok(PROOF));
    expect(platform.stack.top?.title).toBe('负债证明');
    expect([page.state, page.check, page.why]).toEqual(['ready', 'verified', '']);
    expect(page.figures).toEqual([
      { coin: 'USDT', mine: '12.5', total: '115.5' },
      { coin: 'ETH', mine: '0.000000000000000001', total: '1.250000000000000001' },
    ]);
    expect(page.path).toHaveLength(3);
    expect(page.file()).toEqual({ name: `quenvo-liabilities-${PROOF.run.id}.json`, text: `${JSON.stringify(PROOF, null, 2)}\n` });
  });

  it('says why a proof tampered in transit does not verify', async () => {
    const { page } = await open(ok(edited((p) => (p.leaf.balances[0] = '99000000'))));
    expect([page.check, page.why]).toEqual(['failed', '重新计算的哈希与树根不符']);
  });

  it('speaks English when the member chose it', async () => {
    const t = createTestContext();
    // The language is set before `onLoad`, since the title and the reason are stored as finished
    // text.
    t.ctx.catalog.clang('en');
    // Index 1 expects left at the first step, so flipping it faults there and adds the step number
    // to the reason.
    t.api.reply('/liabilities/proof', ok(edited((p) => (p.path[0]!.side = p.path[0]!.side === 'left' ? 'right' : 'left')))).reply('/liabilities/roots', ok(ROOTS));
    const page = createProofPage(t.ctx);
    page.onLoad();
    await flush();
    await expect.poll(() => page.check).toBe('failed');
    expect([t.platform.stack.top?.title, page.why]).toEqual(['Proof of Liabilities', "The sides of the path do not match the leaf's place (Step 1)"]);
  });

  it('shows the service’s refusal when no run is published yet', async () => {
    const t = createTestContext();
    t.api.reply('/liabilities/proof', { status: 52001, message: '暂无负债证明', data: null }).reply('/liabilities/roots', ok([]));
    const page = createProofPage(t.ctx);
    page.onLoad();
    await flush();
    expect([page.state, page.failure]).toEqual(['failed', '暂无负债证明']);
  });
});
