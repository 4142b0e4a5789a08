/**
 * Time-zone arithmetic shared by the service and the app: wall clocks, calendar days and their
 * first instants in a named zone ("Asia/Shanghai"), whatever the zone of the machine it runs on.
 * The platform has one zone (the service's `PLATFORM_TIME_ZONE`, the app's `VITE_TIME_ZONE`):
 * business days — check-ins, daily returns, waiting periods — are calendar days of that zone, and
 * every time a member sees is its wall clock.
 *
 * A day is named by its "yyyy-MM-dd" text; instants are milliseconds since the epoch.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether `zone` is a time zone this runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(zone: string): boolean {
  try {
    formatterOf(zone);
    return true;
  } catch {
    return false;
  }
}

/** A wall-clock reading: month 1–12, hour 0–23. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** The wall clock in `zone` at the instant `ms`. */
export function wallClockOf(ms: number, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const p of formatterOf(zone).formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    // Some runtimes write midnight as 24 even with the 23-hour cycle.
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
    millisecond: ((ms % 1000) + 1000) % 1000,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The calendar day of `ms` in `zone`, as "yyyy-MM-dd". */
export function dayOf(ms: number, zone: string): string {
  const w = wallClockOf(ms, zone);
  return `${w.year}-${two(w.month)}-${two(w.day)}`;
}

/** "yyyy-MM-dd hh:mm:ss" (24-hour clock) of `ms` in `zone`. */
export function zonedTimeText(ms: number, zone: string): string {
  const w = wallClockOf(ms, zone);
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`;
}

/** How far `zone`'s wall clock is ahead of UTC at `ms`, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const w = wallClockOf(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

function parseDay(day: string): { year: number; month: number; date: number } {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(day);
  if (!m) throw new Error(`not a day: ${day}`);
  return { year: Number(m[1]), month: Number(m[2]), date: Number(m[3]) };
}

/** The first instant of `day` ("yyyy-MM-dd") in `zone`. */
export function startOfDay(day: string, zone: string): number {
  const { year, month, date } = parseDay(day);
  const midnightUtc = Date.UTC(year, month - 1, date);
  // The offset at the guess may differ from the offset at midnight when the zone changes its clock
  // that day; a second look settles it. Where the clocks skip midnight itself (23:59:59 → 01:00),
  // the second look lands an hour into the day before: the day then begins at the first guess,
  // the moment of the change.
  const first = midnightUtc - offsetAt(midnightUtc, zone);
  const second = midnightUtc - offsetAt(first, zone);
  return dayOf(second, zone) !== day && dayOf(first, zone) === day ? first : second;
}

/** The day `n` days after `day` (before, for a negative `n`). */
export function addDays(day: string, n: number): string {
  const { year, month, date } = parseDay(day);
  const d = new Date(Date.UTC(year, month - 1, date + n));
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** Whole calendar days from `from` to `to` (both "yyyy-MM-dd"); negative when `to` is earlier. */
export function daysBetween(from: string, to: string): number {
  const a = parseDay(from);
  const b = parseDay(to);
  return Math.round((Date.UTC(b.year, b.month - 1, b.date) - Date.UTC(a.year, a.month - 1, a.date)) / 86_400_000);
}

/**
 * The month named by "2020-02" or "2020-2" in `zone`, as [start, end) in milliseconds, or null when
 * the text names no month.
 */
export function monthRangeIn(text: string, zone: string): { start: number; end: number } | null {
  const m = /^([0-9]{4})-(0?[1-9]|1[0-2])$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const first = `${year}-${two(month)}-01`;
  const next = month === 12 ? `${year + 1}-01-01` : `${year}-${two(month + 1)}-01`;
  return { start: startOfDay(first, zone), end: startOfDay(next, zone) };
}
