/**
 * The platform's clock. Every time a member sees is in the platform's time zone (the `VITE_TIME_ZONE`
 * setting, the same zone the backend writes its times in), whatever zone the device is set to: a
 * receipt and the record the backend keeps of the same movement show the same wall-clock time.
 */
import { isTimeZone, wallClockOf as zonedWallClock, type WallClock } from '@quenvo/contract';
import { DEFAULT_TIME_ZONE, loadConfig } from './config';

export { DEFAULT_TIME_ZONE };

export type { WallClock };
export { isTimeZone };

let configured: string | undefined;

/** The platform's time zone, from the settings (an unknown zone falls back to the default). */
export function platformTimeZone(): string {
  if (configured === undefined) {
    const zone = loadConfig().timeZone;
    configured = isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE;
  }
  return configured;
}

/** The wall clock in `zone` (the platform's by default) at the instant `ms` (milliseconds since the epoch). */
export function wallClockOf(ms: number, zone: string = platformTimeZone()): WallClock {
  return zonedWallClock(ms, zone);
}

const WALL_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3})\d*)?)?)?$/;

/**
 * Reads a date text without a zone ("2020-03-04 05:06:07.000", "2020/3/4") as the wall clock it names,
 * that is a time of the platform's zone. A text that names its own zone or offset ("…Z") is an
 * instant and is read in `zone`. Undefined for a text that is no date.
 */
export function wallClockOfText(text: string, zone: string = platformTimeZone()): WallClock | undefined {
  const m = WALL_TEXT.exec(text.trim());
  if (m) {
    const w: WallClock = {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: Number(m[4] ?? 0),
      minute: Number(m[5] ?? 0),
      second: Number(m[6] ?? 0),
      millisecond: Number((m[7] ?? '0').padEnd(3, '0')),
    };
    // Checked against the calendar: 2020-02-30 is no date.
    const probe = new Date(Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second));
    const valid =
      probe.getUTCFullYear() === w.year && probe.getUTCMonth() === w.month - 1 && probe.getUTCDate() === w.day &&
      probe.getUTCHours() === w.hour && probe.getUTCMinutes() === w.minute && probe.getUTCSeconds() === w.second;
    return valid ? w : undefined;
  }
  if (!/\d/.test(text) || !/(?:Z|[+-]\d{2}:?\d{2})$/i.test(text.trim())) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : wallClockOf(ms, zone);
}
