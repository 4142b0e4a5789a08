/**
 * Latest answer wins. A page that may ask again before an answer comes (a new coin chosen, a new
 * show, a refresh, a list started over) gives each kind of request one `LatestAnswer`: every request
 * starts a new round, and the answer of an earlier round is stale, so a late answer can never
 * overwrite what a later one brought.
 */
import type { ApiClient, ApiResponse, RequestOptions } from './api';

/** How a request ended: with an answer, with a transport failure, or overtaken by a later round. */
export type Outcome<T> = { kind: 'answered'; res: ApiResponse<T> } | { kind: 'failed' } | { kind: 'stale' };

export interface LatestAnswer {
  /**
   * Sends a request of this kind in a new round (earlier rounds go stale). The client is read from
   * `source` at the moment of sending.
   */
  send<T = unknown>(options: RequestOptions): Promise<Outcome<T>>;
  /** Starts a new round without a request of its own; returns the check that this round is still the latest. */
  next(): () => boolean;
  /** The check for the round in force, for requests that join it rather than replace it (the pages of one list). */
  current(): () => boolean;
}

export function latestAnswer(source: { readonly api: ApiClient }): LatestAnswer {
  let round = 0;
  const checkFor = (mine: number) => () => mine === round;
  const next = () => checkFor(++round);
  return {
    next,
    current: () => checkFor(round),
    async send<T>(options: RequestOptions): Promise<Outcome<T>> {
      const isLatest = next();
      try {
        const res = await source.api.request<T>(options);
        return isLatest() ? { kind: 'answered', res } : { kind: 'stale' };
      } catch {
        return isLatest() ? { kind: 'failed' } : { kind: 'stale' };
      }
    },
  };
}

