/**
 * GET /coin-balance for the wallet pages that show the loading indicator while it is out: the
 * indicator comes down however the request ends, and a refusal shows its message.
 */
import { isOk } from '../../core/api';
import type { PageContext } from '../../core/context';
import { coinListOf, type CoinBalance } from './coin';

/** How the request ended: `coins` on success (empty when the answer holds no list); `answered` is false after a transport failure. */
export interface CoinsLoaded {
  answered: boolean;
  coins?: CoinBalance[];
}

export function loadCoins(ctx: PageContext): Promise<CoinsLoaded> {
  const { api, app, nav } = ctx;
  return api.request<unknown>({ url: '/coin-balance', method: 'get', data: {} }).then(
    (res) => {
      app.hideLoading();
      if (isOk(res)) return { answered: true, coins: coinListOf(res.data) ?? [] };
      nav._toast(res.message);
      return { answered: true };
    },
    // A transport failure shows nothing, but the indicator must not spin on for good.
    () => {
      app.hideLoading();
      return { answered: false };
    },
  );
}
