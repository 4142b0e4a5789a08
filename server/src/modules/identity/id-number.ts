/**
 * Checks of the mainland resident identity number (18 characters: six digits of region, eight of birth
 * date, three of sequence, one check character computed over the first seventeen).
 */

const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const checkChars = '10X98765432';

/** The upper-case form that is stored: blanks around it removed, a trailing "x" written "X". */
export function normaliseIdNumber(raw: string): string {
  return raw.trim().toUpperCase();
}

/** The check character that the first seventeen digits call for. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(first17[i]) * (weights[i] ?? 0);
  return checkChars[sum % 11] ?? '';
}

export interface CivilDate {
  year: number;
  month: number;
  day: number;
}

function isRealDate(d: CivilDate): boolean {
  if (d.month < 1 || d.month > 12 || d.day < 1) return false;
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day));
  return t.getUTCFullYear() === d.year && t.getUTCMonth() === d.month - 1 && t.getUTCDate() === d.day;
}

export type IdNumberFault = 'form' | 'check' | 'date';

/**
 * Returns the birth date written in a well-formed number, or the reason it is not one. `today` bounds
 * the birth date: nobody is born in the future.
 */
export function checkMainlandIdNumber(
  normalised: string,
  today: CivilDate,
): { ok: true; birth: CivilDate } | { ok: false; fault: IdNumberFault } {
  if (!/^[0-9]{17}[0-9X]$/.test(normalised)) return { ok: false, fault: 'form' };
  const birth: CivilDate = {
    year: Number(normalised.slice(6, 10)),
    month: Number(normalised.slice(10, 12)),
    day: Number(normalised.slice(12, 14)),
  };
  if (birth.year < 1900 || !isRealDate(birth) || compareDates(birth, today) > 0) return { ok: false, fault: 'date' };
  if (idCheckChar(normalised.slice(0, 17)) !== normalised[17]) return { ok: false, fault: 'check' };
  return { ok: true, birth };
}

export function compareDates(a: CivilDate, b: CivilDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * Reads the birthday text of the form: year, month and day separated by "-", "/" or ".", with or without
 * leading zeros ("2019-12-20", "1990/1/5"). Anything else is not a date.
 */
export function parseBirthday(text: string): CivilDate | null {
  const m = /^\s*([0-9]{4})[-/.]([0-9]{1,2})[-/.]([0-9]{1,2})\s*$/.exec(text);
  if (!m) return null;
  const d: CivilDate = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  return isRealDate(d) ? d : null;
}

/** The stored form of a birthday: year-month-day with hyphens and leading zeros. */
export function formatBirthday(d: CivilDate): string {
  return `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

/** Today's civil date in China Standard Time (UTC+8), where the mainland numbers are issued. */
export function todayInChina(nowMs: number): CivilDate {
  const t = new Date(nowMs + 8 * 3600_000);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}
