/**
 * The member's proof of liabilities `pages/my/proof`: the latest published root and totals, the
 * member's own leaf and its path to the root, checked here in the browser (see proof-check.ts)
 * against the roots the service publishes, read on their own. The page says "已验证" or why not, and
 * offers the proof as a JSON file for `npm run verify-liabilities`.
 */
import { reactive } from 'vue';
import type { LiabilityProof, LiabilityRoot } from '@quenvo/contract';
import { isOk } from '../../core/api';
import type { PageContext } from '../../core/context';
import type { LoadState } from '../../core/load-state';
import { checkProof, unitsText, type ProofFault } from './proof-check';

const WHY: Record<ProofFault, string> = {
  format: 'proof.whyFormat',
  negative: 'proof.whyNegative',
  side: 'proof.whySide',
  steps: 'proof.whySteps',
  treeRoot: 'proof.whyTreeRoot',
  totals: 'proof.whyTotals',
  root: 'proof.whyRoot',
  unpublished: 'proof.whyUnpublished',
  chain: 'proof.whyChain',
};

export interface CoinFigure {
  coin: string;
  mine: string;
  total: string;
}

export interface PathLine {
  step: number;
  side: 'left' | 'right';
  hash: string;
  sums: string;
}

export function createProofPage(ctx: PageContext) {
  const { api, nav, t, platform } = ctx;

  const page = reactive({
    state: 'loading' as LoadState,
    /** The refusal's or failure's text when the load failed. */
    failure: '',
    proof: null as LiabilityProof | null,
    /** 'checking' until the check ends. */
    check: 'checking' as 'checking' | 'verified' | 'failed',
    /** Why the check failed, in the current language. */
    why: '',
    /** How long the check took in the browser, in milliseconds. */
    verifyMs: 0,
    get figures(): CoinFigure[] {
      const p = page.proof;
      if (!p) return [];
      return p.run.coins.map((c, i) => ({ coin: c.name, mine: unitsText(p.leaf.balances[i] ?? '0', c.decimals), total: unitsText(p.run.totals[i] ?? '0', c.decimals) }));
    },
    get path(): PathLine[] {
      return (page.proof?.path ?? []).map((s, i) => ({ step: i + 1, side: s.side, hash: s.hash, sums: s.sums.join(', ') }));
    },
  });

  async function load(): Promise<void> {
    page.state = 'loading';
    try {
      const [proof, roots] = await Promise.all([
        api.request<LiabilityProof>({ url: '/liabilities/proof', method: 'get' }),
        api.request<LiabilityRoot[]>({ url: '/liabilities/roots', method: 'get' }),
      ]);
      if (!isOk(proof) || !isOk(roots)) {
        page.failure = isOk(proof) ? roots.message : proof.message;
        page.state = 'failed';
        return;
      }
      page.proof = proof.data;
      page.state = 'ready';
      page.check = 'checking';
      const started = performance.now();
      const r = await checkProof(proof.data, Array.isArray(roots.data) ? roots.data : []);
      page.verifyMs = performance.now() - started;
      page.check = r.ok ? 'verified' : 'failed';
      page.why = r.ok ? '' : t(WHY[r.fault]) + (r.step === undefined ? '' : ` (${t('proof.step')} ${r.step})`);
    } catch {
      page.failure = t('app.networkError');
      page.state = 'failed';
    }
  }

  return Object.assign(page, {
    onLoad() {
      platform.stack.setNavigationBarTitle(t('proof.title'));
      void load();
    },
    load,
    /** The proof as the file `npm run verify-liabilities` reads. */
    file(): { name: string; text: string } | null {
      const p = page.proof;
      return p ? { name: `quenvo-liabilities-${p.run.id}.json`, text: `${JSON.stringify(p, null, 2)}\n` } : null;
    },
    saved() {
      nav._toast(t('proof.downloaded'));
    },
  });
}

export type ProofPage = ReturnType<typeof createProofPage>;
