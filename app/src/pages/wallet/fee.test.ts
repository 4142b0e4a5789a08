/*
 * Pins the fee texts of the withdrawal and transfer pages character by character, mostly as tables
 * of rate, minimum and amount. The two halves differ on purpose: the same rate of 0.0007 reads
 * "0.07" on one page and "0.06" on the other. A change to one page's rule should therefore leave
 * the other half's expectations alone.
 */
import { describe, expect, it } from 'vitest';
import { transferFee, transferMinFee, transferRateLine, withdrawFee, withdrawRate } from './fee';

describe('withdrawal fee', () => {
  // A product below the minimum gives way to it: 0.0007 × 0.0001 is 0.00000007, under 0.0000001,
  // and −1 at 0.002 is −0.002, under 0.
  it.each([
    // rate, minimum, amount, fee
    ['0.002', '0', '100', '0.2'],
    ['0.002', '1', '100', '1'],
    ['0.002', '1', '', '1'],
    [0.001, 0.05, '1000', '1'],
    ['0.002', '0', '-1', '0'],
    ['0.001', '0', '1234.56', '1.23456'],
    ['0.001', '0', '0.3', '0.0003'],
    ['0.001', '0', '123456789012345678901234567890', '123456789012345678901234567.89'],
    ['0.0007', '0.0000001', '0.0001', '0.0000001'],
    ['1e-3', '0', '2', '0.002'],
  ])('rate %s, minimum %s, amount %j gives exactly %s', (WithDrawFee, MinWithDrawFee, amount, fee) => {
    expect(withdrawFee({ WithDrawFee, MinWithDrawFee }, amount)).toBe(fee);
  });

  // "1.2.3" must be refused as a whole; `parseFloat` would read it as 1.2 and yield a fee.
  it('is "0" without a coin and for an amount that is no number', () => {
    expect(withdrawFee(undefined, '100')).toBe('0');
    expect(withdrawFee({ WithDrawFee: '0.002', MinWithDrawFee: '0' }, 'abc')).toBe('0');
    expect(withdrawFee({ WithDrawFee: '0.002', MinWithDrawFee: '0' }, '1.2.3')).toBe('0');
  });

  it.each([
    ['0.0007', '0.07'],
    ['0.001', '0.10'],
    [0.005, '0.50'],
    ['0', '0.00'],
  ])('rate %s shows %s (rounded)', (WithDrawFee, text) => {
    expect(withdrawRate({ WithDrawFee })).toBe(text);
  });

  it('has no rate before the coin is known', () => {
    expect(withdrawRate(undefined)).toBe('');
  });
});

describe('transfer fee', () => {
  // An empty amount shows zero even with a minimum of 0.5, whereas the withdrawal fee shows the
  // minimum in that case.
  it.each([
    // rate, minimum, amount, fee text
    ['0.001', '0.05', '100', '0.1000'],
    ['0.001', '0.5', '100', '0.5000'],
    ['0.001', '0.5', '', '0.0000'],
    ['0.001', '0.5', 0, '0.0000'],
    ['0.001', '0', '12345.678', '12.3457'],
    ['0.001', '0.5', 'abc', '0.0000'],
    [undefined, undefined, '100', '0.0000'],
  ])('rate %s, minimum %s, amount %j gives %s', (WithDrawFee, MinWithDrawFee, amount, text) => {
    expect(transferFee({ WithDrawFee, MinWithDrawFee }, amount)).toBe(text);
  });

  it.each([
    [undefined, '0.0000'],
    ['', '0.0000'],
    [0, '0.0000'],
    ['0.05', '0.0500'],
    [2, '2.0000'],
  ])('minimum %j reads %s', (MinWithDrawFee, text) => {
    expect(transferMinFee({ MinWithDrawFee })).toBe(text);
  });

  // 100 × 0.0007 is a double just below 0.07, so cutting gives 0.06.
  it.each([
    [{ WithDrawFee: '0.0007', MinWithDrawFee: '', CoinName: 'QNV' }, '0.06%(最低QNV 0.0000)'],
    [{ WithDrawFee: '0.001', MinWithDrawFee: '0.5', CoinName: 'USDT' }, '0.10%(最低USDT 0.5000)'],
    [{ WithDrawFee: 0.12345, MinWithDrawFee: 1, CoinName: 'ETH' }, '12.34%(最低ETH 1.0000)'],
    [{ WithDrawFee: '0', CoinName: 'BTC' }, '0.00%(最低BTC 0.0000)'],
  ])('rate line of %j is %s (cut)', (coin, text) => {
    expect(transferRateLine(coin)).toBe(text);
  });
});
