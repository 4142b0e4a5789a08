/*
 * Checks that an answer counts only while its round is the latest, whatever order the answers land
 * in. The first group holds two requests open and ends them by hand; the others use the fake
 * client to check when the client is read and how rounds are started or joined.
 */
import { describe, expect, it } from 'vitest';
import { FakeApi } from '../testing/fake-api';
import { ok } from '../testing/answers';
import { settled } from '../testing/wait';
import type { ApiResponse } from './api';
import { latestAnswer } from './latest';

const ask = (n: number) => ({ url: '/quote', method: 'get' as const, data: { n } });

describe('latestAnswer', () => {
  it.each([
    // how the first and the second request end, and which lands first
    ['answers in order', 'answer', 'answer', [0, 1], ['stale', 'answered']],
    ['answers out of order', 'answer', 'answer', [1, 0], ['stale', 'answered']],
    ['the older one fails late', 'fail', 'answer', [1, 0], ['stale', 'answered']],
    ['the newer one fails', 'answer', 'fail', [0, 1], ['stale', 'failed']],
  ] as const)('of two requests only the newer counts: %s', async (_name, firstEnds, secondEnds, order, kinds) => {
    // Each request waits here until the test ends it, in the order the test chooses.
    const pending: Array<{ n: unknown; resolve(v: unknown): void; reject(e: unknown): void }> = [];
    // Each request is parked in `pending` in sending order, so index 0 is the first one sent.
    const api = {
      request: <T>(req: { data?: Record<string, unknown> }) =>
        new Promise<ApiResponse<T>>((resolve, reject) => pending.push({ n: req.data?.n, resolve: resolve as (v: unknown) => void, reject })),
    };
    const latest = latestAnswer({ api });
    // Both requests go out before either is answered: send runs up to the client call without
    // waiting, so the second has already made the first stale.
    const outcomes = [latest.send(ask(1)), latest.send(ask(2))];
    const ends = [firstEnds, secondEnds];
    for (const i of order) {
      if (ends[i] === 'fail') pending[i]!.reject(new Error('lost'));
      else pending[i]!.resolve(ok(pending[i]!.n));
      // Letting each ending settle before the next one keeps the landing order exactly as the row
      // says.
      await settled();
    }
    const [a, b] = await Promise.all(outcomes);
    expect([a!.kind, b!.kind]).toEqual(kinds);
    // The answer carries its request's number, so 2 proves that the data belongs to the newer
    // request.
    if (b!.kind === 'answered') expect(b!.res.data).toBe(2);
  });

  it('reads the client when it sends, so a page built before the client was swapped uses the new one', async () => {
    const first = new FakeApi();
    const second = new FakeApi().reply('/quote', ok('new'));
    const holder = { api: first };
    const latest = latestAnswer(holder);
    // The swap comes after latestAnswer was built but before send, so the first client must record
    // no call.
    holder.api = second;
    expect(await latest.send(ask(1))).toEqual({ kind: 'answered', res: ok('new') });
    expect(first.calls).toEqual([]);
  });

  it('a new round without a request stales what is out; joining the round in force does not', async () => {
    const api = new FakeApi().reply('/quote', ok(1)).hold('/quote');
    const latest = latestAnswer({ api });
    const out = latest.send(ask(1));
    const joined = latest.current();
    expect(joined()).toBe(true);
    // Round 1 belongs to both `out` and `joined`; this call opens round 2, so the held answer is
    // stale once released.
    const fresh = latest.next();
    api.release('/quote');
    expect((await out).kind).toBe('stale');
    expect([joined(), fresh()]).toEqual([false, true]);
  });
});
