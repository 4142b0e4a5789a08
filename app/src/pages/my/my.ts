/**
 * The "me" tab: the member's picture and nickname, the shortcuts to the plans and the bill, one card
 * per coin of the wallet with its deposit, withdrawal and transfer actions, and the other services.
 * Balances and plans are asked for every time the tab shows, so they are fresh after a movement.
 * The page is its state, its loads (`myLoads`) and where its taps lead (`myLinks`).
 */
import { reactive } from 'vue';
import type { ArticleRecord, MemberPlanRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { memberField } from '../../core/member-store';
import { relabelTabBar } from '../../core/tabbar';
import { coinListOf, isOn, OWN_COIN, text, type CoinBalance } from '../wallet/coin';
import { shownFigure, type LoadState } from '../../core/load-state';
import { isOk } from '../../core/api';
import { latestAnswer } from '../../core/latest';

/** The picture shown while the member has none. */
export const DEFAULT_AVATAR = 'static/img/toux.png';

export const MY_TEXTS = {
  soon: '即将开放',
  aboutTitle: '关于Quenvo',
} as const;

/** Query values travel encoded, so a coin's name never breaks the address. */
function query(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

type MyState = ReturnType<typeof myState>;

function myState(ctx: PageContext) {
  const { store } = ctx;
  const page = reactive({
    coinlist: [] as CoinBalance[],
    /** Where the balances' latest load stands; after a failure the cards show "--", not old figures. */
    coinState: 'loading' as LoadState,
    list: [] as MemberPlanRecord[],
    about: '' as ArticleRecord | '',
    lang: '',

    get avatar(): string {
      const a = memberField(store, 'Avatar');
      return typeof a === 'string' && a !== '' ? a : DEFAULT_AVATAR;
    },

    get nickname(): string {
      const n = memberField(store, 'NickName');
      return n === undefined || n === null ? '' : String(n);
    },

    /** A card's figure: "--" while the latest load of the balances has failed. */
    figure(coin: CoinBalance, field: 'Money' | 'USDTMoney'): string {
      return shownFigure(page.coinState !== 'failed', () => text(coin[field]));
    },

    canRecharge(coin: CoinBalance): boolean {
      return isOn(coin.IsRecharge);
    },

    canWithdraw(coin: CoinBalance): boolean {
      return isOn(coin.IsWithDraw);
    },
  });
  return page;
}

/** The tab's reads: the about item once, the balances and the plans on every show. */
function myLoads(ctx: PageContext, page: MyState) {
  const { api, nav, app, catalog } = ctx;
  // The tab asks again on every show; when two answers cross, only the newest request's answer may
  // land, so an older balance never replaces a newer one.
  const latestCoins = latestAnswer(ctx);
  const latestPlans = latestAnswer(ctx);
  const loads = {
    onLoad() {
      page.lang = catalog.locale();
      api
        .request<unknown>({
          url: '/article-list',
          method: 'get',
          data: { CallIndex: 'guanyu_women', lang: page.lang, page: 1, count: 1 },
        })
        .then(
          (res) => {
            if (!isOk(res)) {
              nav._toast(res.message);
              return;
            }
            const first = Array.isArray(res.data) ? (res.data[0] as ArticleRecord | undefined) : undefined;
            if (first) page.about = first;
          },
          () => undefined,
        );
    },

    loadCoins() {
      page.coinState = 'loading';
      void latestCoins.send<unknown>({ url: '/coin-balance', method: 'get', data: {} }).then((outcome) => {
        if (outcome.kind === 'stale') return;
        if (outcome.kind === 'answered' && isOk(outcome.res)) {
          page.coinlist = coinListOf(outcome.res.data) ?? [];
          page.coinState = 'ready';
          return;
        }
        page.coinState = 'failed';
        if (outcome.kind === 'answered') nav._toast(outcome.res.message);
      });
    },

    onShow() {
      loads.loadCoins();
      void latestPlans.send<unknown>({ url: '/product-member-list', method: 'get', data: { page: 1, count: 20, Status: '' } }).then((outcome) => {
        // Whatever the answer, and even a late one or none, the indicator must not stay up over the tab.
        app.hideLoading();
        if (outcome.kind !== 'answered') return;
        if (isOk(outcome.res)) page.list = Array.isArray(outcome.res.data) ? (outcome.res.data as MemberPlanRecord[]) : [];
        else nav._toast(outcome.res.message);
      });
      relabelTabBar(ctx);
    },
  };
  return loads;
}

/** Where the tab's taps lead. */
function myLinks(ctx: PageContext, page: MyState) {
  const { nav } = ctx;
  const coinDetail = (CoinId: number | string, CoinName: string) => nav.navigateTo(`wallet/coin_detail?${query({ CoinId, CoinName })}`);
  return {
    openUserinfo() {
      nav.navigateTo('my/userinfo');
    },

    openSet() {
      nav.navigateTo('set/set');
    },

    openPlans() {
      nav.navigateTo('my/list');
    },

    /** "负债证明": the member's proof of liabilities. */
    openProof() {
      nav.navigateTo('my/proof');
    },

    /** "我的奖励": the daily plan returns. */
    openReturns() {
      nav.navigateTo('my/get');
    },

    /** "我的方案" and "我的理赔" are not open yet. */
    soon() {
      nav._toast(MY_TEXTS.soon);
    },

    /** "账单详情": the bill of the platform's own coin. */
    openBill() {
      coinDetail(OWN_COIN.CoinId, OWN_COIN.CoinName);
    },

    /** A tap on a card (not on one of its actions): the coin's detail and bill. */
    openCoin(coin: CoinBalance) {
      coinDetail(coin.CoinId, coin.CoinName);
    },

    recharge(coin: CoinBalance) {
      nav.navigateTo(`wallet/fullcoin?${query({ CoinId: coin.CoinId })}`);
    },

    withdraw(coin: CoinBalance) {
      nav.navigateTo(`wallet/withdraw?${query({ CoinId: coin.CoinId })}`);
    },

    /** "内转": the transfer page, whose query key is `coinId` with a small c. */
    transfer(coin: CoinBalance) {
      nav.navigateTo(`wallet/transfer?${query({ coinId: coin.CoinId })}`);
    },

    openService() {
      nav.navigateTo('service/service');
    },

    openShare() {
      nav.navigateTo('share/share');
    },

    /** "关于Quenvo": before the about item has arrived the detail page opens without a valid `Id`. */
    openAbout() {
      const id = page.about ? page.about.Id : '';
      nav.navigateTo(`index/Article_details?${query({ Id: id, type: 'hangye_zixun', title: MY_TEXTS.aboutTitle })}`);
    },

    openOfficial() {
      nav.navigateTo('my/Other');
    },
  };
}

export function createMyPage(ctx: PageContext) {
  const page = myState(ctx);
  Object.assign(page, myLoads(ctx, page), myLinks(ctx, page));
  // The loading indicator goes up as soon as the tab is created; the plan reply hides it.
  ctx.app.showLoadinig();
  return page as MyState & ReturnType<typeof myLoads> & ReturnType<typeof myLinks>;
}

export type MyPage = ReturnType<typeof createMyPage>;
