/**
 * Money requests done once per intent. A page that moves money (a transfer, a withdrawal, an
 * exchange, a plan payment, a collected return, a draw, a received prize) sends its request through
 * a `KeyedSender`: the request carries a key made once for the intent (the same url and fields, the
 * fund password aside), and every try of that intent sends the same key, so the backend does it once
 * and answers each try with the first answer.
 *
 * When the answer is lost (a time-out, a dropped connection), the page does not invite a blind
 * resend: the sender says the outcome is being checked and asks the backend for the answer of the
 * key (`POST /request-outcome`), a few times with growing pauses, and resolves with that answer as
 * if it had come at once: the receipt, the refusal, or "nothing was done" (`REQUEST_NOT_DONE`), which
 * the page shows like any refusal. Any decided answer ends the intent; the next request gets a new
 * key. When even the lookups fail, the sender says so and rejects; the key stays, so another try of
 * the same intent is still done at most once, and a try of another intent first asks for the
 * outcome of that key: when it was done, its answer is the answer, and the new try is not sent.
 */
import { RequestOutcomeStatus, Status, type ApiResponse } from '@quenvo/contract';
import type { ApiClient, RequestOptions } from './api';
import type { TimerService, UiService } from '../platform/types';

/** The pauses before each lookup of a lost answer, in ms; after the last failed lookup the sender gives up. */
export const OUTCOME_LOOKUP_PAUSES_MS: readonly number[] = [500, 1000, 2000, 4000, 8000];

/** Answers that decide nothing: the request may be tried again under the same key. */
const undecided: ReadonlySet<number> = new Set([Status.INTERNAL, Status.RATE_LIMITED]);

/** The fields that do not make another intent: the fund password as typed, and the key itself. */
const notOfTheIntent = new Set(['PayPassword', 'RequestKey']);

/** Thrown when neither the request nor any lookup of its key got an answer. */
export class OutcomeUnknown extends Error {
  constructor() {
    super('the outcome of the request is not known yet');
    this.name = 'OutcomeUnknown';
  }
}

/** 32 hexadecimal digits from the platform's random source. */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface KeyedSender {
  /** Sends a money request under the key of its intent; see the file's comment. */
  request<T = unknown>(options: RequestOptions): Promise<ApiResponse<T>>;
  /** Ends the intent: the next request gets a new key (for a page whose form was changed or cleared). */
  forget(): void;
}

export interface KeyedSenderDeps {
  readonly api: ApiClient;
  platform: { ui: UiService; timers: TimerService };
  t(key: string): string;
}

function intentOf(options: RequestOptions): string {
  const data = Object.entries(options.data ?? {}).filter(([k]) => !notOfTheIntent.has(k));
  data.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([options.url, data]);
}

export function keyedSender(deps: KeyedSenderDeps, opts: { unknownText?: string } = {}): KeyedSender {
  let key = '';
  let keyFor = '';
  /**
   * The key of a try whose outcome is not known (not even the lookups answered). Another intent
   * (the form changed meanwhile, an exchange's quote moved) is sent only once that outcome is known,
   * else the earlier try and the new one might both be done.
   */
  let unknownKey = '';
  const pause = (ms: number) => new Promise<void>((r) => deps.platform.timers.setTimeout(r, ms));

  /** The answer of a key whose own answer was lost, or `OutcomeUnknown`. */
  async function lookUp<T>(RequestKey: string): Promise<ApiResponse<T>> {
    const { ui } = deps.platform;
    for (const ms of OUTCOME_LOOKUP_PAUSES_MS) {
      ui.showLoading({ title: deps.t('app.outcomeChecking') });
      await pause(ms);
      try {
        const res = await deps.api.request<T>({ url: '/request-outcome', method: 'post', data: { RequestKey }, quiet: true });
        if (!undecided.has(Number(res.status))) {
          ui.hideLoading();
          return res;
        }
      } catch {
        // Still no answer: ask again after a longer pause.
      }
    }
    ui.hideLoading();
    ui.showToast({ title: deps.t(opts.unknownText ?? 'app.outcomeUnknown'), icon: 'none', duration: 3000 });
    throw new OutcomeUnknown();
  }

  return {
    async request<T>(options: RequestOptions): Promise<ApiResponse<T>> {
      const intent = intentOf(options);
      if (unknownKey !== '' && intent !== keyFor) {
        const earlier = await lookUp<T>(unknownKey);
        unknownKey = '';
        key = '';
        // The earlier try was done (or refused): that is the answer the member must see first.
        if (Number(earlier.status) !== RequestOutcomeStatus.REQUEST_NOT_DONE) return earlier;
      }
      if (intent !== keyFor || key === '') {
        key = newRequestKey();
        keyFor = intent;
      }
      const RequestKey = key;
      let res: ApiResponse<T>;
      try {
        res = await deps.api.request<T>({ ...options, data: { ...options.data, RequestKey } });
      } catch {
        try {
          res = await lookUp<T>(RequestKey);
        } catch (e) {
          if (key === RequestKey) unknownKey = RequestKey;
          throw e;
        }
      }
      if (unknownKey === RequestKey) unknownKey = '';
      // A decided answer ends the intent (unless the page started another one meanwhile).
      if (!undecided.has(Number(res.status)) && key === RequestKey) key = '';
      return res;
    },
    forget() {
      key = '';
    },
  };
}

