/**
 * The flash-exchange tab: the member picks the coin to give and the coin to receive, types the amount,
 * sees the fee and the amount to receive, and confirms with the fund password.
 *
 * Requests are independent and their answers may land in any order. Each kind (the pair list, the
 * quote, the records) has its own `latestAnswer`, and only the answer to the latest request of a kind
 * is applied: an older quote can then never set a to-coin that the current from-coin cannot reach,
 * and two pair lists can never both be appended. The from-coin list is built from one answer alone,
 * so it holds each coin once whatever arrives. The rules apart from the requests are in `rules.ts`,
 * the figures in `figures.ts`.
 */
import { reactive } from 'vue';
import { Status } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { latestAnswer } from '../../core/latest';
import { keyedSender } from '../../core/once';
import { memberField, sameValue } from '../../core/member-store';
import { relabelTabBar } from '../../core/tabbar';
import { balanceText, exchangeFee, exchangeReceive, feeRateLine, rateInCny } from './figures';
import {
  EXCHANGE_TEXTS,
  exchangeBlock,
  fromCoinList,
  hasCoin,
  keptToCoin,
  recordFigures,
  sameCoin,
  type ExchangeCoin,
  type ExchangePairRecord,
  type ExchangeRecordItem,
} from './rules';

/** The pair list the tab reads: the first page of 30. */
export const PAIR_LIST_COUNT = 30;
/** The records the tab shows: the first page of 10. */
export const TAB_RECORD_COUNT = 10;

function exchangeFields() {
  return {
    turnOutList: [] as ExchangeCoin[],
    turnInList: [] as ExchangeCoin[],
    turnOut: {} as ExchangeCoin,
    turnIn: {} as ExchangeCoin,
    outNum: '',
    record: [] as ExchangeRecordItem[],
    pageLoad: false,
    /** The tab's first load got no answer (or a refusal): a retry shows instead of the spinner. */
    loadFailed: false,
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
  };
}

type ExchangeFields = ReturnType<typeof exchangeFields>;

const noPayPassword = (ctx: PageContext) => sameValue(memberField(ctx.store, 'IsPayPassword'), 0);
const verified = (ctx: PageContext) => sameValue(memberField(ctx.store, 'AuthStatus'), 2);

/** The tab's requests: the pairs, the quote, the records, each latest answer wins; and the exchange itself. */
function exchangeRequests(ctx: PageContext, page: ExchangeFields) {
  // The exchange is done once however often it is sent: a lost answer is looked up, not resent blind.
  const money = keyedSender(ctx);
  const latest = { list: latestAnswer(ctx), quote: latestAnswer(ctx), record: latestAnswer(ctx) };
  const toast = (text: unknown) => {
    if (typeof text === 'string' && text !== '') ctx.nav._toast(text);
  };

  /**
   * Asks the quote. Direction 1 (`from`) replaces the quote list and keeps the to-coin when the from-coin
   * can still reach it; direction 2 (`to`) only reports a refusal. Only the latest quote is applied.
   */
  async function getExchangeCoin(direction: 1 | 2, coinId: unknown): Promise<void> {
    const outcome = await latest.quote.send({ url: '/get.coin.exchange', method: 'get', data: direction === 1 ? { from: coinId } : { to: coinId } });
    if (outcome.kind === 'stale') return;
    if (outcome.kind === 'answered') {
      const { res } = outcome;
      if (Number(res.status) !== Status.OK) toast(res.message);
      else if (direction === 1) {
        const list = Array.isArray(res.data) ? (res.data as ExchangeCoin[]) : [];
        page.turnInList = list;
        page.turnIn = keptToCoin(list, page.turnIn);
      }
      page.pageLoad = true;
    } else if (!page.pageLoad) {
      page.loadFailed = true;
    }
    ctx.app.hideLoading();
  }

  /**
   * Loads the pairs. On load and on refresh the first from-coin is chosen anew; after an exchange
   * (`keepChoice`) the chosen coins stay, and only their balances change.
   */
  async function getCoinList(keepChoice = false): Promise<void> {
    const outcome = await latest.list.send({ url: '/coin-exchange-list', method: 'get', data: { page: 1, count: PAIR_LIST_COUNT } });
    if (outcome.kind === 'stale') return;
    ctx.platform.stack.stopPullDownRefresh();
    if (noPayPassword(ctx)) page.showSet = true;
    if (outcome.kind !== 'answered' || Number(outcome.res.status) !== Status.OK || !Array.isArray(outcome.res.data)) {
      if (!page.pageLoad) page.loadFailed = true;
      return;
    }
    const list = fromCoinList(outcome.res.data as ExchangePairRecord[]);
    page.turnOutList = list;
    if (list.length === 0) return;
    if (keepChoice && hasCoin(page.turnOut)) {
      // The from-coin's entry brings its new balance; the quote brings the to-coins' new balances,
      // which a swap reads.
      page.turnOut = list.find((c) => sameCoin(c.CoinId, page.turnOut.CoinId)) ?? page.turnOut;
    } else {
      const first = list[0]!;
      page.turnOut = first;
      page.turnIn = { CoinId: first.ToCoinId, CoinName: first.ToCoinName };
    }
    await getExchangeCoin(1, page.turnOut.CoinId);
  }

  /** The first page of records; any refusal or failure leaves the records as they were. */
  async function getList(): Promise<void> {
    const outcome = await latest.record.send({ url: '/coin-exchange-record-list', method: 'get', data: { page: 1, count: TAB_RECORD_COUNT } });
    if (outcome.kind === 'answered' && Number(outcome.res.status) === Status.OK && Array.isArray(outcome.res.data)) {
      page.record = outcome.res.data as ExchangeRecordItem[];
    }
  }

  /** Sends the exchange shown in the popup; the receipt shows what the popup showed. */
  async function sureExchange(): Promise<void> {
    if (page.payPwd.trim() === '') {
      ctx.nav._toast(EXCHANGE_TEXTS.noPassword);
      return;
    }
    if (page.paying) return;
    page.paying = true;
    // What the popup shows now is what the receipt shows, and what the backend must not undercut.
    const shown = { outName: page.turnOut.CoinName ?? '', outNum: page.outNum, inName: page.turnIn.CoinName ?? '', inNum: page.inNum, free: page.free };
    ctx.app.showLoadinig();
    let res;
    try {
      res = await money.request({
        url: '/coin-exchange-pay',
        method: 'post',
        data: { from: page.turnOut.CoinId, to: page.turnIn.CoinId, Money: page.outNum, PayPassword: page.payPwd, ToMoney: shown.inNum },
      });
    } catch {
      // Not even a lookup of the key answered (the sender said so); the popup and the typed password
      // stay, and another try sends the same key.
      page.paying = false;
      ctx.app.hideLoading();
      return;
    }
    Object.assign(page, { paying: false, showPop: false, focus: false, payPwd: '' });
    ctx.app.hideLoading();
    const status = Number(res.status);
    if (status === Status.OK) {
      // Done: the amount is emptied, so that coming back cannot send the same exchange again.
      page.outNum = '';
      ctx.nav.navigateTo(`exchange/success${ctx.nav.queryParams(shown, true)}`);
      // The balances and the records changed: bring them up to date for the return to the tab.
      void getCoinList(true);
      void getList();
    } else if (status === Status.WRONG_FUND_PASSWORD) {
      page.showTip = true;
    } else {
      toast(res.message);
    }
  }

  return { getCoinList, getExchangeCoin, getList, sureExchange };
}

