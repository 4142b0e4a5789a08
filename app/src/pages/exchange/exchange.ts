/**
 * The flash-exchange tab: the member picks the coin to give and the coin to receive, types the amount,
 * sees the fee and the amount to receive, and confirms with the fund password.
 *
 * Requests are independent and their answers may land in any order. Every request kind (the pair list,
 * the quote, the records) carries a sequence number, and only the answer to the latest request of its
 * kind is applied: an older quote can then never set a to-coin that the current from-coin cannot
 * reach, and two pair lists can never both be appended. The from-coin list is built from one answer
 * alone, so it holds each coin once whatever arrives.
 */
import { reactive } from 'vue';
import type { ApiResponse } from '../../core/api';
import type { PageContext } from '../../core/context';
import { memberField, sameValue } from '../../core/member-store';
import { relabelTabBar } from '../../core/tabbar';
import { Status } from '@quenvo/contract';
import { balanceText, cutText, exchangeFee, exchangeReceive, feeRateLine, isNoAmount, rateInCny } from './figures';

/** One entry of `/coin-exchange-list`: a pair, with the member's balance of the from-coin. */
export interface ExchangePairRecord {
  FromCoinId: number | string;
  FromCoinName?: string;
  FromCoinLogo?: string;
  Balance?: string | number;
  ProcessFeeScale?: string | number;
  MinProcessFee?: string | number;
  MinMoney?: string | number;
  MaxMoney?: string | number;
  ToCoinId?: number | string;
  ToCoinName?: string;
  Rate?: string | number;
}

/**
 * A coin on either side: a from-coin entry made from a pair, or a quote of `/get.coin.exchange`
 * (which a swap can make the from-coin). An empty object while nothing is chosen.
 */
export interface ExchangeCoin {
  CoinId?: number | string;
  CoinName?: string;
  CoinLogo?: string;
  Balance?: string | number;
  ProcessFeeScale?: string | number;
  MinProcessFee?: string | number;
  MinMoney?: string | number;
  MaxMoney?: string | number;
  Rate?: string | number;
  ToCoinId?: number | string;
  ToCoinName?: string;
}

export interface ExchangeRecordItem {
  FromCoinMoney?: string | number;
  FromCoinName?: string;
  ToCoinMoney?: string | number;
  ToCoinName?: string;
  ProcessFee?: string | number;
  CreateTime?: string;
}

/** The pair list the tab reads: the first page of 30. */
export const PAIR_LIST_COUNT = 30;
/** The records the tab shows: the first page of 10. */
export const TAB_RECORD_COUNT = 10;

/** Loose comparison of two coin identifiers (the number 2 and the text "2" are the same coin). */
function sameCoin(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return String(a) === String(b);
}

function hasCoin(coin: ExchangeCoin): boolean {
  return coin.CoinId !== undefined && coin.CoinId !== null && coin.CoinId !== '';
}

/** A from-coin entry from a pair. */
export function fromCoinEntry(pair: ExchangePairRecord): ExchangeCoin {
  return {
    CoinId: pair.FromCoinId,
    CoinName: pair.FromCoinName,
    CoinLogo: pair.FromCoinLogo,
    Balance: pair.Balance,
    ProcessFeeScale: pair.ProcessFeeScale,
    MinProcessFee: pair.MinProcessFee,
    MinMoney: pair.MinMoney,
    MaxMoney: pair.MaxMoney,
    ToCoinId: pair.ToCoinId,
    ToCoinName: pair.ToCoinName,
    Rate: pair.Rate,
  };
}

/** The from-coin list: one entry per from-coin, in list order, carrying its first pair. */
export function fromCoinList(pairs: readonly ExchangePairRecord[]): ExchangeCoin[] {
  const seen = new Set<string>();
  const out: ExchangeCoin[] = [];
  for (const pair of pairs) {
    if (!pair || typeof pair !== 'object') continue;
    const key = String(pair.FromCoinId);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(fromCoinEntry(pair));
  }
  return out;
}

/** What one record line shows: amounts cut to 5 decimals, the fee to 4. */
export function recordFigures(r: ExchangeRecordItem) {
  return {
    out: `${cutText(r.FromCoinMoney ?? '', 5, '')} ${r.FromCoinName ?? ''}`,
    in: `${cutText(r.ToCoinMoney ?? '', 5, '')} ${r.ToCoinName ?? ''}`,
    fee: `${cutText(r.ProcessFee ?? '', 4, '')} ${r.FromCoinName ?? ''}`,
    time: r.CreateTime ?? '',
  };
}

