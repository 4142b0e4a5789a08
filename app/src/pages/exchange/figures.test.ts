import { describe, expect, it } from 'vitest';
import { balanceText, cutText, exchangeFee, exchangeReceive, feeRateLine, isNoAmount, rateInCny } from './figures';

const terms = { ProcessFeeScale: '0.003', MinProcessFee: '1', Rate: '0.5' };

describe('exchange figures', () => {
  it.each([
    // amount, terms, fee, amount to receive
    ['100', terms, '1.0000', '49.5000'],
    ['1000', terms, '3.0000', '498.5000'],
    ['', terms, '0.0000', ''],
    // a fee larger than the amount leaves nothing
    ['0.5', terms, '1.0000', '0.0000'],
    // the fee equal to the amount leaves nothing either
    ['1', terms, '1.0000', '0.0000'],
    // the fee is cut, not rounded: 123.45678 × 0.003 = 0.37037034
    ['123.45678', { ProcessFeeScale: '0.003', MinProcessFee: '0', Rate: '2' }, '0.3703', '246.1729'],
    // an exact subtraction: 0.3 − 0.1 is 0.2, not the double just below it
    ['0.3', { ProcessFeeScale: '0', MinProcessFee: '0.1', Rate: '1' }, '0.1000', '0.2000'],
    // long amounts keep every digit: 123456789.123456 × 0.12345678
    ['123456789.123456', { ProcessFeeScale: '0', MinProcessFee: '0', Rate: '0.12345678' }, '0.0000', '15241577.6543'],
    // the lowest fee itself is cut to 4 decimals
    ['10', { ProcessFeeScale: '0', MinProcessFee: '0.123456', Rate: '1' }, '0.1234', '9.8766'],
    // numbers from the backend are read as well as texts
    [100, { ProcessFeeScale: 0.003, MinProcessFee: 1, Rate: 0.5 }, '1.0000', '49.5000'],
    // an amount in exponent form is read as the number it names, as the backend reads it
    ['1e3', terms, '3.0000', '498.5000'],
    ['5E-1', terms, '1.0000', '0.0000'],
    // an amount that is not a number shows no figures rather than "NaN"
    ['abc', terms, '0.0000', ''],
    ['1,5', terms, '0.0000', ''],
    ['-5', terms, '0.0000', ''],
    // no quote yet: no fee, nothing to receive
    ['10', undefined, '0.0000', '0.0000'],
  ])('amount %s → fee and amount to receive', (outNum, t, fee, receive) => {
    expect(exchangeFee(outNum, t)).toBe(fee);
    expect(exchangeReceive(outNum, t)).toBe(receive);
  });

  it('writes the rate in CNY, the fee-rate line and the balance, cut and never rounded', () => {
    expect(rateInCny('0.0352')).toBe('≈0.24 CNY');
    expect(rateInCny('7.1234')).toBe('≈49.86 CNY');
    expect(rateInCny(undefined)).toBe('≈0.00 CNY');
    expect(feeRateLine(terms, 'USDT')).toBe('0.30%(最低USDT1.0000)');
    expect(feeRateLine({ ProcessFeeScale: '0.0007', MinProcessFee: '' }, 'QNV')).toBe('0.07%(最低QNV0.0000)');
    expect(feeRateLine({ ProcessFeeScale: 0.00125, MinProcessFee: 0.5 }, 'BTC')).toBe('0.12%(最低BTC0.5000)');
    expect(balanceText('123.4567891')).toBe('123.456789');
    expect(balanceText('0')).toBe('0.000000');
    expect(balanceText(1e-7)).toBe('0.000000');
    expect(balanceText(undefined)).toBe('0.000000');
    expect(cutText('1.234567', 5)).toBe('1.23456');
    expect(cutText('2', 4)).toBe('2.0000');
    expect(cutText('-1.23456', 4)).toBe('-1.2345');
  });

  it.each([
    ['', true],
    ['0', true],
    ['0.00', true],
    ['  ', true],
    [undefined, true],
    ['0.0001', false],
    ['abc', false],
  ])('amount %j counts as none: %s', (outNum, none) => {
    expect(isNoAmount(outNum)).toBe(none);
  });
});
