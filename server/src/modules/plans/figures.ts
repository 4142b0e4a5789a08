/**
 * The plan's figures, exact: the charge of a payment and the amount of a daily return.
 *
 * The charge is the payment page's own figure: one share's price in the coin (`Money` ÷ the coin's
 * USDT price, cut after the sixth decimal) × the shares, then cut to the coin's precision, so the
 * member is never charged more than the page showed at the same price.
 */
import { cut, type Dec as DecT } from '../../money/decimal.ts';

/** Decimals kept of one share's price in the coin before it is multiplied by the shares. */
export const SHARE_PRICE_DECIMALS = 6;

export interface Charge {
  /** The total in USDT: price of one share × shares. */
  total: DecT;
  /** What the page shows: cut(price ÷ coin price, 6) × shares. */
  shown: DecT;
  /** What the wallet is charged: `shown` cut to the coin's precision. */
  charged: DecT;
}

/** The charge of `shares` shares of a product priced `shareMoney` USDT, paid in a coin at `usdtPrice`. Null when the coin has no price. */
export function chargeOf(shareMoney: DecT, usdtPrice: DecT, shares: number, coinDecimals: number): Charge | null {
  if (!usdtPrice.gt(0)) return null;
  const each = cut(shareMoney.div(usdtPrice), SHARE_PRICE_DECIMALS);
  const shown = each.times(shares);
  return { total: shareMoney.times(shares), shown, charged: cut(shown, coinDecimals) };
}

/**
 * One day's return of a plan: premium (USDT) × the daily rate, in the return coin at its price that
 * day, cut to the coin's precision. Null when the coin has no price.
 */
export function dailyReturnOf(premium: DecT, rate: DecT, coinPrice: DecT, coinDecimals: number): DecT | null {
  if (!coinPrice.gt(0)) return null;
  return cut(premium.times(rate).div(coinPrice), coinDecimals);
}
