/**
 * The member's prizes, 30 at a time in the order the backend sends them, with a way to receive one
 * not yet received: in the app for ordinary prizes, through the support chat for physical products.
 * The footer reads "loading" until a short page or a refusal ends the list; a reach bottom always
 * asks for the next page (after the end it brings empty pages, which change nothing), but never the
 * same page twice: one asked while a page is on its way waits for it.
 */
import { reactive } from 'vue';
import type { DrawProof, WinningRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { keyedSender } from '../../core/once';
import { PAGING_RULES, usePaging } from '../../core/paging';
import { checkDraw } from './draw-check';
import { SERVICE_ROUTE } from './sign';

/** `status` of a prize not yet received, and `prizeType` of a physical product. */
const UNRECEIVED = 1;
const PHYSICAL = 3;
const OK = 200;

export const RECORD_TEXTS = {
  result: '中奖结果：获得',
  number: '中奖数量：',
  state: '领取状态：',
  unreceived: '未领取',
  received: '已领取',
  contact: '联系客服领取',
  receive: '领取',
  commitment: '承诺：',
  clientSeed: '客户端种子：',
  nonce: '序号：',
  serverSeed: '服务器种子：',
  unrevealed: '未公开',
  verify: '验证',
  verifying: '验证中…',
  verified: '验证通过：重新计算得到',
  notVerified: '验证未通过：',
  revealTitle: '公开服务器种子',
  revealAsk: '验证需要公开当前的服务器种子，之后的抽奖将使用新种子。是否继续？',
} as const;

/** How a record's check went: its text, and whether it held. */
export interface DrawCheckLine {
  state: 'checking' | 'verified' | 'failed';
  text: string;
}

export interface RecordLine {
  id: number;
  prizeName: string;
  prizeNumber: number;
  state: string;
  /** The button's text, or null when the prize is received already. */
  button: string | null;
  physical: boolean;
  /** The seeds of the draw; null on draws made before draws were provably fair. */
  fair: WinningRecord['fair'] | null;
}

export function recordLine(r: WinningRecord): RecordLine {
  const open = Number(r.status) === UNRECEIVED;
  const physical = Number(r.prizeType) === PHYSICAL;
  return {
    id: r.id,
    prizeName: r.prizeName,
    prizeNumber: r.prizeNumber,
    state: open ? RECORD_TEXTS.unreceived : RECORD_TEXTS.received,
    button: open ? (physical ? RECORD_TEXTS.contact : RECORD_TEXTS.receive) : null,
    physical,
    fair: r.fair ?? null,
  };
}

export function createRewardRecordPage(ctx: PageContext) {
  const { api, nav, platform } = ctx;
  const paging = usePaging<WinningRecord>({ api, toast: (text) => nav._toast(text) }, PAGING_RULES.prizeRecords, { url: '/activity-lists' });

  const page = reactive({
    /** The checks made, by record id. */
    checks: {} as Record<number, DrawCheckLine>,
    get record(): WinningRecord[] {
      return paging.list;
    },
    get page(): number {
      return paging.page;
    },
    get count(): number {
      return paging.count;
    },
    get loadingType() {
      return paging.loadingType;
    },
    get lines(): RecordLine[] {
      return paging.list.map(recordLine);
    },
  });

  let inFlight: Promise<void> | null = null;
  function track(fetch: Promise<void>): Promise<void> {
    const mine: Promise<void> = fetch.finally(() => {
      if (inFlight === mine) inFlight = null;
    });
    inFlight = mine;
    return mine;
  }
  function getList(): Promise<void> {
    return inFlight ?? track(paging.loadMore());
  }

  // A prize is received once however often it is asked for: a lost answer is looked up, not resent blind.
  const money = keyedSender(ctx);

  function receive(line: RecordLine): void {
    platform.ui.showLoading();
    money.request<unknown>({ url: '/activity-receiveprize', method: 'post', data: { new_id: line.id } }).then(
      (res) => {
        platform.ui.hideLoading();
        if (Number(res.status) === OK) void track(paging.reset());
        nav._toast(res.message);
      },
      () => platform.ui.hideLoading(),
    );
  }

  async function proofOf(id: number): Promise<DrawProof | string> {
    const res = await api.request<DrawProof>({ url: '/activity-drawproof', method: 'post', data: { new_id: id } });
    return Number(res.status) === OK && res.data ? res.data : res.message;
  }

  /** "验证": recomputes the draw in the browser; a seed still in use is revealed first, if the member agrees. */
  async function verify(line: RecordLine): Promise<void> {
    page.checks[line.id] = { state: 'checking', text: RECORD_TEXTS.verifying };
    try {
      let proof = await proofOf(line.id);
      if (typeof proof !== 'string' && proof.serverSeed === null) {
        const agreed = await platform.ui.confirm({ title: RECORD_TEXTS.revealTitle, content: RECORD_TEXTS.revealAsk });
        if (!agreed) {
          delete page.checks[line.id];
          return;
        }
        await api.request({ url: '/activity-fairseed-rotate', method: 'post', data: {} });
        proof = await proofOf(line.id);
        void track(paging.reset());
      }
      if (typeof proof === 'string') {
        page.checks[line.id] = { state: 'failed', text: `${RECORD_TEXTS.notVerified}${proof}` };
        return;
      }
      const r = await checkDraw(proof);
      page.checks[line.id] = r.ok ? { state: 'verified', text: `${RECORD_TEXTS.verified}${proof.prizeName}` } : { state: 'failed', text: `${RECORD_TEXTS.notVerified}${r.why}` };
    } catch {
      delete page.checks[line.id];
      nav._toast(ctx.t('app.networkError'));
    }
  }

  return Object.assign(page, {
    verify,
    getList,
    onLoad() {
      void getList();
    },
    onReachBottom() {
      void getList();
    },
    /** A record's button: the support chat for a physical product, else receiving in the app. */
    tap(line: RecordLine) {
      if (line.physical) nav.navigateTo(SERVICE_ROUTE);
      else receive(line);
    },
  });
}

export type RewardRecordPage = ReturnType<typeof createRewardRecordPage>;
