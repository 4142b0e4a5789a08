/**
 * The coin detail page: one coin's available balance and its USDT equivalent, the entries to the
 * deposit and withdrawal pages, and the paged bill of the coin's deposits ("1") and withdrawals ("2").
 */
import { reactive } from 'vue';
import type { PageContext } from '../../core/context';
import { latestAnswer } from '../../core/latest';
import { PAGING_RULES, usePaging, withPaging, type Paging } from '../../core/paging';
import type { PageQuery } from '../../platform/stack';
import { coinListOf, isOn, lastCoin, type BillRecord, type CoinBalance } from './coin';
import { isOk } from '../../core/api';
import { toNonExponential } from '../../core/format';
import { shownFigure, type LoadState } from '../../core/load-state';

export type BillTab = '1' | '2';

/** The status labels of a bill record, by its `Status`; any other value has none. */
const STATUS_KEYS: Record<string, string> = {
  '0': 'wallet.statusa',
  '1': 'wallet.statusb',
  '2': 'wallet.statusc',
  '3': 'wallet.statusd',
};

export function createCoinDetailPage(ctx: PageContext) {
  const { api, nav, t, platform } = ctx;

  const bills: Paging<BillRecord> = usePaging<BillRecord>({ api, toast: (text) => nav._toast(text) }, PAGING_RULES.bills, {
    url: '/member-bill-list',
    filters: () => ({ CoinId: page.CoinId, Type: page.show }),
  });

  // The balance is asked on load and again on every return: only the latest answer is kept.
  const balances = latestAnswer(ctx);
  let shownOnce = false;

  // The list and its paging state are the paging's (see `withPaging`).
  const page = reactive(withPaging({
    CoinId: '',
    CoinName: '',
    /** This coin's entry of /coin-balance once loaded; "" until then (and when the list lacks it). */
    detail: '' as CoinBalance | '',
    /** Where the balance's load stands: its figures show "--" until it is "ready". */
    balanceState: 'loading' as LoadState,
    show: '1' as BillTab,

    /** A balance figure as shown: "--" until this coin's entry has arrived. */
    figure(field: 'Money' | 'USDTMoney'): string {
      const d = page.detail;
      return shownFigure(page.balanceState === 'ready' && d !== '', () => toNonExponential(d ? d[field] : ''));
    },

    onLoad(query: PageQuery) {
      page.CoinId = query.CoinId ?? '';
      page.CoinName = query.CoinName ?? '';
      platform.stack.setNavigationBarTitle(page.CoinName);
      platform.stack.setTitleBarButtonText(0, t('app.statement'));
      void page.getList();
      page.loadBalance();
    },

    loadBalance() {
      page.balanceState = 'loading';
      void balances.send<unknown>({ url: '/coin-balance', method: 'get', data: {} }).then((out) => {
        if (out.kind === 'stale') return;
        if (out.kind === 'failed') {
          page.balanceState = 'failed';
          return;
        }
        if (!isOk(out.res)) {
          page.balanceState = 'failed';
          nav._toast(out.res.message);
          return;
        }
        page.detail = lastCoin(coinListOf(out.res.data), page.CoinId) ?? '';
        page.balanceState = 'ready';
      });
    },

    /**
     * Back on the page (from a withdrawal, a transfer, an exchange): the balance and the bills are
     * asked again, the figure shown meanwhile staying until the fresh one arrives.
     */
    onShow() {
      if (!shownOnce) {
        shownOnce = true;
        return;
      }
      void bills.reset();
      if (page.balanceState !== 'ready') return page.loadBalance();
      void balances.send<unknown>({ url: '/coin-balance', method: 'get', data: {} }).then((out) => {
        if (out.kind === 'answered' && isOk(out.res)) page.detail = lastCoin(coinListOf(out.res.data), page.CoinId) ?? '';
      });
    },

    /** The retry: whatever failed to load is asked for again. */
    retry() {
      if (page.balanceState === 'failed') page.loadBalance();
      if (bills.failed) void bills.loadMore();
    },

    onReachBottom() {
      void page.getList();
    },

    /** The title bar's button: the statement of this coin, every movement with its balance after. */
    onNavigationBarButtonTap() {
      nav.navigateTo(`wallet/statement?CoinId=${encodeURIComponent(page.CoinId)}&CoinName=${encodeURIComponent(page.CoinName)}`);
    },

    /** Loads the next bill page of the selected tab (skipped while one is loading or when none is left). */
    getList(): Promise<void> {
      return bills.loadMore();
    },

    /**
     * Switches the bill tab and starts the list again from page 1 at once. A reply still on its way
     * for the tab that was left is dropped when it arrives, so it never lands in the new tab's list.
     */
    clist(tab: BillTab): Promise<void> {
      page.show = tab;
      return bills.reset();
    },

    /** The status label of a bill record. */
    zhuangtai(status: unknown): string {
      if (status === undefined || status === null || status === '') return '';
      const key = STATUS_KEYS[String(Number(status))];
      return key ? t(key) : '';
    },

    /** The deposit entry. */
    full() {
      if (page.detail && isOn(page.detail.IsRecharge)) nav.navigateTo(`wallet/fullcoin?CoinId=${encodeURIComponent(page.CoinId)}`);
      else nav._toast(t('wallet.nofull'));
    },

    /** The withdrawal entry. */
    out() {
      if (page.detail && isOn(page.detail.IsWithDraw)) nav.navigateTo(`wallet/withdraw?CoinId=${encodeURIComponent(page.CoinId)}`);
      else nav._toast(t('wallet.noout'));
    },
  }, bills));

  return page;
}

export type CoinDetailPage = ReturnType<typeof createCoinDetailPage>;
