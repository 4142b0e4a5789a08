import { Decimal } from 'decimal.js';

/**
 * Exact decimals for every amount the service handles. Amounts never pass through a JavaScript
 * number: they arrive as texts (or as numbers the client set, which are read through their shortest
 * text form), are computed here with enough significant digits that nothing we do rounds by
 * accident, and leave as canonical texts.
 *
 * The clone keeps its settings private, so nothing else in the process can change how money rounds.
 */
export const Dec = Decimal.clone({
  // 38 integer and 18 fractional digits is the widest amount the database holds; products of two
  // such amounts stay exact well within 80 significant digits.
  precision: 80,
  rounding: Decimal.ROUND_DOWN,
  toExpNeg: -100,
  toExpPos: 100,
});
export type Dec = InstanceType<typeof Dec>;

/** Most decimals any coin may have; the database column keeps 18. */
export const PRECISION_MAX = 18;

/**
 * Largest amount one request may name. Far above any real balance, it keeps every sum and product
 * inside the 20 integer digits of the database column.
 */
export const AMOUNT_MAX = new Dec('1e15');

/** Longest amount text read at all; longer texts are refused before any parsing. */
const AMOUNT_TEXT_MAX = 40;

/**
 * Decimal notation: digits, an optional point and digits, and an optional short exponent (a page
 * that sets an amount from a number sends a tiny balance as "1e-7"). No sign, blanks or hex.
 */
const amountPattern = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]{1,3})?$/;

export const ZERO = new Dec(0);

/**
 * Reads an amount as a member or a caller gave it. Texts must be decimals ("100", "0.5", ".5",
 * "5.", "1e-7"), surrounding blanks allowed; numbers must be finite. Anything else (negative, NaN,
 * "0x10", "1,5", arrays, objects) is `null`. Zero is read; callers decide whether it is
 * allowed.
 */
export function parseAmount(input: unknown): Dec | null {
  if (typeof input === 'number') {
    if (!Number.isFinite(input) || input < 0) return null;
    // The shortest text that reads back as this number: what the member saw, never its binary tail.
    return new Dec(String(input));
  }
  if (typeof input !== 'string') return null;
  const text = input.trim();
  if (text.length === 0 || text.length > AMOUNT_TEXT_MAX || !amountPattern.test(text)) return null;
  return new Dec(text);
}

/** Reads a decimal the service itself stored (canonical text, or PostgreSQL's numeric text). */
export function fromStored(value: string | number | bigint): Dec {
  const d = new Dec(typeof value === 'bigint' ? value.toString() : value);
  if (!d.isFinite()) throw new Error(`stored amount is not finite: ${String(value)}`);
  return d;
}

/**
 * The canonical text of an amount: plain notation, no exponent, no trailing zeros, no "-0".
 * "100", "0.5", "0.00000015", "-3.2".
 */
export function formatAmount(d: Dec): string {
  if (d.isZero()) return '0';
  return d.toFixed();
}

/** Number of decimals the amount needs (trailing zeros do not count). */
export function decimalsOf(d: Dec): number {
  return d.decimalPlaces();
}

/** True when the amount needs no more than `precision` decimals. */
export function withinPrecision(d: Dec, precision: number): boolean {
  return d.decimalPlaces() <= precision;
}

/** Cuts to `places` decimals toward zero (what the pages call cutting, not rounding). */
export function cut(d: Dec, places: number): Dec {
  return d.toDecimalPlaces(places, Decimal.ROUND_DOWN);
}

/** Rounds to `places` decimals, halves away from zero. */
export function roundHalfUp(d: Dec, places: number): Dec {
  return d.toDecimalPlaces(places, Decimal.ROUND_HALF_UP);
}

/** Rounds up (away from zero) to `places` decimals. */
export function roundUp(d: Dec, places: number): Dec {
  return d.toDecimalPlaces(places, Decimal.ROUND_UP);
}

/** A fee rate or price as an operator sets it: a plain decimal, not negative. */
export function parseRate(input: unknown): Dec | null {
  return parseAmount(input);
}

/**
 * The fee of a withdrawal or a transfer: `amount` × `rate`, raised to `minFee` when it is below it,
 * then rounded half up to the coin's precision (the pages show this figure rounded too; a fee
 * below the coin's smallest unit is charged as the rounding gives it).
 */
export function feeOf(amount: Dec, rate: Dec, minFee: Dec, precision: number): Dec {
  const product = amount.times(rate);
  const fee = product.lessThan(minFee) ? minFee : product;
  return roundHalfUp(fee, precision);
}

/** Sum of amounts, exact. */
export function sum(values: Iterable<Dec>): Dec {
  let total = ZERO;
  for (const v of values) total = total.plus(v);
  return total;
}
