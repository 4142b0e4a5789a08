import { vi } from 'vitest';
import { OUTCOME_LOOKUP_PAUSES_MS } from '../core/once';

/**
 * Waits until `check` stops throwing (an `expect` on what the answer should bring) and returns its
 * value; fails with the last assertion's message after a second. Checks often, so a test waits no
 * longer than the answers take.
 */
export function until<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { interval: 1, timeout: 1000 });
}

/**
 * Lets every answer already sent land: one macrotask turn, by which the fake client's answers (which
 * resolve in microtasks) and what the page does with them are done. For checking that something does
 * not happen (a late answer ignored, nothing sent); to wait for something, use `until`.
 */
export function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Moves the fake clock through every pause of the lookups of a lost answer (`core/once.ts`), letting
 * each lookup's answer land before the next pause.
 */
export async function throughLookups(timers: { tick(ms: number): void }): Promise<void> {
  for (const ms of OUTCOME_LOOKUP_PAUSES_MS) {
    await settled();
    timers.tick(ms);
  }
  await settled();
}
