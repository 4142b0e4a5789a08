/**
 * The payment page `pages/insure/insure_pay`, the second step of joining a plan: what the member is
 * about to buy, the coin to pay with (its balance, its price in USDT and the amount the purchase
 * takes), and the payment itself after the fund password. On success the member lands on the plan
 * list. The amount shown travels with the payment, so that the backend refuses rather than charges a
 * different amount when the coin's price has moved since the page showed it. The page is its form
 * (`payForm`), its loads (`payLoads`), the payment (`planPayment`) and its buttons.
 */
import { reactive } from 'vue';
import { PlanOutcome } from '@quenvo/contract';
import { isOk } from '../../core/api';
import type { PageContext } from '../../core/context';
import { latestAnswer } from '../../core/latest';
import { keyedSender } from '../../core/once';
import { toNonExponential } from '../../core/format';
import { memberField, sameValue } from '../../core/member-store';
import type { PageQuery } from '../../platform/stack';
import { coinListOf, isOn, sameCoin, type CoinBalance } from '../wallet/coin';
import { payAmount, planTotal } from './figures';
import { recordOf, type IdCardView, type ProductView } from './plan';

/** No coin chosen yet. */
export const NO_COIN = '-1';

/** The backend's refusal when the coin's price moved since the page showed its amount. */
export const PRICE_CHANGED = PlanOutcome.PRICE_CHANGED;

type PayForm = ReturnType<typeof payForm>;

/** What the member is buying, the coins to pay with, the chosen one and the popups. */
function payForm() {
  const page = reactive({
    phone: '',
    email: '',
    number: '',
    productId: '',
    product: '' as ProductView | '',
    sgs: '' as IdCardView | '',
    coinlist: '' as CoinBalance[] | '',
    CoinId: NO_COIN,
    PayPassword: '',
    choose: false,
    intpassword: false,
    hintpassword: false,

    /** The price of one share in USDT, in plain decimals. */
    get price(): string {
      return String(toNonExponential(page.product === '' ? undefined : (page.product.Money as string | number | undefined)));
    },
    /** The total in USDT: price × shares. */
    get total(): string {
      return planTotal(page.product === '' ? undefined : page.product.Money, page.number === '' ? '0' : page.number);
    },
    /** Every entry of the list for the chosen coin (none while no coin is chosen). */
    get chosen(): CoinBalance[] {
      if (page.coinlist === '' || page.CoinId === NO_COIN) return [];
      return page.coinlist.filter((c) => sameCoin(c.CoinId, page.CoinId));
    },
    /** The coins the chooser offers: those that can pay for plans, in list order. */
    get payable(): CoinBalance[] {
      return page.coinlist === '' ? [] : page.coinlist.filter((c) => isOn(c.IsPay));
    },

    /** The amount of a coin the purchase takes, as the page shows it. */
    fee(coin: Pick<CoinBalance, 'USDTPrice'> | undefined): string {
      return payAmount(page.product === '' ? undefined : page.product.Money, coin?.USDTPrice, page.number === '' ? '0' : page.number);
    },

    /** A tap on the dimmed area, "我再想想" and "取消": every popup closes. */
    closeAll(): void {
      page.choose = false;
      page.intpassword = false;
      page.hintpassword = false;
    },
  });
  return page;
}

/** The page's reads: the product, the member's identity card and the coins (again after a price moved). */
function payLoads(ctx: PageContext, page: PayForm) {
  const { api, nav } = ctx;
  function load(url: string, data: Record<string, unknown>, keep: (data: unknown) => void): void {
    api.request<unknown>({ url, method: 'get', data }).then(
      (res) => {
        if (isOk(res)) keep(res.data);
        else nav._toast(res.message);
      },
      () => undefined,
    );
  }
  // The coin list is asked on load and again after a price moved: only the latest answer is kept.
  const coins = latestAnswer(ctx);
  return {
    product(): void {
      load('/product-detail', { Id: page.productId }, (data) => {
        page.product = recordOf<ProductView>(data) ?? '';
      });
    },
    idCard(): void {
      load('/member-idcrad', {}, (data) => {
        page.sgs = recordOf<IdCardView>(data) ?? '';
      });
    },
    async coins(): Promise<void> {
      const out = await coins.send({ url: '/coin-balance', method: 'get', data: {} });
      if (out.kind !== 'answered') return;
      if (isOk(out.res)) page.coinlist = coinListOf(out.res.data) ?? '';
      else nav._toast(out.res.message);
    },
  };
}

