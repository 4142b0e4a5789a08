/**
 * A fake request client for page-model tests: answers by endpoint path, records every request, and
 * can hold an answer back (to test what a page does while a request is out) or fail it (a transport
 * failure). An endpoint with no answer set fails, so a test notices a request it did not expect.
 */
import type { ApiClient, ApiResponse, RequestOptions } from '../core/api';
import { RequestFailed } from '../core/api';

type Answer = ApiResponse<unknown> | ((req: RequestOptions) => ApiResponse<unknown>);

interface Held {
  req: RequestOptions;
  resolve(body: ApiResponse<unknown>): void;
  reject(): void;
}

export class FakeApi implements ApiClient {
  readonly calls: RequestOptions[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly failing = new Set<string>();
  private readonly holding = new Set<string>();
  private readonly held: Held[] = [];

  /** Answers `url` with `body` from now on; several calls queue answers, the last one repeats. */
  reply(url: string, ...bodies: Answer[]): this {
    this.failing.delete(url);
    this.holding.delete(url);
    this.answers.set(url, bodies);
    return this;
  }

  /** Makes requests to `url` fail as a transport failure would. */
  fail(url: string): this {
    this.holding.delete(url);
    this.failing.add(url);
    return this;
  }

  /** Holds answers to `url` back until `release` (or `releaseFailure`); `reply` or `fail` ends holding. */
  hold(url: string): this {
    this.holding.add(url);
    return this;
  }

  /** Sends the oldest held answer for `url` (its configured answer, or `body`). */
  release(url: string, body?: ApiResponse<unknown>): void {
    const i = this.held.findIndex((h) => h.req.url === url);
    if (i < 0) throw new Error(`no held request to ${url}`);
    const [h] = this.held.splice(i, 1);
    h!.resolve(body ?? this.answerFor(h!.req));
  }

  releaseFailure(url: string): void {
    const i = this.held.findIndex((h) => h.req.url === url);
    if (i < 0) throw new Error(`no held request to ${url}`);
    const [h] = this.held.splice(i, 1);
    h!.reject();
  }

  /** The requests made to `url`, in order. */
  callsTo(url: string): RequestOptions[] {
    return this.calls.filter((c) => c.url === url);
  }

  request<T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> {
    this.calls.push(options);
    if (this.holding.has(options.url)) {
      return new Promise<ApiResponse<T>>((resolve, reject) => {
        this.held.push({
          req: options,
          resolve: (b) => resolve(b as ApiResponse<T>),
          reject: () => reject(new RequestFailed(null, 'held request failed')),
        });
      });
    }
    if (this.failing.has(options.url)) return Promise.reject(new RequestFailed(null, 'fake transport failure'));
    try {
      return Promise.resolve(this.answerFor(options) as ApiResponse<T>);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private answerFor(req: RequestOptions): ApiResponse<unknown> {
    const queue = this.answers.get(req.url);
    if (!queue || queue.length === 0) throw new RequestFailed(null, `no fake answer for ${req.url}`);
    const next = queue.length > 1 ? queue.shift()! : queue[0]!;
    return typeof next === 'function' ? next(req) : next;
  }
}

/** Lets pending promise callbacks run (answers of the fake client resolve in microtasks). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
