/*
 * Checks the three payment figures in two ways. Hand-written rows pin single results, including
 * number and text inputs, exponents, surrounding spaces and unusable values. A table then
 * recomputes the figures with decimal.js and compares the strings, so both the value and its plain
 * notation have to match.
 */
import { describe, expect, it } from 'vitest';
import { Decimal } from 'decimal.js';
import { payAmount, payCharge, planTotal } from './figures';

describe('plan payment figures', () => {
  // Each row is cut before it is multiplied: 100 ÷ 0.3 becomes 333.333333, and × 2 gives
  // 666.666666, not 666.666667. Likewise 1 ÷ 3 × 3 stays 0.999999, and a share worth less than
  // 0.000001 of the coin comes to 0.
  it.each([
    // Money, USDTPrice, shares, amount in the coin
    ['100', '0.3', '2', '666.666666'],
    ['100', '0.0001', '1', '1000000'],
    ['100', '1', '3', '300'],
    ['100', '0', '3', '0'],
    [100, 0.3, 2, '666.666666'],
    // Exact where a floating-point division is not: 0.3 / 0.1 would give 2.999999.
    ['0.3', '0.1', '1', '3'],
    ['1', '3', '3', '0.999999'],
    ['0.0000001', '1', '1', '0'],
    ['100', '7', '10', '142.85714'],
    ['100', '1e-4', '1', '1000000'],
    ['100', ' 0.3 ', ' 2 ', '666.666666'],
  ])('Money %j at USDTPrice %j for %j shares takes %s of the coin', (money, price, shares, amount) => {
    expect(payAmount(money, price, shares)).toBe(amount);
  });

  // An unusable input must give "0" and never throw or show NaN. "0x10" counts as unusable,
  // although JavaScript's Number would read it as 16.
  it.each([
    ['', '0.3', '2'],
    ['100', '', '2'],
    ['100', undefined, '2'],
    ['100', 'abc', '2'],
    ['100', '-1', '2'],
    ['100', '0.3', ''],
    ['100', '0.3', 'abc'],
    ['100', '0.3', '0x10'],
    [undefined, '0.3', '2'],
  ])('Money %j, USDTPrice %j, shares %j: the amount shows 0', (money, price, shares) => {
    expect(payAmount(money, price, shares)).toBe('0');
  });

  // The total is exact and has no six-decimal cut: 1e-7 × 1 stays 0.0000001 here, while the amount
  // in the coin for the same price is 0.
  it.each([
    ['100', '2', '200'],
    ['0.1', '3', '0.3'],
    ['0.5', '1', '0.5'],
    ['1e-7', '1', '0.0000001'],
    ['100', '', '0'],
    ['100', 'x', '0'],
    ['', '2', '0'],
  ])('total of Money %j × %j shares is %s USDT', (money, shares, total) => {
    expect(planTotal(money, shares)).toBe(total);
  });

  // The second cut works on the finished amount: 666.666666 becomes 666.6666 at precision 4 and
  // 666 at 0. Precision 8 adds no digits, since the amount has only six decimals.
  it.each([
    ['100', '0.3', '2', 4, '666.6666'],
    ['100', '0.3', '2', 8, '666.666666'],
    ['100', '0.3', '2', 0, '666'],
    ['100', '1', '3', 2, '300'],
    ['100', '0', '3', 6, '0'],
  ])('Money %j at %j for %j shares charges %s at precision %i', (money, price, shares, precision, charge) => {
    expect(payCharge(money, price, shares, precision)).toBe(charge);
  });

  // The backend's arithmetic: decimal.js, cutting towards zero.
  const Dec = Decimal.clone({ precision: 80, rounding: Decimal.ROUND_DOWN, toExpNeg: -100, toExpPos: 100 });
  const prices = ['0.3', '0.0001', '1', '7', '0.123457', '3.14159', '65000.5', '0.000001', '12.5'];
  const moneys = ['100', '0.5', '33.33', '1000', '0.000003'];
  const counts = ['1', '2', '3', '7', '50'];
  // Every combination of the three lists: 5 × 9 × 5 = 225 cases, each charged at six precisions.
  const cases = moneys.flatMap((m) => prices.flatMap((p) => counts.map((c) => [m, p, c] as const)));

  it('agrees with decimal arithmetic over a table of prices, counts and precisions', () => {
    for (const [money, price, count] of cases) {
      // The cut has to come before the multiplication, as in `payAmount`. For 100 ÷ 7 × 50 this
      // order gives 14.285714 × 50 = 714.2857; cutting only at the end would give 714.285714.
      const each = new Dec(money).div(price).toDecimalPlaces(6, Decimal.ROUND_DOWN);
      const amount = each.mul(count);
      expect(payAmount(money, price, count), `${money} / ${price} × ${count}`).toBe(amount.toString());
      for (const precision of [0, 2, 4, 6, 8, 18]) {
        expect(payCharge(money, price, count, precision)).toBe(amount.toDecimalPlaces(precision, Decimal.ROUND_DOWN).toString());
      }
      expect(planTotal(money, count)).toBe(new Dec(money).mul(count).toString());
    }
  });
});
