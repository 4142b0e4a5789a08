/**
 * All of the member's exchanges, 30 at a time, loaded on opening and grown on reach bottom. A reach
 * bottom while a page is still on its way is held back, so the same page is never asked for twice.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../core/context';
import { onePageAtATime, PAGING_RULES, usePaging } from '../../core/paging';
import { recordFigures, type ExchangeRecordItem } from './rules';

export function createRecordPage(ctx: PageContext) {
  const paging = usePaging<ExchangeRecordItem>({ api: ctx.api, toast: (text) => ctx.nav._toast(text) }, PAGING_RULES.exchangeRecords, {
    url: '/coin-exchange-record-list',
  });
  const getList = onePageAtATime(() => paging.loadMore());

  const page = reactive({
    get record(): ExchangeRecordItem[] {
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
    /** The last page asked for got no answer: the footer offers a retry. */
    get failed(): boolean {
      return paging.failed;
    },
    get lines() {
      return paging.list.map(recordFigures);
    },
  });

  return Object.assign(page, {
    getList,
    onLoad() {
      void getList();
    },
    onReachBottom() {
      void getList();
    },
  });
}

export type RecordPage = ReturnType<typeof createRecordPage>;
