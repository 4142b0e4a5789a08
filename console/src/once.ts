import { Status } from '@quenvo/contract';
import { api, ApiRefusal } from './api';

/**
 * The money actions of a page (an approval, marking a withdrawal sent or failed, a manual credit and
 * its decision) sent once per request key. The key is made for the action when the page (its
 * dialog) first sends it and goes with every retry of that same action (same route and fields), so
 * when an answer is lost (the connection dropped, the server busy) the retry answers what the
 * first try did, and the server does it at most once. An answer that decided the action (done, or
 * refused) ends the key: the next click is a new action.
 */

/** Refusals that decide nothing: the same action may be tried again under its key. */
const undecided: ReadonlySet<number> = new Set([Status.INTERNAL, Status.RATE_LIMITED]);

/** 32 hexadecimal digits from the browser's random source. */
function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface KeyedActions {
  /** POSTs the action `path` with `body` under the key of that action. */
  send<T>(path: string, body: Record<string, unknown>): Promise<T>;
}

export function keyedActions(): KeyedActions {
  let key = '';
  let keyFor = '';
  return {
    async send<T>(path: string, body: Record<string, unknown>): Promise<T> {
      const action = JSON.stringify([path, Object.entries(body).sort(([a], [b]) => (a < b ? -1 : 1))]);
      if (key === '' || action !== keyFor) {
        key = newRequestKey();
        keyFor = action;
      }
      const RequestKey = key;
      try {
        const data = await api<T>('POST', path, { ...body, RequestKey });
        if (key === RequestKey) key = '';
        return data;
      } catch (e) {
        // A refusal decided it; a lost answer (no refusal at all) or a busy server keeps the key.
        if (e instanceof ApiRefusal && !undecided.has(e.status) && key === RequestKey) key = '';
        throw e;
      }
    },
  };
}
