import { Decimal } from 'decimal.js';
import { describe, expect, it } from 'vitest';
import { Dec as D, formatAmount as decimalText } from '../../src/money/decimal.ts';
import { chargeFor, derivedRate, feeFor } from '../../src/modules/exchange/quote.ts';
import { exchangeFee, exchangeReceive } from '../../../app/src/pages/exchange/figures.ts';

interface Case {
  amount: string;
  scale: string;
  minFee: string;
  rate: string;
  precision: number;
}

const cases: Case[] = [
  { amount: '100', scale: '0.003', minFee: '1', rate: '0.5', precision: 8 },
  { amount: '1000', scale: '0.003', minFee: '1', rate: '0.5', precision: 8 },
  { amount: '333.333333', scale: '0.003', minFee: '0.5', rate: '7.1234', precision: 8 },
  { amount: '0.3', scale: '0', minFee: '0.1', rate: '1', precision: 6 },
  { amount: '123.45678', scale: '0.003', minFee: '0', rate: '0.0352', precision: 4 },
  { amount: '98765.4321', scale: '0.0015', minFee: '2', rate: '0.00001234', precision: 8 },
  { amount: '123456789.123456', scale: '0.001', minFee: '0', rate: '0.12345678', precision: 8 },
  { amount: '10', scale: '0', minFee: '0.123456', rate: '1.5', precision: 6 },
  { amount: '2.5', scale: '0.1', minFee: '0', rate: '3', precision: 4 },
  { amount: '0.00000001', scale: '0.003', minFee: '0', rate: '40000', precision: 8 },
];

describe('the charge of an exchange', () => {
  it.each(cases)('charges what the page shows: $amount at $rate, fee $scale (min $minFee)', (c) => {
    const terms = { rate: new D(c.rate), processFeeScale: new D(c.scale), minProcessFee: new D(c.minFee) };
    const charge = chargeFor(new D(c.amount), terms, c.precision);
    const quote = { Rate: c.rate, ProcessFeeScale: c.scale, MinProcessFee: c.minFee };
    const shownFee = exchangeFee(c.amount, quote);
    const shownReceive = exchangeReceive(c.amount, quote);

    // The fee charged is exactly the fee shown.
    expect(charge.fee.eq(new D(shownFee))).toBe(true);
    // The amount received, cut to the page's 4 decimals, is exactly the amount shown, and never less.
    expect(charge.received.toDecimalPlaces(4, Decimal.ROUND_DOWN).eq(new D(shownReceive))).toBe(true);
    expect(charge.received.gte(new D(shownReceive))).toBe(true);
    // Nothing is made or lost: what was given is the fee plus what was exchanged.
    expect(charge.fee.add(charge.net).eq(charge.amount)).toBe(true);
  });

  it.each([
    ['0.5', '1'],
    ['1', '1'],
    ['0.9999', '1'],
  ])('leaves nothing to receive when the fee (%s given, lowest fee %s) takes the whole amount', (amount, minFee) => {
    const terms = { rate: new D('0.5'), processFeeScale: new D('0.003'), minProcessFee: new D(minFee) };
    const charge = chargeFor(new D(amount), terms, 8);
    expect(decimalText(charge.net)).toBe('0');
    expect(decimalText(charge.received)).toBe('0');
    expect(exchangeReceive(amount, { Rate: '0.5', ProcessFeeScale: '0.003', MinProcessFee: minFee })).toBe('0.0000');
  });

  it('cuts the fee and the amount received, never rounding up', () => {
    expect(decimalText(feeFor(new D('123.45678'), { processFeeScale: new D('0.003'), minProcessFee: new D(0) }))).toBe('0.3703');
    const charge = chargeFor(new D('3'), { rate: new D('0.333333333'), processFeeScale: new D(0), minProcessFee: new D(0) }, 6);
    expect(decimalText(charge.received)).toBe('0.999999');
  });

  it.each([
    // from price, to price, spread, rate
    ['1', '2', '0', '0.5'],
    ['1', '0.142857', '0.01', '6.93000693'],
    ['65000.5', '1', '0.002', '64870.499'],
    ['1', '3', '0', '0.33333333'],
    ['0', '1', '0', null],
    ['1', '0', '0', null],
    ['1', '1', '1', null],
    ['1', '1', '-0.1', null],
  ])('derives the rate from %s and %s USDT less a spread of %s: %s', (fromPrice, toPrice, spread, rate) => {
    const got = derivedRate(new D(fromPrice), new D(toPrice), new D(spread));
    expect(got === null ? null : decimalText(got)).toBe(rate);
  });
});
