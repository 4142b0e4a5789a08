/**
 * Builds a query string from a record, in the record's own order. Empty texts, absent and null values
 * are skipped; 0 and false are written out. A list gives one "name[]=element" entry per element.
 * With `isPrefix` a "?" goes in front, but only when at least one entry was written.
 */
export function queryParams(data: Record<string, unknown> = {}, isPrefix = false): string {
  const entries: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === '' || value === undefined || value === null) continue;
    const name = encodeURIComponent(key);
    if (Array.isArray(value)) {
      for (const element of value) entries.push(`${name}[]=${encodeURIComponent(String(element))}`);
    } else {
      entries.push(`${name}=${encodeURIComponent(String(value))}`);
    }
  }
  if (entries.length === 0) return '';
  return (isPrefix ? '?' : '') + entries.join('&');
}