export function createExchangePage(ctx: PageContext) {
  const page = reactive(exchangeFields());
  const requests = exchangeRequests(ctx, page);
  const { getCoinList, getExchangeCoin, getList } = requests;

  return Object.assign(page, {
    onLoad() {
      void getCoinList();
      void getList();
    },

    onShow() {
      relabelTabBar(ctx);
      if (!page.pageHide) return;
      page.pageHide = false;
      page.showSet = noPayPassword(ctx);
      if (!page.showSet) page.showAuth = !verified(ctx);
    },

    onHide() {
      page.pageHide = true;
    },

    onPullDownRefresh() {
      page.turnOutList = [];
      void getCoinList();
      void getList();
    },

    /** The retry after a first load that failed. */
    reload() {
      page.loadFailed = false;
      void getCoinList();
      void getList();
    },

    ...requests,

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
      if (direction === 1) Object.assign(page, { turnOut: coin, showOutChoose: false });
      else Object.assign(page, { turnIn: coin, showInChoose: false });
      void getExchangeCoin(direction, coin.CoinId);
    },

    /** The swap icon: the to-coin becomes the from-coin and the other way round. */
    change() {
      if (!hasCoin(page.turnIn) || !hasCoin(page.turnOut)) return;
      Object.assign(page, { turnOut: page.turnIn, turnIn: page.turnOut, outNum: '' });
      ctx.app.showLoadinig();
      void getExchangeCoin(1, page.turnOut.CoinId);
    },

    /** "全部兑换": the whole available balance, cut to 6 decimals. */
    all() {
      page.outNum = balanceText(page.turnOut.Balance);
    },

    goExchange() {
      const block = exchangeBlock({
        noPayPassword: noPayPassword(ctx),
        verified: verified(ctx),
        turnOut: page.turnOut,
        turnIn: page.turnIn,
        outNum: page.outNum,
        noToCoinText: ctx.t('app.noToCoin'),
      });
      if (block === null) Object.assign(page, { showPop: true, focus: true });
      else if ('popup' in block) page[block.popup] = true;
      else ctx.nav._toast(block.toast);
    },

    closePop() {
      page.showPop = false;
      page.focus = false;
    },

    /** "重新输入" of the wrong-password popup. */
    retry() {
      Object.assign(page, { showTip: false, payPwd: '', showPop: true, focus: true });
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
