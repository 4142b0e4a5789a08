import { CSRF_HEADER, OperatorStatus, Status, type ApiResponse } from '@quenvo/contract';

/**
 * The console's one way to the operator API. The session is an HttpOnly cookie the page never
 * sees; every change carries the session's CSRF token, which the sign-in and the session answers
 * hand over. A refusal becomes an `ApiRefusal` with the server's message.
 */

export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let csrfToken = '';
let onSignedOut: () => void = () => {};

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

export async function api<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    headers[CSRF_HEADER] = csrfToken;
  }
  let res: Response;
  try {
    res = await fetch(`/api/ops/${path}`, { method, headers, credentials: 'same-origin', ...(body ? { body: JSON.stringify(body) } : method === 'POST' ? { body: '{}' } : {}) });
  } catch {
    throw new ApiRefusal(Status.INTERNAL, '网络连接失败，请稍后再试');
  }
  return answerOf<T>(res, path);
}

/**
 * Sends one file as a multipart form (part "file") to an operator route, with the CSRF token as
 * every change; the answer is read as `api`'s.
 */
export async function uploadFile<T>(path: string, file: Blob, filename: string): Promise<T> {
  const form = new FormData();
  form.append('file', file, filename);
  let res: Response;
  try {
    res = await fetch(`/api/ops/${path}`, { method: 'POST', headers: { accept: 'application/json', [CSRF_HEADER]: csrfToken }, credentials: 'same-origin', body: form });
  } catch {
    throw new ApiRefusal(Status.INTERNAL, '网络连接失败，请稍后再试');
  }
  return answerOf<T>(res, path);
}

async function answerOf<T>(res: Response, path: string): Promise<T> {
  const envelope = (await res.json()) as ApiResponse<T>;
  if (envelope.status === Status.OK) return envelope.data;
  if (envelope.status === OperatorStatus.NOT_AUTHORIZED && path !== 'session') onSignedOut();
  throw new ApiRefusal(envelope.status, envelope.message);
}

/** A query string of the fields that have a value. */
export function query(fields: Record<string, string | number | undefined>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') p.set(k, String(v));
  const s = p.toString();
  return s ? `?${s}` : '';
}
