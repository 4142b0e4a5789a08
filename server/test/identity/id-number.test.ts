/*
 * Checks the pure functions for mainland ID numbers and birthdays against fixed inputs, with no
 * app or database. Today's date is passed in, which keeps the cases around it stable whenever the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  checkMainlandIdNumber,
  idCheckChar,
  normaliseIdNumber,
  parseBirthday,
  formatBirthday,
  todayInChina,
} from '../../src/modules/identity/id-number.ts';

/**
 * Marks the upper limit for birth dates: 20260601 is accepted as today and 20260602 is refused.
 */
const today = { year: 2026, month: 6, day: 1 };

/** Builds a well-formed number for a birth date, so cases read as dates rather than digit strings. */
function idFor(birth: string, seq = '123'): string {
  // Six leading digits, eight for the birth date and three for seq make 17; the computed check
  // character is the 18th. Impossible dates thus still carry a correct check character and fail as
  // 'date', not 'check'.
  const first17 = `110105${birth}${seq}`;
  return first17 + idCheckChar(first17);
}

describe('mainland ID number', () => {
  it.each([
    ['11010519491231002X', { year: 1949, month: 12, day: 31 }],
    [idFor('20000229'), { year: 2000, month: 2, day: 29 }],
    [idFor('20260601'), { year: 2026, month: 6, day: 1 }],
  ])('accepts %s', (id, birth) => {
    expect(checkMainlandIdNumber(id, today)).toEqual({ ok: true, birth });
  });

  it.each([
    ['', 'form'],
    ['11010519491231002', 'form'],
    ['11010519491231002XX', 'form'],
    ['1101051949123100AX', 'form'],
    ['11010519491231002x', 'form'], // lower case only after normalising
    ['110105194912310021', 'check'],
    [idFor('19990229'), 'date'], // not a leap year
    [idFor('19901301'), 'date'],
    [idFor('18991231'), 'date'],
    [idFor('20260602'), 'date'], // tomorrow
  ])('refuses %s (%s)', (id, fault) => {
    expect(checkMainlandIdNumber(id, today)).toEqual({ ok: false, fault });
  });

  it('normalises blanks and a lower-case x', () => {
    expect(checkMainlandIdNumber(normaliseIdNumber(' 11010519491231002x '), today).ok).toBe(true);
  });
});

describe('birthday text', () => {
  it.each([
    ['2019-12-20', '2019-12-20'],
    ['1990/1/5', '1990-01-05'],
    [' 1990.01.05 ', '1990-01-05'],
  ])('reads %s', (text, stored) => {
    const d = parseBirthday(text);
    // A null from parseBirthday passes straight through to the comparison and fails there, instead
    // of crashing in formatBirthday.
    expect(d && formatBirthday(d)).toBe(stored);
  });

  it.each(['', '2019-02-30', '20191220', '2019-12', 'yesterday', '2019-12-20T00:00'])('refuses %j', (text) => {
    expect(parseBirthday(text)).toBeNull();
  });

  // Date.UTC counts months from 0, so 4 is May, while the returned month counts from 1.
  it('takes today in China time', () => {
    // 2026-05-31 17:00 UTC is already 1 June in Beijing.
    expect(todayInChina(Date.UTC(2026, 4, 31, 17))).toEqual({ year: 2026, month: 6, day: 1 });
  });
});
