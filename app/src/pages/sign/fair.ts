/**
 * The member's seeds for provably fair draws, as the check-in page shows them: the commitment of the
 * server seed the next draw uses (published before it), the client seed (made on this device the
 * first time, and the member's to change), the next nonce, and the seed revealed last. Changing the
 * client seed, or asking for a new server seed, rotates the pair: the server reveals the old seed.
 */
import { reactive } from 'vue';
import type { FairSeedData } from '@quenvo/contract';
import type { PageContext } from '../../core/context';

export const FAIR_TEXTS = {
  title: '公平性验证',
  commitment: '服务器种子承诺（SHA-256）',
  clientSeed: '客户端种子',
  nonce: '下一次抽奖序号',
  previous: '上一个服务器种子（已公开）',
  rotate: '更换种子',
  save: '保存',
  badSeed: '客户端种子为 1–64 位字母、数字、_ 或 -',
  rotated: '已公开上一个服务器种子，并启用新种子',
} as const;

/** Where the device keeps the client seed it made. */
export const CLIENT_SEED_KEY = 'fairClientSeed';
const SEED_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const OK = 200;

function deviceSeed(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function useFairSeeds(ctx: PageContext) {
  const { api, nav, storage } = ctx;
  const state = reactive({
    seeds: null as FairSeedData | null,
    /** The client seed as the member edits it. */
    draft: '',
  });

  function clientSeed(): string {
    const kept = storage.getStorageSync(CLIENT_SEED_KEY);
    if (typeof kept === 'string' && SEED_PATTERN.test(kept)) return kept;
    const made = deviceSeed();
    storage.setStorageSync(CLIENT_SEED_KEY, made);
    return made;
  }

  function take(data: FairSeedData): void {
    state.seeds = data;
    state.draft = data.clientSeed;
  }

  async function send(url: string, clientSeed?: string): Promise<boolean> {
    try {
      const res = await api.request<FairSeedData>({ url, method: 'post', data: clientSeed === undefined ? {} : { clientSeed } });
      if (Number(res.status) === OK && res.data) {
        take(res.data);
        return true;
      }
      nav._toast(res.message);
    } catch {
      // The next look asks again.
    }
    return false;
  }

  return Object.assign(state, {
    /** The seeds in use, made on first use with this device's client seed. */
    load(): Promise<boolean> {
      return send('/activity-fairseed', clientSeed());
    },
    /** Reveals the server seed in use and starts a new pair, with the edited client seed. */
    async rotate(): Promise<void> {
      const seed = state.draft.trim();
      if (!SEED_PATTERN.test(seed)) return nav._toast(FAIR_TEXTS.badSeed);
      storage.setStorageSync(CLIENT_SEED_KEY, seed);
      if (await send('/activity-fairseed-rotate', seed)) nav._toast(FAIR_TEXTS.rotated);
    },
  });
}

export type FairSeeds = ReturnType<typeof useFairSeeds>;