/**
 * The payment, one at a time: a second tap on "确定" while the first is on its way must not pay
 * twice. The purchase is done once however often it is sent (same product, coin, count and
 * amount): a lost answer is looked up, not resent blind; a paid purchase, or a changed one, gets a
 * new key. A moved price shows the new amount, which the next payment then sends.
 */
function planPayment(ctx: PageContext, page: PayForm, reloadCoins: () => Promise<void>) {
  const { nav, app } = ctx;
  let paying = false;
  const money = keyedSender(ctx);
  return () => {
    if (paying) return;
    paying = true;
    const coin = page.chosen[0];
    app.showLoadinig();
    money
      .request<unknown>({
        url: '/product-member-paycount',
        method: 'post',
        data: {
          Id: page.productId,
          CoinId: coin?.CoinId ?? page.CoinId,
          Phone: page.phone,
          Email: page.email,
          PayCount: page.number,
          PayPassword: page.PayPassword,
          PayMoney: page.fee(coin),
        },
      })
      .then(
        (res) => {
          paying = false;
          page.closeAll();
          app.hideLoading();
          if (isOk(res)) {
            page.PayPassword = '';
            nav.navigateTo('my/list');
          } else {
            nav._toast(res.message);
            if (Number(res.status) === PRICE_CHANGED) void reloadCoins();
          }
        },
        () => {
          // Not even a lookup of the key answered (the sender said so); the popup and the password
          // stay for another try under the same key, but the indicator must not stay up.
          paying = false;
          app.hideLoading();
        },
      );
  };
}

export function createInsurePayPage(ctx: PageContext) {
  const { nav, t, platform, store } = ctx;

  /** 0 or "0": no fund password yet; an absent member record counts as having one. */
  const noFundPassword = () => sameValue(memberField(store, 'IsPayPassword'), 0);
  const page = payForm();
  const load = payLoads(ctx, page);
  const pay = planPayment(ctx, page, load.coins);

  return Object.assign(page, {
    onLoad(query: PageQuery) {
      page.phone = query.phone ?? '';
      page.email = query.email ?? '';
      page.number = query.number ?? '';
      page.productId = query.productId ?? '';
      load.product();
      load.idCard();
      void load.coins();
      platform.stack.setNavigationBarTitle(t('tabBar.insure_pay'));
    },

    /** The "选择支付方式" row, or the chosen coin's row. */
    openChoose() {
      page.choose = true;
    },
    choosecoin(coin: CoinBalance) {
      page.CoinId = String(coin.CoinId);
      page.choose = false;
    },

    /** "去创建": the account page, to create the fund password. */
    toSet() {
      page.hintpassword = false;
      nav.navigateTo('my/userinfo');
    },

    /** "立即支付". */
    goinsure_resultf() {
      if (noFundPassword()) {
        page.hintpassword = true;
        return;
      }
      if (page.CoinId === NO_COIN) {
        nav._toast(t('insure.cpayway'));
        return;
      }
      page.intpassword = true;
    },

    /** "确定" of the fund-password popup: the payment. */
    goinsure_result() {
      if (page.PayPassword === '') {
        nav._toast(t('insure.hintd'));
        return;
      }
      pay();
    },
  });
}

export type InsurePayPage = ReturnType<typeof createInsurePayPage>;
