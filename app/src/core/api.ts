/**
 * The one way to the backend: `request` composes the address from API_URL, adds the token, the
 * client kind and the language, and resolves with the parsed `ApiResponse` for every HTTP 200 answer.
 * It ends the session on the codes the contract lists, and still resolves, so the calling page runs
 * its own handling of the answer. Transport failures and other HTTP statuses reject.
 */
import { SESSION_ENDING, Status, type ApiResponse } from '@quenvo/contract';
import type { HttpService } from '../platform/types';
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
}

export interface ApiClient {
  request<T = unknown>(options: RequestOptions): Promise<ApiResponse<T>>;
}

export const REQUEST_TIMEOUT_MS = 60_000;

/** Why a request failed; callers swallow it, it exists for logs and tests. */
export class RequestFailed extends Error {
  constructor(
    readonly statusCode: number | null,
    message: string,
  ) {
    super(message);
  }
}

export interface ApiClientDeps {
  http: HttpService;
  storage: StorageWrapper;
  session: Session;
  apiUrl: string;
  /** Empties the member record and restarts the stack at the sign-in page; the token is already gone. */
  onSessionEnd(): void;
}

function isSessionEnding(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const status = (body as { status?: unknown }).status;
  return typeof status === 'number' && SESSION_ENDING.includes(status);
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

      let res;
      try {
        res = await deps.http.request({
          url: address,
          method: options.method === 'post' ? 'POST' : 'GET',
          data: options.data,
          headers,
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
      } catch (e) {
        throw new RequestFailed(null, e instanceof Error ? e.message : 'transport failure');
      }
      if (res.statusCode !== 200) throw new RequestFailed(res.statusCode, `HTTP ${res.statusCode}`);
      const body = (res.data ?? {}) as ApiResponse<T>;
      if (isSessionEnding(body)) {
        deps.session.delToken();
        deps.onSessionEnd();
      }
      return body;
    },
  };
}
