/**
 * The figures of the plan payment page: the total in USDT (price of one share × shares) and the amount
 * of the chosen coin the purchase takes (price of one share ÷ the coin's USDT price, cut after the
 * sixth decimal, × shares). The backend charges by the same rule, cut further to the coin's own
 * precision, so a member is never charged more than the page showed at the same price.
 *
 * The arithmetic is decimal exact on big integers: 0.3 ÷ 0.1 is 3 (a floating-point division would
 * make it 2.9999999999999996 and the page would show 2.999999), and 0.1 × 3 is 0.3. Figures are
 * written in plain decimals without exponent or needless trailing zeros, as `toNonExponential` writes
 * them, and read "0" when an input is missing or not a number.
 *
 * This module is pure and imports only the pure decimal core: the backend's tests run it beside the
 * backend's own arithmetic to show the two agree.
 */
import { cutTo, divCut, exact, mul, plain, type Exact } from '../../core/exact';

/** Decimals kept of one share's price in the chosen coin before it is multiplied by the shares. */
export const SHARE_PRICE_DECIMALS = 6;

/** The total in USDT: `Money` × shares; "0" when either is missing or not a number. */
export function planTotal(money: unknown, shares: unknown): string {
  const price = exact(money);
  const count = exact(shares);
  if (!price || !count) return '0';
  return plain(mul(price, count));
}

/**
 * One share's price in the chosen coin: `Money` ÷ `USDTPrice`, cut after the sixth decimal. Null when
 * either is missing or not a number, or the coin's price is not above zero.
 */
function sharePriceInCoin(money: unknown, usdtPrice: unknown): Exact | null {
  const price = exact(money);
  const rate = exact(usdtPrice);
  if (!price || !rate || rate.units <= 0n) return null;
  return divCut(price, rate, SHARE_PRICE_DECIMALS);
}

/**
 * The amount of the chosen coin the page shows (and sends, for the backend to hold it to): one share's
 * price in that coin × shares. "0" when the coin's price is 0, or any input is missing or not a number.
 */
export function payAmount(money: unknown, usdtPrice: unknown, shares: unknown): string {
  const each = sharePriceInCoin(money, usdtPrice);
  const count = exact(shares);
  if (!each || !count) return '0';
  return plain(mul(each, count));
}

/**
 * What the backend takes from the wallet for that amount: the page's amount cut to the coin's
 * precision (never rounded up). "0" where `payAmount` is "0".
 */
export function payCharge(money: unknown, usdtPrice: unknown, shares: unknown, precision: number): string {
  const amount = exact(payAmount(money, usdtPrice, shares));
  if (!amount || !Number.isInteger(precision) || precision < 0) return '0';
  return plain(cutTo(amount, precision));
}