export function createExchangePage(ctx: PageContext) {
  const page = reactive({
    turnOutList: [] as ExchangeCoin[],
    turnInList: [] as ExchangeCoin[],
    turnOut: {} as ExchangeCoin,
    turnIn: {} as ExchangeCoin,
    outNum: '',
    record: [] as ExchangeRecordItem[],
    pageLoad: false,
    pageHide: false,
    showPop: false,
    payPwd: '',
    focus: false,
    showTip: false,
    showSet: false,
    showAuth: false,
    /** The from-coin chooser (bottom sheet) is open. */
    showOutChoose: false,
    /** The to-coin chooser (bottom sheet) is open. */
    showInChoose: false,
    /** An exchange is on its way; a second tap on "确定" must not send a second exchange. */
    paying: false,

    /** The fee, in the from-coin, worked out from the to-coin's quote. */
    get free(): string {
      return this.outNum === '' ? '0.0000' : exchangeFee(this.outNum, this.turnIn);
    },
    /** The amount to receive, in the to-coin. */
    get inNum(): string {
      return this.outNum === '' ? '' : exchangeReceive(this.outNum, this.turnIn);
    },
    get rateText(): string {
      const rate = this.turnIn.Rate;
      return rate === undefined || rate === null ? '' : String(rate);
    },
    get rateCny(): string {
      return rateInCny(this.turnIn.Rate);
    },
    get feeRate(): string {
      return feeRateLine(this.turnIn, this.turnOut.CoinName);
    },
    get balance(): string {
      return balanceText(this.turnOut.Balance);
    },
    get records() {
      return this.record.map(recordFigures);
    },
  });

  const seq = { list: 0, quote: 0, record: 0 };

  const toast = (text: unknown) => {
    if (typeof text === 'string' && text !== '') ctx.nav._toast(text);
  };
  const noPayPassword = () => sameValue(memberField(ctx.store, 'IsPayPassword'), 0);
  const verified = () => sameValue(memberField(ctx.store, 'AuthStatus'), 2);

  /**
   * Asks the quote. Direction 1 (`from`) replaces the quote list and keeps the to-coin when the from-coin
   * can still reach it; direction 2 (`to`) only reports a refusal. Only the latest quote is applied.
   */
  async function getExchangeCoin(direction: 1 | 2, coinId: unknown): Promise<void> {
    const mine = ++seq.quote;
    let res: ApiResponse<unknown>;
    try {
      res = await ctx.api.request({ url: '/get.coin.exchange', method: 'get', data: direction === 1 ? { from: coinId } : { to: coinId } });
    } catch {
      if (mine === seq.quote) ctx.app.hideLoading();
      return;
    }
    if (mine !== seq.quote) return;
    if (Number(res.status) === Status.OK) {
      if (direction === 1) {
        const list = Array.isArray(res.data) ? (res.data as ExchangeCoin[]) : [];
        page.turnInList = list;
        page.turnIn = list.find((c) => sameCoin(c.CoinId, page.turnIn.CoinId)) ?? list[0] ?? {};
      }
    } else {
      toast(res.message);
    }
    page.pageLoad = true;
    ctx.app.hideLoading();
  }

  /**
   * Loads the pairs. On load and on refresh the first from-coin is chosen anew; after an exchange
   * (`keepChoice`) the chosen coins stay, and only their balances change.
   */
  async function getCoinList(keepChoice = false): Promise<void> {
    const mine = ++seq.list;
    let res: ApiResponse<unknown> | undefined;
    try {
      res = await ctx.api.request({ url: '/coin-exchange-list', method: 'get', data: { page: 1, count: PAIR_LIST_COUNT } });
    } catch {
      res = undefined;
    }
    if (mine !== seq.list) return;
    ctx.platform.stack.stopPullDownRefresh();
    if (noPayPassword()) page.showSet = true;
    if (!res || Number(res.status) !== Status.OK || !Array.isArray(res.data)) return;
    const list = fromCoinList(res.data as ExchangePairRecord[]);
    page.turnOutList = list;
    if (list.length === 0) return;
    if (keepChoice && hasCoin(page.turnOut)) {
      // The from-coin's entry brings its new balance; the quote brings the to-coins' new balances,
      // which a swap reads.
      const kept = list.find((c) => sameCoin(c.CoinId, page.turnOut.CoinId));
      if (kept) page.turnOut = kept;
      await getExchangeCoin(1, page.turnOut.CoinId);
      return;
    }
    const first = list[0]!;
    page.turnOut = first;
    page.turnIn = { CoinId: first.ToCoinId, CoinName: first.ToCoinName };
    await getExchangeCoin(1, first.CoinId);
  }

  /** The first page of records; any refusal or failure leaves the records as they were. */
  async function getList(): Promise<void> {
    const mine = ++seq.record;
    try {
      const res = await ctx.api.request({ url: '/coin-exchange-record-list', method: 'get', data: { page: 1, count: TAB_RECORD_COUNT } });
      if (mine !== seq.record) return;
      if (Number(res.status) === Status.OK && Array.isArray(res.data)) page.record = res.data as ExchangeRecordItem[];
    } catch {
      // Nothing is shown; the records stay.
    }
  }

  return Object.assign(page, {
    onLoad() {
      void getCoinList();
      void getList();
    },

    onShow() {
      relabelTabBar(ctx);
      if (!page.pageHide) return;
      page.pageHide = false;
      if (noPayPassword()) {
        page.showSet = true;
      } else {
        page.showSet = false;
        page.showAuth = !verified();
      }
    },

    onHide() {
      page.pageHide = true;
    },

    onPullDownRefresh() {
      page.turnOutList = [];
      void getCoinList();
      void getList();
    },

    getCoinList,
    getExchangeCoin,
    getList,

    /** Opens a chooser: 1 the from-coin's, 2 the to-coin's. */
    openChoose(direction: 1 | 2) {
      if (direction === 1) page.showOutChoose = true;
      else page.showInChoose = true;
    },

    closeChoose() {
      page.showOutChoose = false;
      page.showInChoose = false;
    },

    /** A coin picked in a chooser: 1 the from-coin, 2 the to-coin. */
    chooseCoin(coin: ExchangeCoin, direction: 1 | 2) {
      ctx.app.showLoadinig();
      if (direction === 1) {
        page.turnOut = coin;
        page.showOutChoose = false;
        void getExchangeCoin(1, coin.CoinId);
      } else {
        page.turnIn = coin;
        page.showInChoose = false;
        void getExchangeCoin(2, coin.CoinId);
      }
    },

    /** The swap icon: the to-coin becomes the from-coin and the other way round. */
    change() {
      if (!hasCoin(page.turnIn) || !hasCoin(page.turnOut)) return;
      const formerOut = page.turnOut;
      page.turnOut = page.turnIn;
      page.turnIn = formerOut;
      page.outNum = '';
      ctx.app.showLoadinig();
      void getExchangeCoin(1, page.turnOut.CoinId);
    },

    /** "全部兑换": the whole available balance, cut to 6 decimals. */
    all() {
      page.outNum = balanceText(page.turnOut.Balance);
    },

    goExchange() {
      if (noPayPassword()) {
        page.showSet = true;
        return;
      }
      if (!verified()) {
        page.showAuth = true;
        return;
      }
      if (!hasCoin(page.turnIn)) {
        ctx.nav._toast('暂无可换入的币种');
        return;
      }
      if (sameCoin(page.turnIn.CoinId, page.turnOut.CoinId)) {
        ctx.nav._toast('相同币种不能兑换');
        return;
      }
      if (isNoAmount(page.outNum)) {
        ctx.nav._toast('请输入兑换数量');
        return;
      }
      page.showPop = true;
      page.focus = true;
    },

    closePop() {
      page.showPop = false;
      page.focus = false;
    },

    async sureExchange(): Promise<void> {
      if (page.payPwd.trim() === '') {
        ctx.nav._toast('请输入交易密码');
        return;
      }
      if (page.paying) return;
      page.paying = true;
      // What the popup shows now is what the receipt shows, and what the backend must not undercut.
      const shown = { outName: page.turnOut.CoinName ?? '', outNum: page.outNum, inName: page.turnIn.CoinName ?? '', inNum: page.inNum, free: page.free };
      ctx.app.showLoadinig();
      let res: ApiResponse<unknown>;
      try {
        res = await ctx.api.request({
          url: '/coin-exchange-pay',
          method: 'post',
          data: { from: page.turnOut.CoinId, to: page.turnIn.CoinId, Money: page.outNum, PayPassword: page.payPwd, ToMoney: shown.inNum },
        });
      } catch {
        // A transport failure shows nothing; the popup and the typed password stay.
        page.paying = false;
        ctx.app.hideLoading();
        return;
      }
      page.paying = false;
      page.showPop = false;
      page.focus = false;
      page.payPwd = '';
      ctx.app.hideLoading();
      const status = Number(res.status);
      if (status === Status.OK) {
        ctx.nav.navigateTo(`exchange/success${ctx.nav.queryParams(shown, true)}`);
        // The balances and the records changed: bring them up to date for the return to the tab.
        void getCoinList(true);
        void getList();
      } else if (status === Status.WRONG_FUND_PASSWORD) {
        page.showTip = true;
      } else {
        toast(res.message);
      }
    },

    /** "重新输入" of the wrong-password popup. */
    retry() {
      page.showTip = false;
      page.payPwd = '';
      page.showPop = true;
      page.focus = true;
    },

    /** "忘记密码" and "去创建": the account security page. */
    goUserinfo() {
      page.showTip = false;
      page.showSet = false;
      ctx.nav.navigateTo('my/userinfo');
    },

    /** "去实名": the real-name verification page. */
    goAttestation() {
      page.showAuth = false;
      ctx.nav.navigateTo('my/attestation');
    },

    /** "下次再说" of either popup. */
    closeSet() {
      page.showSet = false;
    },
    closeAuth() {
      page.showAuth = false;
    },

    /** "更多记录". */
    goRecord() {
      ctx.nav.navigateTo('exchange/record');
    },
  });
}

export type ExchangePage = ReturnType<typeof createExchangePage>;
