/**
 * The fee estimates that the withdrawal and transfer pages show. They are the client's estimates of
 * what the backend will charge, worked out from the coin's `WithDrawFee` (a rate) and
 * `MinWithDrawFee` (the lowest fee, in units of the coin). The two pages write them differently on
 * purpose, and members compare the figures with what they are charged, so every rule below is exact:
 *
 * - the withdrawal page shows the fee with every digit of the double product, and the rate rounded
 *   to 2 decimals;
 * - the transfer page shows the fee rounded to 4 decimals, and the rate cut (not rounded) to 2.
 *
 * The backend charges with exact decimals; these figures only tell the member what to expect.
 */
import { _toFixed } from '../../core/helpers';

/** The coin fields that the fee estimates read. */
export interface FeeSettings {
  WithDrawFee?: unknown;
  MinWithDrawFee?: unknown;
  CoinName?: unknown;
}

/** The value as a number the way a form field's text is read: an empty text is 0, junk is NaN. */
function asNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  return Number(String(value));
}

/**
 * The withdrawal fee as a number, before formatting: rate × amount, or the minimum fee when the
 * product is below it. No coin gives 0. An amount that is not a number gives NaN, which the page
 * shows as 0 through `toNonExponential`.
 */
export function withdrawFee(coin: FeeSettings | undefined | null, amount: unknown): number {
  if (!coin) return 0;
  const product = asNumber(coin.WithDrawFee) * asNumber(amount === '' ? 0 : amount);
  const min = asNumber(coin.MinWithDrawFee);
  return product < min ? min : product;
}

/**
 * The withdrawal fee rate in percent, rounded to 2 decimals: 0.0007 gives "0.07" although
 * 100 × 0.0007 is the double just below 0.07. No coin gives the empty text.
 */
export function withdrawRate(coin: FeeSettings | undefined | null): string {
  if (!coin) return '';
  const rate = 100 * asNumber(coin.WithDrawFee);
  return Number.isFinite(rate) ? rate.toFixed(2) : '';
}

/** True for an amount that counts as none on the transfer page: empty, absent or the number 0. */
function isNoAmount(amount: unknown): boolean {
  return amount === undefined || amount === null || amount === '' || amount === 0;
}

/** The transfer page's minimum fee: `MinWithDrawFee` with 4 decimals, or "0.0000" when the coin has none. */
export function transferMinFee(coin: FeeSettings | undefined | null): string {
  const min = coin?.MinWithDrawFee;
  if (min === undefined || min === null || min === '' || min === 0) return '0.0000';
  const n = parseFloat(String(min));
  return Number.isFinite(n) ? n.toFixed(4) : '0.0000';
}

/**
 * The transfer fee with 4 decimals (rounded): rate × amount, or the minimum fee when the product is
 * below it; "0.0000" with no amount. An amount or rate that is not a number also shows "0.0000"
 * rather than the text "NaN".
 */
export function transferFee(coin: FeeSettings | undefined | null, amount: unknown): string {
  if (isNoAmount(amount) || !coin) return '0.0000';
  const product = parseFloat(String(coin.WithDrawFee)) * parseFloat(String(amount));
  if (!Number.isFinite(product)) return '0.0000';
  const min = asNumber(coin.MinWithDrawFee);
  if (product < min) return transferMinFee(coin);
  return product.toFixed(4);
}

/**
 * The transfer popup's rate line: the rate in percent cut to 2 decimals, then "%(最低", the coin's
 * name, a blank, the minimum fee and ")". 0.0007 with no minimum reads "0.06%(最低QNV 0.0000)".
 */
export function transferRateLine(coin: FeeSettings | undefined | null): string {
  const rate = 100 * asNumber(coin?.WithDrawFee);
  const name = coin?.CoinName === undefined || coin?.CoinName === null ? '' : String(coin.CoinName);
  return `${_toFixed(Number.isFinite(rate) ? rate : 0, 2)}%(最低${name} ${transferMinFee(coin)})`;
}
