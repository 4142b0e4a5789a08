/**
 * The transfer records: the member's transfers to and from other members, with the totals received
 * and sent in USDT terms, narrowed by one filter at a time (keyword, month, direction, amount range
 * or coin). Only the filter in force is sent; the others keep their values for a later return. The
 * filters and the reading of an answer are in `transfer-record-rules.ts`.
 */
import { reactive } from 'vue';
import type { TransferLogRecord } from '@quenvo/contract';
import { isOk } from '../../core/api';
import type { PageContext } from '../../core/context';
import { _phoneMethod } from '../../core/helpers';
import { latestAnswer } from '../../core/latest';
import { PAGING_RULES, usePaging, withPaging, type Paging } from '../../core/paging';
import { coinListOf, sameCoin, type CoinBalance } from './coin';
import { filterParams, transferLogPage, type RecordDirection, type RecordFilter, type RecordFilters } from './transfer-record-rules';

/** The filter tabs and their choices: each change of the filter in force starts the list over. */
function filterTabs(page: RecordFilters & { showPicker: boolean }, initData: () => Promise<void>) {
  return {
    /** The search button: the keyword filter, even with an empty field. */
    search(): Promise<void> {
      page.type = 0;
      return initData();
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
      return initData();
    },

    tabType(): Promise<void> {
      page.type = 2;
      return initData();
    },

    chooseDirection(direction: RecordDirection): Promise<void> {
      page.recordType = direction;
      return initData();
    },

    tabAmount(): Promise<void> {
      page.type = 3;
      return initData();
    },

    /** The button "确定" of the amount range. */
    sureAmount: initData,

    tabCoin(): Promise<void> {
      page.type = 4;
      return initData();
    },

    /** A coin choice; "全部" passes 0. */
    chooseCoin(coinId: number | string): Promise<void> {
      page.coinId = coinId;
      return initData();
    },

    /** Whether the coin filter's choice `coinId` is the one in force ("全部" is 0 or empty). */
    isCoinChosen(coinId: number | string): boolean {
      if (coinId === 0) return page.coinId === 0 || page.coinId === '' || Number(page.coinId) === 0;
      return sameCoin(coinId, page.coinId);
    },
  };
}

export function createTransferRecordPage(ctx: PageContext) {
  const { api, nav } = ctx;

  const records: Paging<TransferLogRecord> = usePaging<TransferLogRecord>({ api, toast: (text) => nav._toast(text) }, PAGING_RULES.transferRecords, {
    url: '/transLogs',
    filters: () => filterParams(page),
    items: (data) => {
      // The totals come with every page; they are taken only from answers that are applied.
      const answer = transferLogPage(data);
      page.transIn = answer.in;
      page.transOut = answer.out;
      return answer.rows;
    },
  });

  // The list does not skip a fetch while the footer says "loading" (it says so after every full
  // page), so a reach bottom while a page is on its way is held back here: at most one request per
  // list is out at a time. A filter change starts a new list at once (a new round); the paging drops
  // the stale reply, and only the latest round's end frees the list.
  const rounds = latestAnswer(ctx);
  let busy = false;
  function track(run: Promise<void>): Promise<void> {
    const isLatest = rounds.next();
    busy = true;
    return run.finally(() => {
      if (isLatest()) busy = false;
    });
  }

  // The list and its paging state are the paging's (see `withPaging`).
  const page = reactive(withPaging({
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

  }, records, 'recordList'));

  /** Starts the list over from page 1 with the filter in force. */
  const initData = (): Promise<void> => track(records.reset());
  /** Loads the next page (skipped when none is left, or while one is on its way). */
  const getData = (): Promise<void> => (busy ? Promise.resolve() : track(records.loadMore()));

  return Object.assign(page, {
    /** The parameters of the filter in force. */
    params: () => filterParams(page),

    onLoad() {
      api.request<unknown>({ url: '/coin-balance', method: 'get', data: {} }).then(
        (res) => {
          if (isOk(res)) page.coinList = coinListOf(res.data) ?? [];
        },
        () => undefined,
      );
      void getData();
    },

    onReachBottom() {
      void getData();
    },

    getData,
    initData,

    back() {
      nav.navigateBack(1);
    },

    ...filterTabs(page, initData),

    /** The other member's account as the list shows it. */
    account(mobile: unknown): string {
      const v = _phoneMethod(mobile === undefined || mobile === null ? '' : String(mobile));
      return v === undefined || v === null ? '' : String(v);
    },
  });
}

export type TransferRecordPage = ReturnType<typeof createTransferRecordPage>;
