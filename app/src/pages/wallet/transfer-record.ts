/**
 * The transfer records: the member's transfers to and from other members, with the totals received
 * and sent in USDT terms, narrowed by one filter at a time (keyword, month, direction, amount range
 * or coin). Only the filter in force is sent; the others keep their values for a later return.
 */
import { reactive } from 'vue';
import type { TransferLogRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { _phoneMethod } from '../../core/helpers';
import { PAGING_RULES, usePaging } from '../../core/paging';
import type { LoadStatus } from '../../components/load-more';
import { coinListOf, sameCoin, type CoinBalance } from './coin';
import { isOk } from '../../core/api';

/** The filter in force: 0 keyword, 1 month, 2 direction, 3 amount range, 4 coin. */
export type RecordFilter = 0 | 1 | 2 | 3 | 4;
/** The direction: 0 all, 1 sent ("转账转出"), 2 received ("转账转入"). */
export type RecordDirection = 0 | 1 | 2;

/** The month picker's settings. */
export const MONTH_PICKER = {
  firstYear: 2019,
  lastYear: 2030,
  /** The month shown first, as the picker writes its result. */
  first: '2020-02',
  themeColor: '#f00',
} as const;

/** The direction choices, in the order the panel shows them. */
export const DIRECTIONS: ReadonlyArray<{ value: RecordDirection; label: string }> = [
  { value: 0, label: '全部记录' },
  { value: 2, label: '转账转入' },
  { value: 1, label: '转账转出' },
];

interface TransferLogPage {
  in?: unknown;
  out?: unknown;
  data?: { data?: unknown };
}

export function createTransferRecordPage(ctx: PageContext) {
  const { api, nav } = ctx;

  const records = usePaging<TransferLogRecord>({ api, toast: (text) => nav._toast(text) }, PAGING_RULES.transferRecords, {
    url: '/transLogs',
    filters: () => page.params(),
    items: (data) => {
      // The totals come with every page; they are taken only from answers that are applied.
      const body = (data && typeof data === 'object' ? data : {}) as TransferLogPage;
      page.transIn = (body.in as number | string | undefined) ?? 0;
      page.transOut = (body.out as number | string | undefined) ?? 0;
      const list = body.data?.data;
      return Array.isArray(list) ? (list as TransferLogRecord[]) : [];
    },
  });

  // The list does not skip a fetch while the footer says "loading" (it says so after every full
  // page), so a reach bottom while a page is on its way is held back here: at most one request per
  // list is out at a time. A filter change starts a new list at once; the paging drops the stale reply.
  let inFlight = 0;
  let latest = 0;
  function track(run: Promise<void>): Promise<void> {
    const mine = ++latest;
    inFlight = mine;
    return run.finally(() => {
      if (inFlight === mine) inFlight = 0;
    });
  }

  const page = reactive({
    type: 0 as RecordFilter,
    keywords: '',
    time: '',
    recordType: 0 as RecordDirection,
    min: '' as string | number,
    max: '' as string | number,
    coinId: 0 as number | string,
    coinList: [] as CoinBalance[],
    transIn: 0 as number | string,
    transOut: 0 as number | string,
    /** The month picker is open. */
    showPicker: false,

    get recordList(): TransferLogRecord[] {
      return records.list;
    },
    get page(): number {
      return records.page;
    },
    get count(): number {
      return records.count;
    },
    get loadingType(): LoadStatus {
      return records.loadingType;
    },

    /** The parameters of the filter in force. */
    params(): Record<string, unknown> {
      switch (page.type) {
        case 1:
          return { time: page.time };
        case 2:
          return { type: page.recordType };
        case 3:
          return { min: page.min, max: page.max };
        case 4:
          return { coin: page.coinId };
        default:
          return { keyword: page.keywords };
      }
    },

    onLoad() {
      api.request<unknown>({ url: '/coin-balance', method: 'get', data: {} }).then(
        (res) => {
          if (isOk(res)) page.coinList = coinListOf(res.data) ?? [];
        },
        () => undefined,
      );
      void page.getData();
    },

    onReachBottom() {
      void page.getData();
    },

    /** Loads the next page (skipped when none is left, or while one is on its way). */
    getData(): Promise<void> {
      if (inFlight !== 0) return Promise.resolve();
      return track(records.loadMore());
    },

    /** Starts the list over from page 1 with the filter in force. */
    initData(): Promise<void> {
      return track(records.reset());
    },

    back() {
      nav.navigateBack(1);
    },

    /** The search button: the keyword filter, even with an empty field. */
    search(): Promise<void> {
      page.type = 0;
      return page.initData();
    },

    /** The tab "时间" opens the month picker; the list starts over only when a month is confirmed. */
    tabTime() {
      page.type = 1;
      page.showPicker = true;
    },

    closePicker() {
      page.showPicker = false;
    },

    confirmMonth(result: string): Promise<void> {
      page.time = result;
      page.showPicker = false;
      return page.initData();
    },

    tabType(): Promise<void> {
      page.type = 2;
      return page.initData();
    },

    chooseDirection(direction: RecordDirection): Promise<void> {
      page.recordType = direction;
      return page.initData();
    },

    tabAmount(): Promise<void> {
      page.type = 3;
      return page.initData();
    },

    /** The button "确定" of the amount range. */
    sureAmount(): Promise<void> {
      return page.initData();
    },

    tabCoin(): Promise<void> {
      page.type = 4;
      return page.initData();
    },

    /** A coin choice; "全部" passes 0. */
    chooseCoin(coinId: number | string): Promise<void> {
      page.coinId = coinId;
      return page.initData();
    },

    /** Whether the coin filter's choice `coinId` is the one in force ("全部" is 0 or empty). */
    isCoinChosen(coinId: number | string): boolean {
      if (coinId === 0) return page.coinId === 0 || page.coinId === '' || Number(page.coinId) === 0;
      return sameCoin(coinId, page.coinId);
    },

    /** The other member's account as the list shows it. */
    account(mobile: unknown): string {
      const v = _phoneMethod(mobile === undefined || mobile === null ? '' : String(mobile));
      return v === undefined || v === null ? '' : String(v);
    },
  });

  return page;
}

export type TransferRecordPage = ReturnType<typeof createTransferRecordPage>;

/** The picker's year-and-month result as the backend takes it: "2020-02". */
export function monthText(year: number | string, month: number | string): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}
