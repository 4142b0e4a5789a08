import type BetterSqlite3 from 'better-sqlite3';
import { ZERO, formatAmount, fromStored, type Dec } from '../money/decimal.ts';

/**
 * Exact decimal arithmetic for SQLite, which keeps amounts as canonical texts and would sum them
 * through floating point. Registered on every SQLite connection:
 * - `decimal_sum(x)`: the exact sum of the texts of a group (NULLs skipped), as a canonical text;
 *   NULL for a group without a value, as SUM gives.
 * - `decimal_cmp(a, b)`: -1, 0 or 1 as `a` is below, equal to or above `b`; NULL when either is.
 * - `decimal_add(a, b)`: the exact sum of two texts, as a canonical text; NULL when either is NULL.
 * PostgreSQL keeps amounts as numeric and needs neither.
 */
export function decimalFunctions(sqlite: BetterSqlite3.Database): void {
  sqlite.aggregate('decimal_sum', {
    start: () => null as Dec | null,
    step: (total: Dec | null, value: unknown) => (value === null || value === undefined ? total : (total ?? ZERO).plus(fromStored(String(value)))),
    result: (total: Dec | null) => (total === null ? null : formatAmount(total)),
    deterministic: true,
  });
  sqlite.function('decimal_cmp', { deterministic: true }, (a: unknown, b: unknown) =>
    a === null || b === null ? null : fromStored(String(a)).comparedTo(fromStored(String(b))),
  );
  sqlite.function('decimal_add', { deterministic: true }, (a: unknown, b: unknown) =>
    a === null || b === null ? null : formatAmount(fromStored(String(a)).plus(fromStored(String(b)))),
  );
}
