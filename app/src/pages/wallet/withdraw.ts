/**
 * The withdrawal page: sends coins from the member's wallet to an outside address. The member picks
 * a coin, types the address and the amount, sees the fee the coin's settings imply and confirms with
 * the fund password; the backend holds the withdrawal for review. The page is its form
 * (`withdrawForm`), the check of "转出" (`amountOrAddressMissing`), the sending (`withdrawSender`)
 * and the popups' buttons.
 */
import { reactive } from 'vue';
import { isOk } from '../../core/api';
import type { PageContext } from '../../core/context';
import { keyedSender } from '../../core/once';
import { richtextlimit } from '../../core/format';
import { memberField, sameValue } from '../../core/member-store';
import type { PageQuery } from '../../platform/stack';
import { firstCoin, isOn, type CoinBalance } from './coin';
import { loadCoins } from './coin-request';
import { withdrawFee, withdrawRate } from './fee';
import { takeAddress } from './address-handoff';
import { scanAddress } from './address-scan';

type WithdrawForm = ReturnType<typeof withdrawForm>;

/** The form: the coin, the address, the amount and the fund password, and what they imply. */
function withdrawForm() {
  const page = reactive({
    CoinId: '',
    coinlist: '' as CoinBalance[] | '',
    choose: false,
    address: '',
    money: '',
    PayPassword: '',
    payit: false,
    hintpassword: false,
    /** The coins got no answer (or a refusal): the page offers a retry instead of an empty form. */
    coinsFailed: false,

    get current(): CoinBalance | undefined {
      return firstCoin(this.coinlist, this.CoinId);
    },

    /** The coins the switcher offers: those open for withdrawals, in list order. */
    get withdrawable(): CoinBalance[] {
      return this.coinlist ? this.coinlist.filter((c) => isOn(c.IsWithDraw)) : [];
    },

    /** The fee field: every digit of the estimate, in plain decimals; 0 before the coin is known. */
    get fee(): string {
      return withdrawFee(this.current, this.money);
    },

    /** The fee rate in percent, rounded to 2 decimals; empty before the coin is known. */
    get feev(): string {
      return withdrawRate(this.current);
    },

    /** The coin's available balance, with its name ("1250.5 USDT"); empty before the coin is known. */
    get available(): string {
      return this.current ? `${this.current.Money} ${this.current.CoinName}` : '';
    },

    get hint(): string {
      return richtextlimit(this.current?.WithDrawInfo) ?? '';
    },
  });
  return page;
}

/**
 * What stops "转出" before the fund-password popup, in its order: an amount missing or below 0,
 * then an address missing; undefined when the popup may open.
 */
export function amountOrAddressMissing(form: Pick<WithdrawForm, 'money' | 'address'>, t: PageContext['t']): string | undefined {
  if (form.money === '' || Number(form.money) < 0) return t('wallet.moneyhint');
  if (form.address === '') return t('wallet.sitehint');
  return undefined;
}

/**
 * Whether the typed address is one of the coin's (its pattern, or its chain's form: EIP-55 for EVM
 * chains), as the backend's `/member-address-check` decides it (the rule the withdrawal itself is
 * held to); says so when it is not. A coin the page does not know yet is left to the withdrawal's
 * own check; a check that gets no answer keeps the popup closed.
 */
async function addressOfCoin(ctx: PageContext, page: WithdrawForm): Promise<boolean> {
  const coin = page.current;
  if (!coin) return true;
  let res;
  try {
    res = await ctx.api.request<{ Valid: number }>({
      url: '/member-address-check',
      method: 'get',
      data: {},
      params: { CoinId: String(coin.CoinId), Address: page.address },
    });
  } catch {
    return false;
  }
  if (!isOk(res)) {
    ctx.nav._toast(res.message);
    return false;
  }
  if (Number(res.data.Valid) === 1) return true;
  ctx.nav._toast(ctx.t('app.addressWrongShape').replace('{CoinName}', coin.CoinName));
  return false;
}

/**
 * Sends the withdrawal, once at a time and under one request key per intent (a lost answer is
 * looked up, not resent blind); on success the form is emptied, so that another tap cannot ask for
 * the same withdrawal again.
 */
