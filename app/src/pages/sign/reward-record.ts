/**
 * The member's prizes, 30 at a time in the order the backend sends them, with a way to receive one
 * not yet received: in the app for ordinary prizes, through the support chat for physical products.
 * The footer reads "loading" until a short page or a refusal ends the list; a reach bottom always
 * asks for the next page (after the end it brings empty pages, which change nothing), but never the
 * same page twice: one asked while a page is on its way waits for it.
 */
import { reactive } from 'vue';
import type { WinningRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { PAGING_RULES, usePaging } from '../../core/paging';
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
} as const;

export interface RecordLine {
  id: number;
  prizeName: string;
  prizeNumber: number;
  state: string;
  /** The button's text, or null when the prize is received already. */
  button: string | null;
  physical: boolean;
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
  };
}

export function createRewardRecordPage(ctx: PageContext) {
  const { api, nav, platform } = ctx;
  const paging = usePaging<WinningRecord>({ api, toast: (text) => nav._toast(text) }, PAGING_RULES.prizeRecords, { url: '/activity-lists' });

  const page = reactive({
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

  function receive(line: RecordLine): void {
    platform.ui.showLoading();
    api.request<unknown>({ url: '/activity-receiveprize', method: 'post', data: { new_id: line.id } }).then(
      (res) => {
        platform.ui.hideLoading();
        if (Number(res.status) === OK) void track(paging.reset());
        nav._toast(res.message);
      },
      () => platform.ui.hideLoading(),
    );
  }

  return Object.assign(page, {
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
