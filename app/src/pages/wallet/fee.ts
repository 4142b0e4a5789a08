/**
 * The fee estimates that the withdrawal and transfer pages show. They are the client's estimates of
 * what the backend will charge, worked out from the coin's `WithDrawFee` (a rate) and
 * `MinWithDrawFee` (the lowest fee, in units of the coin). The two pages write them differently on
 * purpose, and members compare the figures with what they are charged, so every rule below is exact:
 *
 * - the withdrawal page shows the exact decimal fee, every digit and no more, and the rate rounded
 *   to 2 decimals;
 * - the transfer page shows the fee rounded to 4 decimals, and the rate cut (not rounded) to 2.
 *
 * The backend charges with exact decimals; these figures only tell the member what to expect.
 */
import { toNonExponential } from '../../core/format';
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

/** A decimal as a whole number and a count of decimals: value = units / 10^scale. */
interface Exact {
  units: bigint;
  scale: number;
}

/** Longest amount text worked with; anything longer is not an amount a member types. */
const AMOUNT_TEXT_MAX = 60;

/** Reads a plain decimal text or a number ("1234.56", ".5", "1e-7", 0.001); null for anything else. */
function exactOf(value: unknown): Exact | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(toNonExponential(value));
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  if (text.length > AMOUNT_TEXT_MAX) return null;
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,2}))?$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const fraction = m[3] ?? '';
  let units = BigInt(`${m[2]}${fraction}` || '0');
  let scale = fraction.length - Number(m[4] ?? 0);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: m[1] === '-' ? -units : units, scale };
}

function compare(a: Exact, b: Exact): number {
  const scale = Math.max(a.scale, b.scale);
  const x = a.units * 10n ** BigInt(scale - a.scale);
  const y = b.units * 10n ** BigInt(scale - b.scale);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Writes the decimal in plain digits without needless trailing zeros: 1.23456000 → "1.23456". */
function plain(a: Exact): string {
  const negative = a.units < 0n;
  const digits = (negative ? -a.units : a.units).toString().padStart(a.scale + 1, '0');
  const whole = digits.slice(0, digits.length - a.scale);
  const fraction = digits.slice(digits.length - a.scale).replace(/0+$/, '');
  const text = fraction ? `${whole}.${fraction}` : whole;
  return negative && text !== '0' ? `-${text}` : text;
}

/**
 * The withdrawal fee as the page shows it: rate × amount, or the minimum fee when the product is
 * below it, worked out exactly in decimals, so that the figure shown is the figure charged (1234.56 at
 * 0.001 is 1.23456, and a 30-digit amount keeps every digit). No coin, or an amount that is no
 * number, gives "0"; an empty amount counts as none (the minimum applies).
 */
export function withdrawFee(coin: FeeSettings | undefined | null, amount: unknown): string {
  if (!coin) return '0';
  const rate = exactOf(coin.WithDrawFee) ?? { units: 0n, scale: 0 };
  const typed = amount === '' || amount === undefined || amount === null ? { units: 0n, scale: 0 } : exactOf(amount);
  if (!typed) return '0';
  const product = { units: rate.units * typed.units, scale: rate.scale + typed.scale };
  const min = exactOf(coin.MinWithDrawFee) ?? { units: 0n, scale: 0 };
  return plain(compare(product, min) < 0 ? min : product);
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
