/**
 * The one way to the backend: `request` composes the address from API_URL, adds the token, the
 * client kind and the language, and resolves with the parsed `ApiResponse` for every HTTP 200 answer.
 * It ends the session on the codes the contract lists, and still resolves, so the calling page runs
 * its own handling of the answer. Transport failures, answers that take longer than the time-out and
 * other HTTP statuses reject; every failure is reported to `onFailure` first (see core/network.ts).
 */
import { SESSION_ENDING, Status, type ApiResponse } from '@quenvo/contract';
import type { HttpResponse, HttpService, TimerService } from '../platform/types';
import type { Session, StorageWrapper } from './storage';
import { STORAGE_KEYS } from './storage';
import { queryParams } from '../utils/query';

export type { ApiResponse };

/** Whether an answer is a success (`Status.OK`; the status may come as a number or its text). */
export function isOk(res: { status?: unknown }): boolean {
  return Number(res.status) === Status.OK;
}

export interface RequestOptions {
  /** The endpoint path, beginning with "/". */
  url: string;
  /** Always lower case; when absent the HTTP layer sends GET (without the language parameter). */
  method?: 'get' | 'post';
  data?: Record<string, unknown>;
  params?: Record<string, unknown>;
  header?: Record<string, string>;
  /** A request the member did not ask for and need not hear about (a sign-out's notice to the server). */
  quiet?: boolean;
}

export interface ApiClient {
  request<T = unknown>(options: RequestOptions): Promise<ApiResponse<T>>;
}

/** Why a request failed: no answer at all, no answer in time, or an HTTP status other than 200. */
export type FailureKind = 'transport' | 'timeout' | 'status';

/** Why a request failed; callers need not look at it, it exists for logs and tests. */
export class RequestFailed extends Error {
  constructor(
    readonly statusCode: number | null,
    message: string,
    readonly kind: FailureKind = statusCode === null ? 'transport' : 'status',
  ) {
    super(message);
  }
}

/**
 * Whether a failure is the network's (or the server's) rather than the request's: no answer, no
 * answer in time, or a server-side status (5xx, what a gateway answers while the service is down).
 */
export function isNetworkFailure(e: unknown): boolean {
  if (!(e instanceof RequestFailed)) return false;
  return e.kind !== 'status' || (e.statusCode !== null && e.statusCode >= 500);
}

export interface ApiClientDeps {
  http: HttpService;
  storage: StorageWrapper;
  session: Session;
  apiUrl: string;
  /** How long a request may take; after that it fails as a time-out. */
  timeoutMs: number;
  timers: TimerService;
  /** Empties the member record and restarts the stack at the sign-in page; the token is already gone. */
  onSessionEnd(): void;
  /**
   * Any request failed: the loading indicator comes down (no page may leave it up over a failure)
   * and, for a failure of the network, the member is told once.
   */
  onFailure?(e: RequestFailed): void;
}

function isSessionEnding(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const status = (body as { status?: unknown }).status;
  return typeof status === 'number' && SESSION_ENDING.includes(status);
}

/** The request, or a time-out failure when it has not settled after `ms`. */
function withTimeout<T>(pending: Promise<T>, timers: TimerService, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new RequestFailed(null, `no answer after ${ms} ms`, 'timeout')), ms);
    pending.then(
      (v) => {
        timers.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        timers.clearTimeout(timer);
        reject(e instanceof Error && e.name === 'AbortError' ? new RequestFailed(null, `no answer after ${ms} ms`, 'timeout') : e);
      },
    );
  });
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  return {
    async request<T>(options: RequestOptions): Promise<ApiResponse<T>> {
      let address = deps.apiUrl + options.url;
      const headers: Record<string, string> = { ...(options.header ?? {}) };
      const token = deps.session.getToken();
      if (token) headers.Authorization = token;
      headers.From = 'mobile';

      const stored = deps.storage.getStorageSync(STORAGE_KEYS.lang);
      const lang = typeof stored === 'string' && stored ? stored : 'zh_cn';
      const params: Record<string, unknown> = { lang, ...(options.params ?? {}) };
      if (options.method === 'get') address += queryParams(params, true);

      let res: HttpResponse;
      try {
        res = await withTimeout(
          deps.http.request({
            url: address,
            method: options.method === 'post' ? 'POST' : 'GET',
            data: options.data,
            headers,
            timeoutMs: deps.timeoutMs,
          }),
          deps.timers,
          deps.timeoutMs,
        );
      } catch (e) {
        const failure = e instanceof RequestFailed ? e : new RequestFailed(null, e instanceof Error ? e.message : 'transport failure');
        if (!options.quiet) deps.onFailure?.(failure);
        throw failure;
      }
      if (res.statusCode !== 200) {
        const failure = new RequestFailed(res.statusCode, `HTTP ${res.statusCode}`);
        if (!options.quiet) deps.onFailure?.(failure);
        throw failure;
      }
      const body = (res.data ?? {}) as ApiResponse<T>;
      if (isSessionEnding(body)) {
        deps.session.delToken();
        deps.onSessionEnd();
      }
      return body;
    },
  };
}
