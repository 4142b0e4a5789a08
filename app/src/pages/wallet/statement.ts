/**
 * The statement: every change of the member's wallet, of one coin or of all, newest first, with the
 * balance after each line and the whole wallet valued in USDT; a month (or a from–to pair of days)
 * exported as CSV from the backend and handed to the member as a file.
 */
import { reactive } from 'vue';
import type { MemberStatementData, StatementLine } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import type { LoadStatus } from '../../components/load-more';
import type { PageQuery } from '../../platform/stack';
import { isOk } from '../../core/api';
import { latestAnswer } from '../../core/latest';
import { shownFigure, type LoadState } from '../../core/load-state';
import { wallClockOf } from '../../core/clock';
import { toNonExponential } from '../../core/format';

/** Lines asked for a page. */
const PAGE_COUNT = 20;

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM" of the platform's clock at `ms`. */
export function monthOf(ms: number): string {
  const w = wallClockOf(ms);
  return `${w.year}-${two(w.month)}`;
}

/** What the export asks for: a from–to pair when both days are chosen, else the month. */
export function periodQuery(p: { month: string; from: string; to: string }): Record<string, string> | undefined {
  if (p.from && p.to) return { From: p.from, To: p.to };
  if (!p.from && !p.to && /^[0-9]{4}-[0-9]{2}$/.test(p.month)) return { Month: p.month };
  return undefined;
}

export function createStatementPage(ctx: PageContext) {
  const { api, nav, t, platform } = ctx;
  const pages = latestAnswer(ctx);

  const page = reactive({
    /** The coin shown, "" for every coin; the coin the page was opened for stays in `openedCoinId`. */
    CoinId: '',
    CoinName: '',
    openedCoinId: '',
    openedCoinName: '',
    TotalUSDT: '',
    totalState: 'loading' as LoadState,
    list: [] as StatementLine[],
    next: '',
    loadingType: 'more' as LoadStatus,
    /** The last page asked for got no answer, or a refusal: the footer offers a retry. */
    failed: false,
    month: monthOf(Date.now()),
    from: '',
    to: '',
    exporting: false,

    /** The total as shown: "--" until it has arrived. */
    totalFigure(): string {
      return shownFigure(page.totalState === 'ready', () => toNonExponential(page.TotalUSDT));
    },

    /** What a line is, in the member's language. */
    kindText(kind: string): string {
      return t(`statementKind.${kind}`);
    },

    /** A line's amount with its sign, as the member reads it: "+100", "-30". */
    signed(money: string): string {
      const text = String(toNonExponential(money));
      return text.startsWith('-') ? text : `+${text}`;
    },

    onLoad(query: PageQuery) {
      page.openedCoinId = query.CoinId ?? '';
      page.openedCoinName = query.CoinName ?? '';
      page.CoinId = page.openedCoinId;
      page.CoinName = page.openedCoinName;
      platform.stack.setNavigationBarTitle(t('app.statement'));
      void page.reset();
    },

    onReachBottom() {
      void page.loadMore();
    },

    onPullDownRefresh() {
      void page.reset().finally(() => platform.stack.stopPullDownRefresh());
    },

    /** Shows every coin, or again the coin the page was opened for. */
    showAll(all: boolean): Promise<void> {
      page.CoinId = all ? '' : page.openedCoinId;
      page.CoinName = all ? '' : page.openedCoinName;
      return page.reset();
    },

    /** Starts again from the newest line; an answer still on its way for the old list is dropped. */
    reset(): Promise<void> {
      page.list = [];
      page.next = '';
      page.loadingType = 'more';
      page.failed = false;
      page.totalState = 'loading';
      return page.fetch();
    },

    loadMore(): Promise<void> {
      if (page.loadingType !== 'more' || page.list.length === 0) return Promise.resolve();
      return page.fetch();
    },

    async fetch(): Promise<void> {
      page.loadingType = 'loading';
      page.failed = false;
      const data: Record<string, string> = { CoinId: page.CoinId, count: String(PAGE_COUNT) };
      if (page.next) data.before = page.next;
      const out = await pages.send<MemberStatementData>({ url: '/member-statement', method: 'get', data: {}, params: data });
      if (out.kind === 'stale') return;
      if (out.kind === 'failed' || !isOk(out.res)) {
        if (out.kind === 'answered') nav._toast(out.res.message);
        page.failed = true;
        page.loadingType = 'more';
        if (page.totalState === 'loading') page.totalState = 'failed';
        return;
      }
      const d = out.res.data;
      page.TotalUSDT = d.TotalUSDT;
      page.totalState = 'ready';
      page.list = [...page.list, ...d.Lines];
      page.next = d.Next;
      page.loadingType = d.Next ? 'more' : 'nomore';
    },

    /** The retry of the footer: the page that failed is asked for again. */
    retry(): Promise<void> {
      return page.list.length === 0 ? page.reset() : page.fetch();
    },

    /** Exports the chosen period as CSV and hands it to the member as a file. */
    async exportCsv(): Promise<void> {
      if (page.exporting) return;
      const period = periodQuery(page);
      if (!period) return nav._toast(t('app.statementChoosePeriod'));
      page.exporting = true;
      platform.ui.showLoading();
      try {
        const res = await api.request<unknown>({ url: '/member-statement-export', method: 'get', data: {}, params: { CoinId: page.CoinId, ...period } });
        platform.ui.hideLoading();
        // The file arrives as text; a refusal arrives as the usual answer.
        if (typeof res !== 'string') return nav._toast(res.message || t('app.networkError'));
        const name = `statement${page.CoinName ? `-${page.CoinName}` : ''}-${period.Month ?? `${period.From}_${period.To}`}.csv`;
        await platform.files.saveText(name, res, 'text/csv');
        nav._toast(t('app.statementExported'));
      } catch {
        platform.ui.hideLoading();
      } finally {
        page.exporting = false;
      }
    },
  });
  return page;
}

export type StatementPage = ReturnType<typeof createStatementPage>;
