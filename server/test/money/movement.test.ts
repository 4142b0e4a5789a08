/*
 * Tests the retry rule of `movement` by asking `isRetryable` directly and by counting how often a
 * failing callback runs. The callbacks throw made-up errors carrying a `code`, so no real deadlock
 * has to be staged. One app lends its `deps` to those runs; the suites for `positiveAmount` and
 * `pageOf` are plain calls and don't use it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '@quenvo/contract';
import { BizError } from '../../src/http/errors.ts';
import { isRetryable, movement, MOVEMENT_ATTEMPTS_MAX, pageOf, positiveAmount } from '../../src/money/movement.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

// The shared movement helpers: which database errors run the transaction again, and how often.

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * The code is in the message too, so a rejection can be matched by its text; a missing code reads
 * "failed with undefined".
 */
const failure = (code: unknown) => Object.assign(new Error(`failed with ${String(code)}`), { code });

describe('movement', () => {
  it.each([
    ['a PostgreSQL deadlock victim', '40P01', true],
    ['a PostgreSQL serialisation failure', '40001', true],
    ['SQLite busy', 'SQLITE_BUSY', true],
    ['SQLite busy on a stale snapshot', 'SQLITE_BUSY_SNAPSHOT', true],
    ['a PostgreSQL unique-key clash', '23505', false],
    ['an SQLite unique-key clash', 'SQLITE_CONSTRAINT_UNIQUE', false],
    ['a PostgreSQL check violation', '23514', false],
    ['an error with no code', undefined, false],
    ['a numeric code', 40001, false],
  ])('%s (%s): retried %s', async (_name, code, retried) => {
    expect(isRetryable(failure(code))).toBe(retried);
    let runs = 0;
    const run = movement(t.deps, '系统繁忙', async () => {
      runs += 1;
      // Only the first run fails: a retried code ends with two runs and 'done', any other code
      // with one run and the error.
      if (runs === 1) throw failure(code);
      return 'done';
    });
    if (retried) {
      await expect(run).resolves.toBe('done');
      expect(runs).toBe(2);
    } else {
      await expect(run).rejects.toThrow(`failed with ${String(code)}`);
      expect(runs).toBe(1);
    }
  });

  it('gives up after its attempts with the busy refusal, never the database error', async () => {
    let runs = 0;
    const run = movement(t.deps, '系统繁忙，请稍后再试', async () => {
      runs += 1;
      throw failure('40P01');
    });
    // Class, status and text are checked together, since matching the message alone would let
    // another kind of error pass.
    await expect(run).rejects.toSatisfy((e) => e instanceof BizError && e.status === Status.INTERNAL && e.message === '系统繁忙，请稍后再试');
    expect(runs).toBe(MOVEMENT_ATTEMPTS_MAX);
  });

  it('passes a refusal of the area through at once', async () => {
    let runs = 0;
    const run = movement(t.deps, 'busy', async () => {
      runs += 1;
      throw new BizError(43001, '余额不足');
    });
    await expect(run).rejects.toSatisfy((e) => e instanceof BizError && e.status === 43001);
    expect(runs).toBe(1);
  });
});

describe('positiveAmount', () => {
  const refusals = { status: 43002, invalid: '请输入正确的金额', tooManyDecimals: (d: number) => `最多${d}位` };
  it.each([
    ['0', '请输入正确的金额'],
    ['-1', '请输入正确的金额'],
    ['abc', '请输入正确的金额'],
    ['2e15', '请输入正确的金额'],
    ['1.123', '最多2位'],
  ])('refuses %s', (input, message) => {
    // '1.123' has three decimals where two are allowed, so its message is built by
    // `tooManyDecimals(2)`; the other inputs get the fixed text.
    expect(() => positiveAmount(input, 2, refusals)).toThrow(message);
  });
  it('reads an amount within the precision exactly', () => {
    expect(positiveAmount('0.01', 2, refusals).toFixed()).toBe('0.01');
  });
});

describe('pageOf', () => {
  it.each([
    [undefined, undefined, { offset: 0, limit: 20 }],
    ['3', '10', { offset: 20, limit: 10 }],
    ['2', '1000', { offset: 100, limit: 100 }],
  ])('page %s count %s', (page, count, expected) => {
    // The count is capped before the offset is worked out: page 2 with count 1000 starts at 100,
    // not at 1000.
    expect(pageOf(page, count, 20, 100)).toEqual(expected);
  });
});
