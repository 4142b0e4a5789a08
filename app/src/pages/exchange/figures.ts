/**
 * The figures of the exchange tab: the fee (`free`), the amount to receive (`inNum`), the rate's value
 * in CNY, the fee-rate line and the available balance. The backend charges with exactly these rules,
 * and members compare what they are charged with what the page showed, so the arithmetic is decimal
 * exact: numbers are turned into whole numbers by removing their decimal point, multiplied or
 * subtracted as integers, and the point put back (the rule of `_accMul`, done here on big integers so
 * that long amounts keep every digit). Figures are cut, never rounded, as `_toFixed` cuts.
 *
 * This module is pure and imports only the pure decimal core: the backend's tests run it beside the
 * backend's own arithmetic to show the two agree.
 */
import { exact, lessThan, mul, sub, type Exact } from '../../core/exact';

/** Cuts towards zero to `places` decimals and pads with zeros: 2.123456 → "2.1234", 3 → "3.0000". */
function cut(a: Exact, places: number): string {
  const negative = a.units < 0n;
  let units = negative ? -a.units : a.units;
  if (a.scale > places) units /= 10n ** BigInt(a.scale - places);
  else units *= 10n ** BigInt(places - a.scale);
  const digits = units.toString().padStart(places + 1, '0');
  const whole = digits.slice(0, digits.length - places);
  const fraction = digits.slice(digits.length - places);
  const sign = negative && units !== 0n ? '-' : '';
  return places === 0 ? `${sign}${whole}` : `${sign}${whole}.${fraction}`;
}

const ZERO: Exact = { units: 0n, scale: 0 };

/** A typed amount: a decimal that is not negative, or null. */
function amountOf(value: unknown): Exact | null {
  const a = exact(value);
  return a && a.units >= 0n ? a : null;
}

/** The quote fields the figures read (an `ExchangeQuote`, or a from-coin entry for a moment). */
export interface QuoteTerms {
  Rate?: unknown;
  ProcessFeeScale?: unknown;
  MinProcessFee?: unknown;
}

/** Decimals of the fee, and of the amount to receive as the page shows it. */
export const FEE_DECIMALS = 4;
export const RECEIVE_DECIMALS = 4;
/** The fixed factor from the rate's unit to CNY of the rate line. */
export const CNY_PER_UNIT = 7;

/** The value cut to `places` decimals, or `fallback` when it is not a number. */
export function cutText(value: unknown, places: number, fallback = ''): string {
  const a = exact(value);
  return a ? cut(a, places) : fallback;
}

/**
 * The fee, in units of the from-coin: amount × fee rate, at least the lowest fee, cut to 4 decimals.
 * "0.0000" while no amount (or nothing that reads as a positive amount) is typed.
 */
export function exchangeFee(outNum: unknown, terms: QuoteTerms | null | undefined): string {
  const amount = amountOf(outNum);
  if (!amount) return cut(ZERO, FEE_DECIMALS);
  let fee = mul(amount, exact(terms?.ProcessFeeScale) ?? ZERO);
  const min = exact(terms?.MinProcessFee) ?? ZERO;
  if (lessThan(fee, min)) fee = min;
  return cut(fee, FEE_DECIMALS);
}

/**
 * The amount to receive, in units of the to-coin: (amount − the fee as shown) × rate, cut to 4
 * decimals; a fee at or above the amount leaves 0.0000. Empty while no amount is typed.
 */
export function exchangeReceive(outNum: unknown, terms: QuoteTerms | null | undefined): string {
  const amount = amountOf(outNum);
  if (!amount) return '';
  const fee = exact(exchangeFee(outNum, terms)) ?? ZERO;
  let net = sub(amount, fee);
  if (net.units < 0n) net = ZERO;
  return cut(mul(net, exact(terms?.Rate) ?? ZERO), RECEIVE_DECIMALS);
}

/** The rate's money value: "≈" then rate × 7 cut to 2 decimals, then " CNY". */
export function rateInCny(rate: unknown): string {
  const r = exact(rate) ?? ZERO;
  return `≈${cut(mul(r, { units: BigInt(CNY_PER_UNIT), scale: 0 }), 2)} CNY`;
}

/**
 * The fee-rate line: the rate in percent cut to 2 decimals, "%(最低", the from-coin's name, the lowest
 * fee cut to 4 decimals and ")". The percentage is an exact product, so a rate of 0.0007 reads 0.07%.
 */
export function feeRateLine(terms: QuoteTerms | null | undefined, fromCoinName: unknown): string {
  const scale = exact(terms?.ProcessFeeScale) ?? ZERO;
  const percent = cut(mul(scale, { units: 100n, scale: 0 }), 2);
  const min = cutText(terms?.MinProcessFee, FEE_DECIMALS, cut(ZERO, FEE_DECIMALS));
  const name = fromCoinName === undefined || fromCoinName === null ? '' : String(fromCoinName);
  return `${percent}%(最低${name}${min})`;
}

/** The available balance as the page shows it and as "全部兑换" fills it in: cut to 6 decimals. */
export function balanceText(balance: unknown): string {
  return cutText(balance, 6, cut(ZERO, 6));
}

/** True when the typed amount is empty or reads as the number 0 (the "请输入兑换数量" test). */
export function isNoAmount(outNum: unknown): boolean {
  if (outNum === undefined || outNum === null) return true;
  const text = String(outNum).trim();
  return text === '' || Number(text) === 0;
}
