/**
 * What every hostile probe checks of a refusal: a clear Chinese message in the envelope, never the
 * internal-error code, never a stack trace or an error's own English text.
 */
import { expect } from 'vitest';
import { Status, type ApiResponse } from '@quenvo/contract';
import { checkLedger } from '../../src/money/ledger.ts';
import type { TestApp } from '../helpers.ts';

const CHINESE = /[\u4e00-\u9fff]/;
const LEAKS = /\bat \w|Error\b|undefined|null|NaN|SQLITE|violates|syntax|stack/i;

export function expectRefused(r: ApiResponse<unknown>, status?: number): void {
  expect(r.status, r.message).not.toBe(Status.INTERNAL);
  expect([Status.OK, Status.OK_ACTIVITY], r.message).not.toContain(r.status);
  if (status !== undefined) expect(r.status, r.message).toBe(status);
  expect(r.message).toMatch(CHINESE);
  expect(r.message).not.toMatch(LEAKS);
}

/** The ledger's invariants hold: postings sum to zero, every balance equals its postings, none negative that must not be. */
export async function expectLedgerSound(t: TestApp): Promise<void> {
  const report = await checkLedger(t.deps.db);
  expect(report, JSON.stringify(report)).toMatchObject({ ok: true });
}

/** Row counts of the tables a probe must leave untouched when it is refused. */
export async function rowCounts(t: TestApp, tables: readonly string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of tables) {
    const r = await t.deps.db
      .selectFrom(table as 'members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    out[table] = Number(r.n);
  }
  return out;
}

/**
 * Ids as an attacker or a careless client would send them. (The validator reads `true` as 1 and
 * trims " 1", like any id of 1: they name the row 1 and are left out here.)
 */
export const strangeIds: readonly unknown[] = [0, -1, 1.5, '1.5', '-1', 'abc', '1e3', '0x10', '', '99999999999999999999', 9_007_199_254_740_993, 1e300, null, false, [], {}];
