import { describe, expect, it } from 'vitest';
import { addDays, dayOf, daysBetween, monthRangeIn, startOfDay, zonedTimeText } from '../../src/time.ts';
import { loadConfig } from '../../src/config.ts';

// Calendar days of the platform's zone, whatever the machine's zone.

describe('days in a time zone', () => {
  it.each([
    // 15:59:59 UTC is still the 1st in Shanghai (UTC+8); 16:00 is the 2nd.
    [Date.UTC(2026, 0, 1, 15, 59, 59), 'Asia/Shanghai', '2026-01-01'],
    [Date.UTC(2026, 0, 1, 16, 0, 0), 'Asia/Shanghai', '2026-01-02'],
    [Date.UTC(2026, 0, 1, 3, 0, 0), 'America/New_York', '2025-12-31'],
    [Date.UTC(2026, 0, 1, 0, 0, 0), 'UTC', '2026-01-01'],
  ])('%i in %s is %s', (ms, zone, day) => {
    expect(dayOf(ms, zone)).toBe(day);
  });

  it.each([
    ['2026-01-02', 'Asia/Shanghai', Date.UTC(2026, 0, 1, 16)],
    ['2026-03-08', 'America/New_York', Date.UTC(2026, 2, 8, 5)], // the day clocks go forward
    ['2026-03-09', 'America/New_York', Date.UTC(2026, 2, 9, 4)],
    ['2026-11-01', 'America/New_York', Date.UTC(2026, 10, 1, 4)], // the day clocks go back
    ['2026-09-06', 'America/Santiago', Date.UTC(2026, 8, 6, 4)], // clocks skip midnight: the day begins at 01:00
    ['2026-03-08', 'America/Havana', Date.UTC(2026, 2, 8, 5)], // the same, in Havana
    ['2026-04-05', 'America/Santiago', Date.UTC(2026, 3, 5, 4)], // clocks go back at midnight: 23:00–24:00 comes twice, the day begins after it
  ])('%s starts in %s at %i', (day, zone, ms) => {
    expect(startOfDay(day, zone)).toBe(ms);
    expect(dayOf(ms, zone)).toBe(day);
    expect(dayOf(ms - 1, zone)).toBe(addDays(day, -1));
  });

  it('counts days across months and years', () => {
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29');
    expect(daysBetween('2026-12-30', '2027-01-02')).toBe(3);
    expect(daysBetween('2027-01-02', '2026-12-30')).toBe(-3);
  });

  it('writes times and months in the zone', () => {
    expect(zonedTimeText(Date.UTC(2026, 0, 1, 15, 54, 9), 'Asia/Shanghai')).toBe('2026-01-01 23:54:09');
    expect(monthRangeIn('2026-2', 'Asia/Shanghai')).toEqual({ start: Date.UTC(2026, 0, 31, 16), end: Date.UTC(2026, 1, 28, 16) });
    expect(monthRangeIn('2026-13', 'UTC')).toBeNull();
  });

  it('refuses a zone the runtime does not know', () => {
    expect(loadConfig({ NODE_ENV: 'test' }).timeZone).toBe('Asia/Shanghai');
    expect(() => loadConfig({ NODE_ENV: 'test', PLATFORM_TIME_ZONE: 'Mars/Olympus' })).toThrow(/PLATFORM_TIME_ZONE/);
  });
});
