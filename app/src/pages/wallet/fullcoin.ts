/**
 * The deposit page: the member's deposit address of one coin as text and as a QR code, a copy
 * button, the coin's notes, and a switcher to the other coins that accept deposits. It moves no money.
 */
import { reactive } from 'vue';
import { isOk } from '../../core/api';
import type { PageContext } from '../../core/context';
import { latestAnswer } from '../../core/latest';
import { richtextlimit } from '../../core/format';
import type { PageQuery } from '../../platform/stack';
import type { ConfirmingDeposit } from '@quenvo/contract';
import { firstCoin, isOn, sameCoin, type CoinBalance } from './coin';
import { loadCoins } from './coin-request';

/** The QR-code settings of the deposit address. */
export const DEPOSIT_QR = {
  size: 170,
  unit: 'px',
  background: '#fff',
  foreground: '#000',
  pdground: '#000',
} as const;

/** How often the page asks again for the deposits on their way, while it is shown. */
export const CONFIRMING_REFRESH_MS = 5000;

/**
 * The texts of the deposits on their way (the catalog has none for them): a heading, and each
 * deposit's progress, "12 confirmations needed, 3 so far".
 */
const confirmingTexts = {
  zh_cn: { title: '到账确认中', progress: (n: number, need: number) => `确认中 ${n}/${need}` },
  en: { title: 'Confirming', progress: (n: number, need: number) => `${n}/${need} confirmations` },
} as const;

export function createFullcoinPage(ctx: PageContext) {
  const { nav, t, app, platform } = ctx;
  let refresh: ReturnType<typeof platform.timers.setTimeout> | null = null;
  let shown = false;

  // Only the reply to the newest address request may change the address, so a late reply for a
  // coin that is no longer selected never shows under the new coin.
  const latestAddress = latestAnswer(ctx);

  const page = reactive({
    CoinId: '',
    /** The deposit address of `CoinId` (never that of another coin); "" while unknown. */
    address: '',
    coinlist: '' as CoinBalance[] | '',
    choose: false,
    /** The coins or the address got no answer (or a refusal): a retry instead of an empty card. */
    coinsFailed: false,
    addressFailed: false,
    /** Deposits of the coin seen on its chain and waiting for their confirmations. */
    confirming: [] as ConfirmingDeposit[],

    get confirmingTitle(): string {
      return confirmingTexts[ctx.catalog.locale()].title;
    },

    progress(d: ConfirmingDeposit): string {
      return confirmingTexts[ctx.catalog.locale()].progress(d.Confirmations, d.Need);
    },

    /** The current coin's entry of the list, when the list holds it. */
    get current(): CoinBalance | undefined {
      return firstCoin(page.coinlist, page.CoinId);
    },

    /** The coins the switcher offers: those open for deposits, in list order. */
    get rechargeable(): CoinBalance[] {
      return page.coinlist ? page.coinlist.filter((c) => isOn(c.IsRecharge)) : [];
    },

    /** The current coin's notes, with every picture limited to the display width. */
    get hint(): string {
      return richtextlimit(page.current?.WithDrawInfo) ?? '';
    },

    onLoad(query: PageQuery) {
      page.CoinId = query.CoinId ?? '';
      platform.stack.setNavigationBarTitle(t('tabBar.fullcoin'));
      page.loadCoinList();
      page.getAddress();
    },

    onShow() {
      shown = true;
      page.loadConfirming();
    },

    onHide() {
      shown = false;
      platform.timers.clearTimeout(refresh);
      refresh = null;
    },

    onUnload() {
      page.onHide();
    },

    /**
     * Asks for the deposits of the current coin still confirming, and again a little later while the
     * page is shown: a deposit sent while the member waits on the page appears, shows its progress
     * and leaves the list once credited.
     */
    loadConfirming() {
      const coinId = page.CoinId;
      platform.timers.clearTimeout(refresh);
      refresh = null;
      void ctx.api.request<ConfirmingDeposit[]>({ url: '/recharge-confirming', method: 'get', data: { Id: coinId }, quiet: true }).then(
        (res) => {
          if (!sameCoin(coinId, page.CoinId)) return;
          if (isOk(res)) page.confirming = Array.isArray(res.data) ? res.data : [];
          if (shown) refresh = platform.timers.setTimeout(() => page.loadConfirming(), CONFIRMING_REFRESH_MS);
        },
        () => {
          if (shown) refresh = platform.timers.setTimeout(() => page.loadConfirming(), CONFIRMING_REFRESH_MS);
        },
      );
    },

    loadCoinList() {
      page.coinsFailed = false;
      void loadCoins(ctx).then(({ coins }) => {
        if (coins) page.coinlist = coins;
        else page.coinsFailed = true;
      });
    },

    /** The retry: whatever failed to load is asked for again. */
    retry() {
      if (page.coinsFailed) {
        app.showLoadinig();
        page.loadCoinList();
      }
      if (page.addressFailed) page.getAddress();
    },

    /** Asks for the deposit address of the current coin. */
    getAddress() {
      const coinId = page.CoinId;
      page.addressFailed = false;
      void latestAddress.send<unknown>({ url: '/recharge-address', method: 'get', data: { Id: coinId } }).then((outcome) => {
        if (outcome.kind === 'failed' && sameCoin(coinId, page.CoinId)) page.addressFailed = true;
        if (outcome.kind !== 'answered' || !sameCoin(coinId, page.CoinId)) return;
        const { res } = outcome;
        if (isOk(res)) page.address = typeof res.data === 'string' ? res.data : String(res.data ?? '');
        else nav._toast(res.message);
      });
    },

    /** Opens the coin switcher. */
    openChoose() {
      page.choose = true;
    },

    /** Closes the switcher (a tap on the dimmed area around it). */
    closeChoose() {
      page.choose = false;
    },

    /**
     * Switches to another coin. The former coin's address is cleared at once: showing it under the
     * new coin while the new address is on its way (or after a refusal) would invite a deposit to
     * the wrong address.
     */
    choosecoin(coin: CoinBalance) {
      if (!sameCoin(coin.CoinId, page.CoinId)) {
        page.address = '';
        page.confirming = [];
      }
      page.CoinId = String(coin.CoinId);
      page.getAddress();
      page.loadConfirming();
      page.choose = false;
    },

    /** Puts the address on the clipboard; the page adds no message of its own. */
    fuzhi() {
      void platform.clipboard.setText(page.address).catch(() => undefined);
    },

    /** The QR component's result event; the page has no use for the image. */
    resultQrCode() {},
  });

  // The loading indicator goes up as soon as the page is created; the /coin-balance reply hides it.
  app.showLoadinig();
  return page;
}

export type FullcoinPage = ReturnType<typeof createFullcoinPage>;
