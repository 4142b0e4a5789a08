import { unescape as lenientUnescape } from 'node:querystring';

/** Most fields read from one query or form; the rest are ignored (as node:querystring does). */
const maxFields = 1000;

/**
 * A record without Object.prototype behind it, so a field named "__proto__" or "constructor" is an
 * ordinary field. Built with `new`, it stays a fast object (Object.create(null) objects are kept in
 * the slower dictionary form, which every later lookup pays for).
 */
const Fields = function Fields() {} as unknown as new () => Record<string, string | string[]>;
Fields.prototype = Object.create(null);

/** Form decoding: "+" is a blank, %XX escapes; a malformed escape is kept as written. */
function decode(s: string): string {
  if (s.includes('+')) s = s.replace(/\+/g, ' ');
  if (!s.includes('%')) return s;
  try {
    return decodeURIComponent(s);
  } catch {
    return lenientUnescape(s);
  }
}

/**
 * Parses a query string or a form-encoded body. A field given twice keeps its first value (the
 * client puts `lang` first and some pages repeat it), except names ending in "[]", which collect
 * every value in a list. The same decoding as node:querystring, in one pass (this runs on every
 * request).
 */
export function parseFields(s: string): Record<string, string | string[]> {
  const out = new Fields();
  let start = 0;
  let count = 0;
  while (start < s.length && count < maxFields) {
    let end = s.indexOf('&', start);
    if (end === -1) end = s.length;
    if (end > start) {
      count += 1;
      const eq = s.indexOf('=', start);
      const split = eq !== -1 && eq < end;
      const name = decode(s.slice(start, split ? eq : end));
      const value = split ? decode(s.slice(eq + 1, end)) : '';
      if (name.endsWith('[]')) {
        const list = out[name];
        if (Array.isArray(list)) list.push(value);
        else out[name] = [value];
      } else if (!(name in out)) {
        out[name] = value;
      }
    }
    start = end + 1;
  }
  return out;
}
