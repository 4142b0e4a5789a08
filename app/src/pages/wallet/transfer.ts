/**
 * The transfer page: sends coins to another member, named by the account (as a rule the receiver's
 * mobile number), and confirmed with the fund password. The backend moves the coins; on success the
 * receipt page opens. All texts of this page are fixed Chinese texts.
 */
import { reactive } from 'vue';
import { Status } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { toNonExponential } from '../../core/format';
import { memberField, sameValue } from '../../core/member-store';
import type { PageQuery } from '../../platform/stack';
import { coinListOf, firstCoin, OWN_COIN_ID, type CoinBalance } from './coin';
import { transferFee, transferRateLine } from './fee';
import { isOk } from '../../core/api';

/** The coin button before a coin is chosen. */
export type CurrentCoin = CoinBalance | { Logo: string; CoinName: string; CoinId?: undefined; Money?: undefined };

/** The platform's own coin's transfers have a minimum amount, which the page checks before sending. */
const OWN_COIN_MIN_AMOUNT = 20;

export const TRANSFER_TEXTS = {
  belowOwnMin: '转账金额不能小于20',
  noAccount: '请输入收款账户',
  badAmount: '请输入正确的转账金额',
  noPassword: '请输入资金密码',
  noCoin: '请选择转账币种',
} as const;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Query values travel encoded, so that an account holding "&" or "=" reaches the receipt unchanged. */
function query(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(isEmpty(v) ? '' : String(v))}`)
    .join('&');
}

export function createTransferPage(ctx: PageContext) {
  const { api, nav, app, platform, store } = ctx;

  const noFundPassword = () => sameValue(memberField(store, 'IsPayPassword'), 0);

  // One transfer at a time: a second tap on "确定" while the first is on its way would send the
  // same transfer twice.
  let submitting = false;

  const page = reactive({
    account: '',
    /** The amount as typed, or the balance's text after "全部转出". */
    money: '' as string | number,
    remark: '',
    coinList: [] as CoinBalance[],
    currentCoin: { Logo: '', CoinName: '' } as CurrentCoin,
    payPwd: '',
    showPop: false,
    focus: false,
    shopTip: false,
    shopSet: false,
    pageHide: false,
    /** The bottom coin chooser is open. */
    showCoin: false,

    /** The fee of the fund-password popup, 4 decimals. */
    get free(): string {
      return transferFee(page.currentCoin, page.money);
    },

    /** The rate line of the fund-password popup: the rate cut to 2 decimals and the minimum fee. */
    get rate(): string {
      return transferRateLine(page.currentCoin);
    },

    onLoad(query: PageQuery) {
      app.showLoadinig();
      api.request<unknown>({ url: '/coin-balance', method: 'get', data: {} }).then(
        (res) => {
          app.hideLoading();
          if (noFundPassword()) page.shopSet = true;
          if (!isOk(res)) {
            nav._toast(res.message);
            return;
          }
          page.coinList = coinListOf(res.data) ?? [];
          const wanted = query.coinId;
          const coin = isEmpty(wanted) ? page.coinList[0] : firstCoin(page.coinList, wanted);
          if (coin) page.currentCoin = coin;
        },
        () => app.hideLoading(),
      );
    },

    onHide() {
      page.pageHide = true;
    },

    /** Back from the account page: the create-a-fund-password popup follows the member record now. */
    onShow() {
      if (!page.pageHide) return;
      page.pageHide = false;
      page.shopSet = noFundPassword();
    },

    onNavigationBarButtonTap(e: { index: number }) {
      if (e.index === 0) nav.navigateTo('wallet/transfer-record');
    },

    openCoin() {
      page.showCoin = true;
    },

    closeCoin() {
      page.showCoin = false;
    },

    /** A coin of the chooser becomes the current coin; the amount stays as it was. */
    chooseCoin(coin: CoinBalance) {
      page.currentCoin = coin;
      page.showCoin = false;
    },

    /**
     * "全部转出": the amount becomes the whole available balance. The balance's own decimal text is
     * kept rather than a double, so a long balance is not rounded to more than the member holds.
     */
    all() {
      const money = page.currentCoin.Money;
      if (isEmpty(money)) return;
      page.money = typeof money === 'number' ? money : String(money);
    },

    /** The button "转账": the checks in their fixed order, then the fund-password popup. */
    goTransfer() {
      const amount = page.money;
      const amountNumber = Number(amount);
      if (Number(page.currentCoin.CoinId) === OWN_COIN_ID && (isEmpty(amount) || amountNumber < OWN_COIN_MIN_AMOUNT)) {
        nav._toast(TRANSFER_TEXTS.belowOwnMin);
        return;
      }
      if (noFundPassword()) {
        page.shopSet = true;
        return;
      }
      if (isEmpty(page.account)) {
        nav._toast(TRANSFER_TEXTS.noAccount);
        return;
      }
      if (isEmpty(amount) || amountNumber < 0) {
        nav._toast(TRANSFER_TEXTS.badAmount);
        return;
      }
      if (isEmpty(page.currentCoin.CoinId)) {
        nav._toast(TRANSFER_TEXTS.noCoin);
        return;
      }
      page.showPop = true;
      page.focus = true;
    },

    closePop() {
      page.showPop = false;
      page.focus = false;
    },

    /** The button "确定" of the fund-password popup. */
    sureTransfer() {
      if (page.payPwd.trim() === '') {
        nav._toast(TRANSFER_TEXTS.noPassword);
        return;
      }
      if (submitting) return;
      submitting = true;
      app.showLoadinig();
      const coinName = page.currentCoin.CoinName;
      const sent = { money: page.money, account: page.account };
      api
        .request<unknown>({
          url: '/trans',
          method: 'post',
          data: {
            Id: page.currentCoin.CoinId,
            // Amounts travel as decimal texts; a balance the backend gave as a number is written out plainly.
            Money: typeof page.money === 'number' ? String(toNonExponential(page.money)) : page.money,
            Mobile: page.account,
            Remark: page.remark,
            PayPassword: page.payPwd,
          },
        })
        .then(
          (res) => {
            submitting = false;
            page.showPop = false;
            page.focus = false;
            page.payPwd = '';
            app.hideLoading();
            const status = Number(res.status);
            if (status === Status.OK) {
              nav.navigateTo(`wallet/transfer-success?${query({ money: sent.money, coinName, account: sent.account })}`);
            } else if (status === Status.WRONG_FUND_PASSWORD) {
              page.shopTip = true;
            } else {
              nav._toast(res.message);
            }
          },
          () => {
            submitting = false;
            app.hideLoading();
          },
        );
    },

    /** "忘记密码" of the wrong-password popup, and "去创建": the account page (the popup stays set). */
    toUserinfo() {
      platform.stack.navigateTo('/pages/my/userinfo');
    },

    /** "重新输入": the fund-password popup again, with an empty field. */
    retry() {
      page.shopTip = false;
      page.payPwd = '';
      page.showPop = true;
      page.focus = true;
    },

    /** "下次再说". */
    closeSet() {
      page.shopSet = false;
    },

    clearAccount() {
      page.account = '';
    },
    clearMoney() {
      page.money = '';
    },
    clearRemark() {
      page.remark = '';
    },
  });

  return page;
}

export type TransferPage = ReturnType<typeof createTransferPage>;
