import { generateSync } from 'otplib';
import type { ApiResponse, OperatorRole } from '@quenvo/contract';
import { addOperator } from '../../src/modules/operators/service.ts';
import { withRequestKey, type TestApp } from '../helpers.ts';

/** The TOTP code of `secret` at the test clock's time (shifted by `steps` of 30 seconds). */
export function codeAt(t: TestApp, secret: string, steps = 0): string {
  return generateSync({ secret, epoch: Math.floor(t.clock.now() / 1000) + steps * 30 });
}

export interface ConsoleSession {
  name: string;
  password: string;
  secret: string;
  cookie: string;
  csrf: string;
}

/** The request's Cookie header from a sign-in answer's Set-Cookie. */
export function cookieOf(setCookie: string | string[] | undefined): string {
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  return (first ?? '').split(';')[0] ?? '';
}

/** Makes an operator, enrols it with a password and its first code, and signs it in. */
export async function enrolled(t: TestApp, name: string, role: OperatorRole): Promise<Omit<ConsoleSession, 'cookie' | 'csrf'>> {
  const { enrolToken } = await addOperator(t.deps, name, role, 'ops');
  const info = (await t.app.inject({ method: 'GET', url: `/api/ops/enrol?token=${encodeURIComponent(enrolToken)}` })).json() as ApiResponse<{ secret: string }>;
  const password = `pass-${name}-0123456789`;
  const r = (await t.app.inject({ method: 'POST', url: '/api/ops/enrol', payload: { token: enrolToken, password, code: codeAt(t, info.data.secret) } })).json() as ApiResponse<null>;
  if (r.status !== 1) throw new Error(`enrolment failed: ${r.message}`);
  // The next code: the enrolment used this step's.
  t.clock.advance(30_000);
  return { name, password, secret: info.data.secret };
}

export async function signInConsole(t: TestApp, o: { name: string; password: string; secret: string }): Promise<ConsoleSession> {
  const res = await t.app.inject({ method: 'POST', url: '/api/ops/session', payload: { name: o.name, password: o.password, code: codeAt(t, o.secret) } });
  const body = res.json() as ApiResponse<{ csrfToken: string }>;
  if (body.status !== 1) throw new Error(`sign-in failed: ${body.message}`);
  t.clock.advance(30_000);
  return { ...o, cookie: cookieOf(res.headers['set-cookie']), csrf: body.data.csrfToken };
}

export async function consoleOperator(t: TestApp, name: string, role: OperatorRole): Promise<ConsoleSession> {
  return signInConsole(t, await enrolled(t, name, role));
}

/** Calls an operator route with a console session (the CSRF header on changes). */
export async function opsCall<T = unknown>(t: TestApp, s: ConsoleSession | null, method: 'GET' | 'POST', path: string, body?: object): Promise<ApiResponse<T>> {
  const headers: Record<string, string> = {};
  if (s) {
    headers.cookie = s.cookie;
    if (method === 'POST') headers['x-csrf-token'] = s.csrf;
  }
  const res = await t.app.inject({ method, url: `/api/ops/${path}`, headers, ...(body ? { payload: withRequestKey(`/ops/${path}`, body as Record<string, unknown>) } : {}) });
  return res.json() as ApiResponse<T>;
}
