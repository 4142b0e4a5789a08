/*
 * Checks the view filters and the app helpers mostly through tables that pair an input with its
 * exact expected result. The pure functions are called directly, with a time zone or base address
 * passed in where the result would otherwise depend on a default. Phone masking runs a filter and
 * a helper over the same rows, because they share one masking routine but differ on absent values.
 * The last suite builds the helper set on a fake platform and moves its timers by hand, so the
 * life of a toast is tested without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FormatDate, _formatDate, phoneMethod, richtextlimit, toNonExponential, uploadImagePathToUrl } from './format';
import { _accDiv, _accMul, _checkPwd, _phoneMethod, _toFixed, checkEmail, checkMobile, createAppHelpers } from './helpers';
import { createFakePlatform } from '../platform/fake';
import { routes } from '../routes';

describe('toNonExponential', () => {
  // The number of decimals comes from the exponent form: 1.5e-7 has one mantissa decimal and
  // exponent -7, so 1 + 7 = 8 decimals give "0.00000015". 1e21 goes through BigInt, because
  // toFixed switches to exponent notation there. Empty and unreadable inputs give the number 0,
  // not the text "0", and toBe tells the two apart.
  it.each<[Parameters<typeof toNonExponential>[0], string | number]>([
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [0.000001234, '0.000001234'],
    [123.45, '123.45'],
    [100, '100'],
    ['0.50', '0.5'],
    ['12.5abc', '12.5'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
    [undefined, 0],
    [null, 0],
    ['', 0],
    [0, 0],
    [false, 0],
    ['abc', 0],
    ['-', 0],
  ])('%s gives %s', (input, expected) => {
    expect(toNonExponential(input)).toBe(expected);
  });
});

describe('_toFixed cuts, never rounds', () => {
  // The cut is made on the text, so 12.999999 gives "12.99" where rounding would give "13.00", and
  // a negative value is cut towards zero. 1e-7 prints with an exponent, so it is first written out
  // as "0.0000001" and then padded to eight decimals. "3." has a point but no decimals and is
  // padded like a whole number.
  it.each<[string | number, number, string]>([
    [2.123456, 4, '2.1234'],
    [1.5, 4, '1.5000'],
    [3, 2, '3.00'],
    [0.1, 6, '0.100000'],
    [12.999999, 2, '12.99'],
    [-1.23456, 4, '-1.2345'],
    ['0.005', 2, '0.00'],
    [1e-7, 8, '0.00000010'],
    ['3.', 2, '3.00'],
  ])('%s with %i gives %s', (value, n, expected) => {
    expect(_toFixed(value, n)).toBe(expected);
  });
});

describe('exact multiplication and division', () => {
  // The points are taken out and the scale is put back at the end: 1.005 × 100 becomes 1005 × 100
  // / 10³ = 100.5, while the plain floating-point product is 100.49999999999999. Comparing with
  // toBe leaves no tolerance for such an error.
  it.each<[string | number, string | number, number]>([
    [0.1, 0.2, 0.02],
    [1.005, 100, 100.5],
    ['0.07', '100', 7],
    [3, 4, 12],
  ])('_accMul(%s, %s) = %s', (a, b, expected) => {
    expect(_accMul(a, b)).toBe(expected);
  });

  // The scale is the divisor's decimals less the dividend's: 0.69 / 10 becomes 69 / 10 × 10⁻² =
  // 0.069. For 0.3 / 0.1 the scales cancel and 3 / 1 gives exactly 3, where the plain quotient
  // falls just short of it.
  it.each<[string | number, string | number, number]>([
    [0.3, 0.1, 3],
    [0.69, 10, 0.069],
    ['1', '4', 0.25],
  ])('_accDiv(%s, %s) = %s', (a, b, expected) => {
    expect(_accDiv(a, b)).toBe(expected);
  });
});

describe('input checks', () => {
  // The refused rows each break one rule: a second digit below 3, ten digits, twelve digits, or a
  // first digit other than 1.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
  ])('checkMobile(%s) is %s', (text, ok) => expect(checkMobile(text)).toBe(ok));

  // Both the length limit and the pattern come from the contract package, so a change there shows
  // up in these rows. The row with a trailing space is refused because checkEmail does not trim; a
  // caller that wants to accept such input has to trim it first.
  it.each([
    ['ab@mail.com', true],
    ['a_b-c@qq.cn', true],
    ['user1@example.info', true],
    // Ordinary addresses, as the account page binds them.
    ['zhang.san@qq.com', true],
    ['a@mail.example.com', true],
    ['ab@mail.co.uk', true],
    ['ab@my-mail.com', true],
    ['_ab@mail.com', true],
    // Not addresses.
    ['ab@mail.com ', false],
    ['ab mail@mail.com', false],
    ['ab@mail', false],
    ['@mail.com', false],
    ['ab@@mail.com', false],
    ['ab@-mail.com', false],
    ['<ab>@mail.com', false],
    [`${'a'.repeat(65)}@mail.com`, false],
  ])('checkEmail(%s) is %s', (text, ok) => expect(checkEmail(text)).toBe(ok));

  // Lengths 8 and 20 are accepted, 7 and 21 refused. The Chinese row is eight characters long, so
  // it fails on the kind of character and not on length.
  it.each([
    ['abcd1234', true],
    ['ABCDEFGHIJ1234567890', true],
    ['abc1234', false],
    ['ABCDEFGHIJ12345678901', false],
    ['abcd 1234', false],
    ['abcd1234!', false],
    ['密码密码密码密码', false],
  ])('_checkPwd(%s) is %s', (text, ok) => expect(_checkPwd(text)).toBe(ok));
});

describe('phone masking', () => {
  // Two results are listed per row because the filter turns undefined and null into the empty text
  // for display, while the helper hands them back unchanged. Eleven zeros stay unmasked since
  // their numeric value is 0, and the row ending in a letter has the right length but is not a
  // number.
  it.each<[string | number | null | undefined, unknown, unknown]>([
    ['13812345678', '138****5678', '138****5678'],
    [13812345678, '138****5678', '138****5678'],
    ['1381234567', '1381234567', '1381234567'],
    ['1381234567a', '1381234567a', '1381234567a'],
    ['00000000000', '00000000000', '00000000000'],
    [undefined, '', undefined],
    [null, '', null],
    ['', '', ''],
  ])('%s: phoneMethod %s, _phoneMethod %s', (value, filtered, helper) => {
    expect(phoneMethod(value)).toBe(filtered);
    expect(_phoneMethod(value)).toBe(helper);
  });
});

describe('dates on the platform\'s clock', () => {
  // 2020-03-04 07:06:07.008 UTC: 15:06:07 in Asia/Shanghai, 02:06:07 in New York (EST).
  const instant = Date.UTC(2020, 2, 4, 7, 6, 7, 8);

  // A single-letter token is not padded and "yy" keeps the last two digits of the year. The
  // quarter is floor((month + 2) / 3), so March gives 1 and December 4.
  it('FormatDate reads a hyphen date text with ".000" as the wall clock it names and applies the pattern tokens', () => {
    const text = '2020-03-04 05:06:07.000';
    expect(FormatDate(text)).toBe('2020-03-04');
    expect(FormatDate(text, 'yyyy-MM-dd hh:mm:ss')).toBe('2020-03-04 05:06:07');
    expect(FormatDate(text, 'yy/M/d h:m:s q')).toBe('20/3/4 5:6:7 1');
    expect(FormatDate('2021/12/25 23:59:01', 'yyyy年MM月dd日 hh时 q')).toBe('2021年12月25日 23时 4');
    // A text without a zone is the same wall clock in any zone.
    expect(FormatDate(text, 'yyyy-MM-dd hh:mm:ss', 'America/New_York')).toBe('2020-03-04 05:06:07');
  });

  // FormatDate takes milliseconds or a Date, while _formatDate takes seconds, hence the division
  // by 1000. The single S prints the milliseconds unpadded, as 8 and not 008.
  it.each([
    ['Asia/Shanghai', '2020-03-04 15:06:07 8', '2020-03-04 15:06:07'],
    ['UTC', '2020-03-04 07:06:07 8', '2020-03-04 07:06:07'],
    ['America/New_York', '2020-03-04 02:06:07 8', '2020-03-04 02:06:07'],
  ])('an instant in %s: FormatDate %s, _formatDate %s', (zone, formatted, seconds) => {
    expect(FormatDate(instant, 'yyyy-MM-dd hh:mm:ss S', zone)).toBe(formatted);
    expect(FormatDate(new Date(instant), 'yyyy-MM-dd hh:mm:ss S', zone)).toBe(formatted);
    expect(_formatDate(instant / 1000, zone)).toBe(seconds);
  });

  it('uses the platform zone (Asia/Shanghai) by default, whatever the device is set to', () => {
    expect(FormatDate(instant, 'yyyy-MM-dd hh:mm:ss')).toBe('2020-03-04 15:06:07');
    // Adding 0.9 to 7.008 seconds gives 7.908, which still shows as 07: the fraction is dropped,
    // never rounded up.
    expect(_formatDate(String(instant / 1000 + 0.9))).toBe('2020-03-04 15:06:07');
    expect(_formatDate(0)).toBe('1970-01-01 08:00:00');
    // Midnight is hour 00, never 24; a text with its own offset is an instant.
    expect(_formatDate(Date.UTC(2020, 0, 1, 16, 0, 0) / 1000)).toBe('2020-01-02 00:00:00');
    expect(FormatDate('2020-03-04T07:06:07Z', 'yyyy-MM-dd hh:mm')).toBe('2020-03-04 15:06');
  });

  // Days and months that do not exist are refused, not rolled over into the next month as Date
  // arithmetic would do.
  it.each([['not a date'], [''], ['2020-02-30'], ['2020-13-01 00:00:00'], [undefined], [null], [Number.NaN]])('FormatDate of %s gives the empty text', (value) => {
    expect(FormatDate(value as string)).toBe('');
  });

  it('_formatDate of something that is no time gives the empty text', () => {
    expect(_formatDate('abc')).toBe('');
  });
});

describe('richtextlimit and uploadImagePathToUrl', () => {
  // The new attributes go directly after the tag name, ahead of the picture's own. HTML keeps the
  // first of two attributes with the same name, so the limit wins over a style written later in
  // the tag.
  it('limits every picture, in any letter case, and gives nothing for empty content', () => {
    expect(richtextlimit('<p><img src="a.png"><IMG src=b></p>')).toBe(
      `<p><img height='auto' style='max-width: 100%;' src="a.png"><IMG height='auto' style='max-width: 100%;' src=b></p>`,
    );
    expect(richtextlimit('<p>text</p>')).toBe('<p>text</p>');
    expect(richtextlimit('')).toBeUndefined();
    expect(richtextlimit(undefined)).toBeUndefined();
  });

  it.each([
    ['a/b.png', 'https://cdn.test/a/b.png'],
    ['http://x/y.png', 'http://x/y.png'],
    ['https://x/y.png', 'https://x/y.png'],
    ['/static/y.png', '/static/y.png'],
    ['', ''],
  ])('uploadImagePathToUrl(%s) = %s', (path, expected) => {
    // Passing the base keeps the settings out of the test, since the default argument is evaluated
    // only when it is left out.
    expect(uploadImagePathToUrl(path, 'https://cdn.test')).toBe(expected);
  });
});

describe('the helper set app', () => {
  it('shows the loading indicator without a title, and its toast replaces it for the default time', () => {
    const p = createFakePlatform(routes);
    const app = createAppHelpers(p.ui, async () => undefined);
    app.showLoadinig();
    expect(p.ui.loadingShown).toBe(true);
    expect(p.ui.overlay.notice).toEqual({ kind: 'loading', text: '' });
    app._toast('好了');
    expect(p.ui.loadingShown).toBe(false);
    expect(p.ui.currentToast).toBe('好了');
    // No duration is passed to the toast, so the 1500 ms boundary checked here is the platform's
    // own default.
    p.timers.tick(1499);
    expect(p.ui.currentToast).toBe('好了');
    p.timers.tick(1);
    expect(p.ui.currentToast).toBeUndefined();
    // hideLoading leaves a toast alone; a later toast restarts the clock.
    app._toast('一');
    app.hideLoading();
    expect(p.ui.currentToast).toBe('一');
  });
});
