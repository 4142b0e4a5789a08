/**
 * The transfer page: sends coins to another member, named by the account (as a rule the receiver's
 * mobile number), and confirmed with the fund password. The backend moves the coins; on success the
 * receipt page opens. The checks and the receipt's address are in `transfer-rules.ts`.
 */
import { reactive } from 'vue';
import { Status } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { keyedSender } from '../../core/once';
import { memberField, sameValue } from '../../core/member-store';
import type { PageQuery } from '../../platform/stack';
import { firstCoin, type CoinBalance } from './coin';
import { loadCoins } from './coin-request';
import { transferFee, transferRateLine } from './fee';
import { amountText, isEmpty, receiptQuery, TRANSFER_TEXTS, transferBlock, type CurrentCoin } from './transfer-rules';
import { scanAccount } from './address-scan';

function transferFields() {
  return {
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
    /** The coins got no answer (or a refusal): the page offers a retry instead of an empty form. */
    coinsFailed: false,

    /** The fee of the fund-password popup, 4 decimals. */
    get free(): string {
      return transferFee(this.currentCoin, this.money);
    },

    /** The rate line of the fund-password popup: the rate cut to 2 decimals and the minimum fee. */
    get rate(): string {
      return transferRateLine(this.currentCoin);
    },
  };
}

type TransferFields = ReturnType<typeof transferFields>;

const noFundPassword = (ctx: PageContext) => sameValue(memberField(ctx.store, 'IsPayPassword'), 0);

/** The coins, then the coin the caller named (`coinId`) or the first one. */
function showCoins(ctx: PageContext, page: TransferFields, wanted: unknown): void {
  ctx.app.showLoadinig();
  page.coinsFailed = false;
  void loadCoins(ctx).then(({ answered, coins }) => {
    if (answered && noFundPassword(ctx)) page.shopSet = true;
    page.coinsFailed = !coins;
    if (!coins) return;
    page.coinList = coins;
    const coin = isEmpty(wanted) ? page.coinList[0] : firstCoin(page.coinList, wanted);
    if (coin) page.currentCoin = coin;
  });
}

/**
 * The button "确定" of the fund-password popup, one transfer at a time: a second tap while the first
 * is on its way would send the same transfer twice.
 */
function transferSender(ctx: PageContext, page: TransferFields) {
  const { app, nav } = ctx;
  // The transfer is done once however often it is sent: a lost answer is looked up, not resent blind.
  const money = keyedSender(ctx);
  let submitting = false;
  return function sureTransfer(): void {
    if (page.payPwd.trim() === '') {
      nav._toast(TRANSFER_TEXTS.noPassword);
      return;
    }
    if (submitting) return;
    submitting = true;
    app.showLoadinig();
    const receipt: Record<string, unknown> = { money: page.money, coinName: page.currentCoin.CoinName, account: page.account };
    const data = { Id: page.currentCoin.CoinId, Money: amountText(page.money), Mobile: page.account, Remark: page.remark, PayPassword: page.payPwd };
    money.request<{ Fee?: unknown; Received?: unknown } | null>({ url: '/trans', method: 'post', data }).then(
      (res) => {
        submitting = false;
        Object.assign(page, { showPop: false, focus: false, payPwd: '' });
        app.hideLoading();
        const status = Number(res.status);
        // The fee comes out of the amount: the receipt shows what the backend charged and what arrived.
        // The form is emptied, so that coming back from the receipt cannot send the same transfer again.
        if (status === Status.OK) {
          Object.assign(page, { account: '', money: '', remark: '' });
          nav.navigateTo(`wallet/transfer-success?${receiptQuery({ ...receipt, fee: res.data?.Fee, received: res.data?.Received })}`);
        }
        else if (status === Status.WRONG_FUND_PASSWORD) page.shopTip = true;
        else nav._toast(res.message);
      },
      () => {
        submitting = false;
        app.hideLoading();
      },
    );
  };
}

export function createTransferPage(ctx: PageContext) {
  const { nav, platform } = ctx;
  const page = reactive(transferFields());
  /** The coin the page was opened for, for a retry of the coins. */
  let wantedCoin: unknown;

  return Object.assign(page, {
    onLoad(query: PageQuery) {
      wantedCoin = query.coinId;
      showCoins(ctx, page, query.coinId);
    },

    /** The retry after the coins failed to load. */
    reloadCoins() {
      showCoins(ctx, page, wantedCoin);
    },

    /** A QR code into the account field: another member's mobile number or e-mail address. */
    async scanAccount() {
      const account = await scanAccount(ctx);
      if (account !== undefined) page.account = account;
    },

    onHide() {
      page.pageHide = true;
    },

    /** Back from the account page: the create-a-fund-password popup follows the member record now. */
    onShow() {
      if (!page.pageHide) return;
      page.pageHide = false;
      page.shopSet = noFundPassword(ctx);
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
      const block = transferBlock({
        coin: page.currentCoin,
        money: page.money,
        account: page.account,
        noFundPassword: noFundPassword(ctx),
        noCoinText: ctx.t('app.chooseTransferCoin'),
      });
      if (block === null) Object.assign(page, { showPop: true, focus: true });
      else if ('popup' in block) page.shopSet = true;
      else nav._toast(block.toast);
    },

    closePop() {
      page.showPop = false;
      page.focus = false;
    },

    sureTransfer: transferSender(ctx, page),

    /** "忘记密码" of the wrong-password popup, and "去创建": the account page (the popup stays set). */
    toUserinfo() {
      platform.stack.navigateTo('/pages/my/userinfo');
    },

    /** "重新输入": the fund-password popup again, with an empty field. */
    retry() {
      Object.assign(page, { shopTip: false, payPwd: '', showPop: true, focus: true });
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
}

export type TransferPage = ReturnType<typeof createTransferPage>;
