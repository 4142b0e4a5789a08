/**
 * A fake request client for page-model tests: answers by endpoint path, records every request, and
 * can hold an answer back (to test what a page does while a request is out) or fail it (a transport
 * failure).
 *
 * It is strict both ways, so that a test cannot pass by accident:
 * - a request to a path with no answer set up is refused loudly (the error names the path; pages
 *   that swallow errors do not hide it, the check after each test reports it);
 * - every answer a test sets up (`reply`, `fail`) must be asked for by a request made after it;
 *   `allow` sets up an answer that may or may not be asked for.
 * `checkFakeApis()` (run after every test by `src/testing/setup.ts`) makes both checks.
 */
import type { ApiClient, ApiResponse, RequestOptions } from '../core/api';
import { RequestFailed } from '../core/api';

type Answer = ApiResponse<unknown> | ((req: RequestOptions) => ApiResponse<unknown>);

interface Held {
  req: RequestOptions;
  resolve(body: ApiResponse<unknown>): void;
  reject(): void;
}

/** An answer a test set up: it must be asked for unless it is optional. */
interface Expectation {
  url: string;
  how: 'reply' | 'fail';
  optional: boolean;
  used: boolean;
}

/** Thrown for a request that no test set up. */
export class UnexpectedRequest extends Error {
  constructor(readonly url: string) {
    super(`FakeApi: no answer set up for ${url}`);
    this.name = 'UnexpectedRequest';
  }
}

const live = new Set<FakeApi>();

export class FakeApi implements ApiClient {
  readonly calls: RequestOptions[] = [];
  /** Requests to paths with no answer set up, in order. */
  readonly unexpected: string[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly failing = new Set<string>();
  private readonly holding = new Set<string>();
  private readonly held: Held[] = [];
  private readonly expected = new Map<string, Expectation>();

  constructor() {
    live.add(this);
  }

  /** Answers `url` with `body` from now on; several calls queue answers, the last one repeats. */
  reply(url: string, ...bodies: Answer[]): this {
    return this.setAnswer(url, bodies, false);
  }

  /** Like `reply`, for an answer the test does not require to be asked for. */
  allow(url: string, ...bodies: Answer[]): this {
    return this.setAnswer(url, bodies, true);
  }

  /** Makes requests to `url` fail as a transport failure would. */
  fail(url: string): this {
    this.holding.delete(url);
    this.failing.add(url);
    this.expect(url, 'fail', false);
    return this;
  }

  /** Holds answers to `url` back until `release` (or `releaseFailure`); `reply` or `fail` ends holding. */
  hold(url: string): this {
    this.holding.add(url);
    return this;
  }

  /** Sends the oldest held answer for `url` (its configured answer, or `body`). */
  release(url: string, body?: ApiResponse<unknown>): void {
    const h = this.takeHeld(url);
    try {
      h.resolve(body ?? this.answerFor(h.req));
    } catch (e) {
      h.reject();
      throw e;
    }
  }

  releaseFailure(url: string): void {
    this.takeHeld(url).reject();
  }

  /** The requests made to `url`, in order. */
  callsTo(url: string): RequestOptions[] {
    return this.calls.filter((c) => c.url === url);
  }

  request<T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> {
    this.calls.push(options);
    const expectation = this.expected.get(options.url);
    if (expectation) expectation.used = true;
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

  /** What is wrong with how this client was used: requests not set up, answers never asked for. */
  problems(): string[] {
    const out = this.unexpected.map((url) => `a request to ${url}, for which the test set up no answer`);
    for (const e of this.expected.values()) {
      if (!e.used && !e.optional) out.push(`${e.how === 'fail' ? 'a failure' : 'an answer'} set up for ${e.url} that no request asked for`);
    }
    return out;
  }

  private setAnswer(url: string, bodies: Answer[], optional: boolean): this {
    this.failing.delete(url);
    this.holding.delete(url);
    this.answers.set(url, bodies);
    this.expect(url, 'reply', optional);
    return this;
  }

  private expect(url: string, how: Expectation['how'], optional: boolean): void {
    this.expected.set(url, { url, how, optional, used: false });
  }

  private takeHeld(url: string): Held {
    const i = this.held.findIndex((h) => h.req.url === url);
    if (i < 0) throw new Error(`no held request to ${url}`);
    return this.held.splice(i, 1)[0]!;
  }

  private answerFor(req: RequestOptions): ApiResponse<unknown> {
    const queue = this.answers.get(req.url);
    if (!queue || queue.length === 0) {
      this.unexpected.push(req.url);
      throw new UnexpectedRequest(req.url);
    }
    const next = queue.length > 1 ? queue.shift()! : queue[0]!;
    return typeof next === 'function' ? next(req) : next;
  }
}

/**
 * Checks every fake client made since the last check and forgets them: throws naming each request
 * no test set up and each answer no request asked for.
 */
export function checkFakeApis(): void {
  const problems = [...live].flatMap((api) => api.problems());
  live.clear();
  if (problems.length > 0) throw new Error(`FakeApi was not used as the test set it up:\n- ${problems.join('\n- ')}`);
}

/**
 * Lets pending promise callbacks run (answers of the fake client resolve in microtasks). Prefer
 * `until` (`src/testing/wait.ts`), which waits for the condition itself.
 */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
