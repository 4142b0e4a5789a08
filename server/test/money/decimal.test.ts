/*
 * Pins the decimal arithmetic that money passes through: strict reading of outside input, lenient
 * reading of stored values, one canonical text for each value, and the rounding of fees. Results
 * are mostly compared as the text formatAmount gives, so a change to that function shows up in
 * nearly every group.
 */
import { describe, expect, it } from 'vitest';
import { Dec, cut, feeOf, formatAmount, fromStored, parseAmount, roundHalfUp, withinPrecision } from '../../src/money/decimal.ts';

describe('reading amounts', () => {
  it.each([
    ['100', '100'],
    ['0.5', '0.5'],
    ['.5', '0.5'],
    ['5.', '5'],
    [' 20 ', '20'],
    ['0', '0'],
    ['000123.4500', '123.45'],
    ['0.00000015', '0.00000015'],
    ['1e3', '1000'],
    ['1E-2', '0.01'],
    ['1e-7', '0.0000001'],
    ['123456789012345.123456789012345678', '123456789012345.123456789012345678'],
  ])('text %j reads as %s', (input, expected) => {
    const d = parseAmount(input);
    expect(d).not.toBeNull();
    expect(formatAmount(d!)).toBe(expected);
  });

  it.each([
    [0.1, '0.1'],
    [1e-7, '0.0000001'],
    [20, '20'],
    [0.30000000000000004, '0.30000000000000004'],
  ])('number %s reads through its shortest text as %s', (input, expected) => {
    // The double nearest 0.1 is really 0.1000000000000000055..., so converting its binary value
    // would bring in stray digits; the shortest text that identifies the double avoids them.
    expect(formatAmount(parseAmount(input)!)).toBe(expected);
  });

  it.each([
    '', ' ', '-1', '+1', '-1e3', '1e', 'e5', '1e1234', '0x10', 'NaN', 'Infinity', '1,5', '1.2.3', '١٢', '1 2', '--1', '.', 'abc',
    '1'.repeat(41),
  ])('text %j is refused', (input) => {
    // Refusal is null, not an exception. Signs are refused even where the value would be fine, as
    // in "+1", and 41 digits are too many although each is valid.
    expect(parseAmount(input)).toBeNull();
  });

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [-0.5], [null], [undefined], [true], [[1]], [{ a: 1 }]])('value %j is refused', (input) => {
    // Each value sits in its own row array because it.each spreads rows into arguments; [[1]]
    // therefore passes the array [1].
    expect(parseAmount(input)).toBeNull();
  });
});

describe('canonical texts', () => {
  it.each([
    ['100.000000000000000000', '100'],
    ['0.500000000000000000', '0.5'],
    ['-0.000000000000000000', '0'],
    ['1e-8', '0.00000001'],
    ['1e21', '1000000000000000000000'],
    ['-3.20', '-3.2'],
  ])('stored %s is written %s', (stored, expected) => {
    // Unlike parseAmount, fromStored takes negative values, since balances can be negative. A
    // negative zero loses its sign, so zero has a single text.
    expect(formatAmount(fromStored(stored))).toBe(expected);
  });

  it('keeps sums exact where floating point would not', () => {
    const total = fromStored('0.1').plus(fromStored('0.2'));
    expect(formatAmount(total)).toBe('0.3');
    // In floating point 19.99 * 100 gives 1998.9999999999998.
    expect(formatAmount(fromStored('19.99').times(fromStored('100')))).toBe('1999');
  });
});

describe('precision, cutting and rounding', () => {
  it.each([
    ['1.2345', 4, true],
    ['1.23450', 4, true],
    ['1.23456', 4, false],
    ['7', 0, true],
    ['7.1', 0, false],
  ])('%s within %i decimals: %s', (value, places, ok) => {
    // Trailing zeros do not count as decimals: 1.23450 fits four places, 1.23456 does not.
    expect(withinPrecision(new Dec(value), places)).toBe(ok);
  });

  it.each([
    ['0.07', 2, '0.07', '0.07'],
    ['1.23456', 4, '1.2345', '1.2346'],
    ['1.99995', 4, '1.9999', '2'],
    ['0.00005', 4, '0', '0.0001'],
  ])('%s to %i places cuts to %s and rounds to %s', (value, places, cutTo, roundTo) => {
    expect(formatAmount(cut(new Dec(value), places))).toBe(cutTo);
    // A carry can run through the whole fraction: 1.99995 at four places becomes 2.0000, written
    // "2", while cutting leaves 1.9999.
    expect(formatAmount(roundHalfUp(new Dec(value), places))).toBe(roundTo);
  });
});

describe('fee of a withdrawal or transfer', () => {
  it.each([
    // amount, rate, min fee, precision, fee
    ['100', '0.001', '0.05', 8, '0.1'],
    ['100', '0.001', '0.5', 8, '0.5'],
    ['100', '0.002', '1', 8, '1'],
    ['100', '0.002', '0', 8, '0.2'],
    ['0.00000123', '0.001', '0', 8, '0'],
    ['1.23456789', '0.0007', '0', 8, '0.00086420'],
    ['33.33', '0.003', '0', 2, '0.1'],
    ['20', '0', '0', 4, '0'],
  ])('%s at %s with minimum %s (precision %i) pays %s', (amount, rate, min, precision, fee) => {
    // The fee is amount times rate, raised to the minimum and rounded rather than cut: 1.23456789
    // * 0.0007 = 0.000864197523, which gives 0.00086420 at eight places where cutting would give
    // 0.00086419. The expected text is formatted too, because its trailing zero would not survive.
    expect(formatAmount(feeOf(new Dec(amount), new Dec(rate), new Dec(min), precision))).toBe(formatAmount(new Dec(fee)));
  });
});
