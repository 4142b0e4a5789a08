/**
 * Times as the wallet's lists show them: the service's local time (the process's time zone, set with
 * TZ), written "yyyy-MM-dd hh:mm:ss" with a 24-hour clock.
 */
const two = (n: number) => String(n).padStart(2, '0');

export function localTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The local month named by "2020-02" or "2020-2" as [start, end) in milliseconds, or null when the
 * text names no month.
 */
export function monthRange(text: string): { start: number; end: number } | null {
  const m = /^([0-9]{4})-(0?[1-9]|1[0-2])$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  return { start: new Date(year, month, 1).getTime(), end: new Date(year, month + 1, 1).getTime() };
}
