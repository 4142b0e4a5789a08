/*
 * Drives `together` with promises that settle after set delays, so that the order of settling can
 * differ from the order of the arguments. The cases check the order of results, which refusal is
 * passed on, and that a refusal does not cut short the wait for the others.
 */
import { describe, expect, it } from 'vitest';
import { together } from '../../src/db/helpers.ts';

// Reads made at once answer as if made one after another: results in order, and the refusal of the
// first read that refuses, whichever refuses sooner.

const after = <T>(ms: number, value: T, fail = false) =>
  new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(value) : resolve(value)), ms));

describe('together', () => {
  it('answers the results in argument order, not in the order they came', async () => {
    expect(await together(after(20, 'a'), after(1, 'b'), after(10, 'c'))).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['the first refuses after the second', () => [after(20, 'first', true), after(1, 'second', true)], 'first'],
    ['only the later one refuses', () => [after(1, 'ok'), after(5, 'second', true)], 'second'],
    ['the later one refuses while the first succeeds slowly', () => [after(20, 'ok'), after(1, 'second', true)], 'second'],
  ] as const)('throws what the first refusing read threw when %s', async (_what, reads, thrown) => {
    await expect(together(...reads())).rejects.toBe(thrown);
  });

  it('waits for every read before answering, so none is left running', async () => {
    let done = false;
    // `done` turns true after about 15 ms, while the first read has already rejected, so a plain
    // `Promise.all` would reject with `done` still false.
    const slow = after(15, 'slow').then((v) => ((done = true), v));
    await expect(together(Promise.reject(new Error('first')), slow)).rejects.toThrow('first');
    expect(done).toBe(true);
  });
});
