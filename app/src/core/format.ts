/**
 * The view filters: formatting functions that views apply where a value is displayed. They are pure;
 * `uploadImagePathToUrl` takes its base address from the settings.
 */
import { loadConfig } from './config';
import { platformTimeZone, wallClockOf, wallClockOfText, type WallClock } from './clock';

type Plain = string | number | boolean | null | undefined;

/** Writes a number in plain decimals, never in exponent notation; empty or non-numeric input gives 0. */
export function toNonExponential(input: Plain): string | number {
  if (input === undefined || input === null || input === '' || input === 0 || input === false) return 0;
  const num = typeof input === 'number' ? input : parseFloat(String(input));
  if (!Number.isFinite(num)) return 0;
  // Above 1e21 toFixed itself falls back to exponent notation; such doubles are whole numbers.
  if (Math.abs(num) >= 1e21) return BigInt(num).toString();
  const m = /^-?\d(?:\.(\d+))?e([+-]\d+)$/.exec(num.toExponential());
  const mantissaDecimals = m?.[1]?.length ?? 0;
  const exponent = m ? Number(m[2]) : 0;
  const decimals = Math.min(100, Math.max(0, mantissaDecimals - exponent));
  return num.toFixed(decimals);
}

/** Limits every picture of an HTML fragment to the display width. Empty content gives nothing. */
export function richtextlimit(content: string | null | undefined): string | undefined {
  if (!content) return undefined;
  return content.replace(/<img/gi, (tag) => `${tag} height='auto' style='max-width: 100%;'`);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Unix time in seconds as "yyyy-MM-dd hh:mm:ss" (hours 0–23) on the platform's clock. */
export function _formatDate(seconds: number | string, zone: string = platformTimeZone()): string {
  const ms = Math.trunc(Number(seconds) * 1000);
  if (!Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) return '';
  const w = wallClockOf(ms, zone);
  return `${w.year}-${pad2(w.month)}-${pad2(w.day)} ${pad2(w.hour)}:${pad2(w.minute)}:${pad2(w.second)}`;
}

function wallClockOfValue(value: string | number | Date | null | undefined, zone: string): WallClock | undefined {
  if (typeof value === 'string') return wallClockOfText(value.replace('.000', ''), zone);
  const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : NaN;
  if (!Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) return undefined;
  return wallClockOf(ms, zone);
}

/**
 * Formats a date text ("2020-03-04 05:06:07.000"), a time value or a date by a pattern of y, M, d, h,
 * m, s, q and S (default "yyyy-MM-dd"). Each token is replaced at its first run only. A text without
 * a zone is the platform's wall clock as it stands; instants are shown on the platform's clock.
 */
export function FormatDate(value: string | number | Date | null | undefined, pattern = 'yyyy-MM-dd', zone: string = platformTimeZone()): string {
  const w = wallClockOfValue(value, zone);
  if (!w) return '';
  let out = pattern;
  const year = /(y+)/.exec(out);
  if (year) out = out.replace(year[1]!, String(w.year).padStart(4, '0').slice(Math.max(0, 4 - year[1]!.length)));
  const tokens: Array<[RegExp, number]> = [
    [/(M+)/, w.month],
    [/(d+)/, w.day],
    [/(h+)/, w.hour],
    [/(m+)/, w.minute],
    [/(s+)/, w.second],
    [/(q+)/, Math.floor((w.month + 2) / 3)],
    [/(S)/, w.millisecond],
  ];
  for (const [re, v] of tokens) {
    const m = re.exec(out);
    if (m) out = out.replace(m[1]!, m[1]!.length === 1 ? String(v) : pad2(v));
  }
  return out;
}

function maskPhone(value: string | number): string | number {
  const text = String(value);
  const n = Number(value);
  if (!Number.isNaN(n) && n !== 0 && text.length === 11) {
    const m = /^(\d{3})(\d{4})(\d{4})$/.exec(text);
    if (m) return `${m[1]}****${m[3]}`;
  }
  return value;
}

/** Masks the middle four digits of an 11-digit number; an empty value gives the empty text. */
export function phoneMethod(value: string | number | null | undefined): string | number {
  if (value === undefined || value === null || value === '') return '';
  return maskPhone(value);
}

/** Absolute address of an uploaded picture; empty values and absolute addresses are kept. */
export function uploadImagePathToUrl(path: string | null | undefined, base = loadConfig().uploadBaseUrl): string | null | undefined {
  if (!path || path.startsWith('http') || path.startsWith('/')) return path;
  return `${base}/${path}`;
}

export { maskPhone };

/** The view filters, registered at start-up under their export names. */
export const filters = { uploadImagePathToUrl, _formatDate, FormatDate, toNonExponential, richtextlimit, phoneMethod };
export type Filters = typeof filters;