function withdrawSender(ctx: PageContext, page: WithdrawForm) {
  const { nav, app } = ctx;
  let submitting = false;
  const money = keyedSender(ctx);
  return () => {
    if (submitting) return;
    submitting = true;
    app.showLoadinig();
    money
      .request<unknown>({
        url: '/withdraw',
        method: 'post',
        data: { Id: page.current?.CoinId ?? page.CoinId, Money: page.money, Address: page.address, PayPassword: page.PayPassword },
      })
      .then(
        (res) => {
          submitting = false;
          app.hideLoading();
          if (isOk(res)) Object.assign(page, { payit: false, money: '', address: '', PayPassword: '' });
          nav._toast(res.message);
        },
        () => {
          submitting = false;
          app.hideLoading();
        },
      );
  };
}

export function createWithdrawPage(ctx: PageContext) {
  const { nav, t, app, platform, store } = ctx;

  /** No fund password yet: 0 or "0"; an absent member record counts as having one. */
  const noFundPassword = () => sameValue(memberField(store, 'IsPayPassword'), 0);
  const page = withdrawForm();
  const send = withdrawSender(ctx, page);
  let checking = false;

  const closeChoose = () => {
    page.choose = false;
    page.hintpassword = false;
  };

  const loadCoinList = () => {
    page.coinsFailed = false;
    void loadCoins(ctx).then(({ coins }) => {
      if (coins) page.coinlist = coins;
      else page.coinsFailed = true;
    });
  };

  // The loading indicator goes up as soon as the page is created; the /coin-balance reply hides it.
  app.showLoadinig();

  return Object.assign(page, {
    onLoad(query: PageQuery) {
      page.CoinId = query.CoinId ?? '';
      platform.stack.setNavigationBarTitle(t('tabBar.withdraw'));
      loadCoinList();
      if (noFundPassword()) page.hintpassword = true;
    },

    /** Back from the address book: the address chosen there, for this coin. */
    onShow() {
      const chosen = takeAddress(platform, page.current ? String(page.current.CoinId) : page.CoinId);
      if (chosen !== undefined) page.address = chosen;
    },

    /** The address book of the coin, to choose a saved address from. */
    openAddressBook() {
      const coin = page.current;
      if (!coin) return;
      nav.navigateTo(`wallet/address-book?CoinId=${coin.CoinId}&CoinName=${encodeURIComponent(coin.CoinName)}&choose=1`);
    },

    /** A QR code into the address field (and the amount, when the code names one). */
    async scanAddress() {
      const coin = page.current;
      if (!coin) return;
      const found = await scanAddress(ctx, coin);
      if (!found) return;
      page.address = found.address;
      if (found.amount !== undefined) page.money = found.amount;
    },

    /** The retry after the coins failed to load. */
    reloadCoins() {
      app.showLoadinig();
      loadCoinList();
    },

    openChoose() {
      page.choose = true;
    },

    /** Closing the switcher, by any way, also closes the create-a-fund-password popup. */
    closeChoose,

    choosecoin(coin: CoinBalance) {
      page.CoinId = String(coin.CoinId);
      closeChoose();
    },

    /**
     * The button "转出": checks the amount, then the address — present, then of the coin's form by
     * the backend's rule for the coin (the one the withdrawal itself is held to) — and only then
     * opens the fund-password popup.
     */
    async openpay() {
      const refusal = amountOrAddressMissing(page, t);
      if (refusal) return nav._toast(refusal);
      if (checking) return;
      checking = true;
      try {
        if (await addressOfCoin(ctx, page)) page.payit = true;
      } finally {
        checking = false;
      }
    },

    closePay() {
      page.payit = false;
    },

    closeHint() {
      page.hintpassword = false;
    },

    /** "去创建": closes the switcher and this popup and opens the account page to create the password. */
    toSet() {
      closeChoose();
      platform.stack.navigateTo('/pages/my/userinfo');
    },

    /** The button "确定" of the fund-password popup. */
    withdrow() {
      if (noFundPassword()) {
        page.hintpassword = true;
        return;
      }
      send();
    },
  });
}

export type WithdrawPage = ReturnType<typeof createWithdrawPage>;
