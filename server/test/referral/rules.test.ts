/*
 * Checks the pure rules of the referral module without an app or database: how invitees' contact
 * details are masked, which tier a count falls into, and how a commission is cut to the coin's
 * decimals.
 */
import { describe, expect, it } from 'vitest';
import { Dec } from '../../src/money/decimal.ts';
import { commissionOf, inviteeName, maskEmail, maskPhone, scaleFor } from '../../src/modules/referral/rules.ts';

describe('naming invitees', () => {
  it.each([
    ['13900139000', '139****9000'],
    ['91234567', '91****67'],
    ['1234567', '1****7'],
    ['123', '****'],
  ])('masks the number %s as %s', (phone, masked) => {
    // The shorter the number, the fewer digits are shown: 3 and 4 at the ends of eleven digits, 2
    // and 2 of eight, 1 and 1 of seven, none of three. The stars are four in each case, so they do
    // not tell the length.
    expect(maskPhone(phone)).toBe(masked);
  });

  it.each([
    ['alice@example.com', 'al***@example.com'],
    ['ab@x.cn', 'a***@x.cn'],
    ['a@x.cn', '***@x.cn'],
  ])('masks the e-mail %s as %s', (email, masked) => {
    // The domain stays readable. Of the name before it, two characters show for alice, one for ab
    // and none for a.
    expect(maskEmail(email)).toBe(masked);
  });

  it.each([
    [{ phone: '13900139000', email: null, nick_name: '小王' }, '小王'],
    [{ phone: '13900139000', email: null, nick_name: '139****9000' }, '139****9000'],
    [{ phone: '13900139000', email: null, nick_name: '13900139000' }, '139****9000'],
    [{ phone: '1234567', email: null, nick_name: '1234567' }, '1****7'],
    [{ phone: null, email: 'alice@example.com', nick_name: 'alice' }, 'al***@example.com'],
    [{ phone: null, email: 'alice@example.com', nick_name: 'alice@example.com' }, 'al***@example.com'],
    [{ phone: null, email: 'alice@example.com', nick_name: '  ' }, 'al***@example.com'],
    [{ phone: null, email: null, nick_name: '' }, ''],
  ])('names %j as %s', (member, name) => {
    // A nickname that merely repeats the phone number, the address or the part before the @ would
    // give the contact away, so it is replaced by the masked form; a blank one is replaced too.
    expect(inviteeName(member)).toBe(name);
  });
});

describe('ratios and amounts', () => {
  // The tier of 0 stands before the tier of 5, so taking the first one that fits would give 10 for
  // a count of 5 where 12.5 is due.
  const tiers = [
    { minValid: 20, scale: new Dec(15) },
    { minValid: 0, scale: new Dec(10) },
    { minValid: 5, scale: new Dec('12.5') },
  ];
  it.each([
    [0, '10'],
    [4, '10'],
    [5, '12.5'],
    [19, '12.5'],
    [20, '15'],
    [100000, '15'],
  ])('%i valid invitations earn %s %%, whatever the order of the tiers', (count, scale) => {
    expect(scaleFor(tiers, count).toFixed()).toBe(scale);
  });

  it('earns 0 below the lowest tier', () => {
    expect(scaleFor([{ minValid: 3, scale: new Dec(10) }], 2).toFixed()).toBe('0');
  });

  it.each([
    ['100', '12.5', 2, '12.5'],
    ['0.3', '12.5', 2, '0.03'],
    ['1', '33.33', 6, '0.3333'],
    ['0.1', '0.01', 6, '0.00001'],
    ['0.1', '0.01', 4, '0'],
  ])('%s at %s %% with %i decimals is %s', (paid, scale, decimals, expected) => {
    // 12.5 % of 0.3 is 0.0375, which is cut to 0.03 where rounding would give 0.04.
    expect(commissionOf(new Dec(paid), new Dec(scale), decimals).toFixed()).toBe(expected);
  });
});
