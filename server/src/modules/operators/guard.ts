import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { CONSOLE_COOKIE, CSRF_HEADER, ConsoleStatus, OperatorStatus } from '@quenvo/contract';
import { auditSource } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import { BizError } from '../../http/errors.ts';
import type { Api } from '../../http/typebox.ts';
import { csrfMatches, resolveApiToken, resolveConsoleSession, type ConsoleOperator } from './console-sessions.ts';
import { roleHas, type Right } from './rights.ts';

/**
 * The guard of every operator route. A route under /api/ops declares the one right it needs,
 * `config: { opsRight: Right.WITHDRAWALS }` (or 'public' for signing in and enrolling; 'signed-in'
 * for what any operator may do with their own session); a route that declares none stops the
 * service at start-up, so no operator route can be left unchecked. The guard admits a console
 * session (cookie, and the CSRF header on every change) or a script's API token, then checks the
 * role's rights. The handler runs with the client address as the audit source.
 */

declare module 'fastify' {
  interface FastifyRequest {
    operator: ConsoleOperator | null;
  }
  interface FastifyContextConfig {
    opsRight?: Right | 'public' | 'signed-in';
  }
}

export type SignedInOperator = ConsoleOperator;

/** The value of one cookie of the request's Cookie header. */
export function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return '';
}

const readOnly = (method: string) => method === 'GET' || method === 'HEAD';

async function admit(deps: AppDeps, request: FastifyRequest): Promise<ConsoleOperator> {
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.trim() !== '') return resolveApiToken(deps, header);
  const operator = await resolveConsoleSession(deps, cookieValue(request.headers.cookie, CONSOLE_COOKIE));
  if (!readOnly(request.method) && !csrfMatches(operator.csrfToken ?? '', request.headers[CSRF_HEADER])) {
    throw new BizError(ConsoleStatus.CSRF_MISMATCH, '页面已过期，请刷新后重试');
  }
  return operator;
}

function guardFor(deps: AppDeps, right: Right | 'signed-in') {
  return async (request: FastifyRequest): Promise<void> => {
    const operator = await admit(deps, request);
    if (right !== 'signed-in' && !roleHas(operator.role, right)) throw new BizError(ConsoleStatus.NOT_PERMITTED, '当前角色无权进行此操作');
    request.operator = operator;
  };
}

function isOpsRoute(route: RouteOptions): boolean {
  return route.url.startsWith('/api/ops/') || route.url === '/api/ops';
}

export interface OpsRouteInfo {
  method: string;
  url: string;
  right: Right | 'public' | 'signed-in';
}

const declared = new WeakMap<AppDeps, OpsRouteInfo[]>();

/** Every operator route of the service built with `deps`, with its right (for the rights table's test). */
export function opsRoutesOf(deps: AppDeps): readonly OpsRouteInfo[] {
  return declared.get(deps) ?? [];
}

/** Attaches the guard to every operator route declared after it on `api` (see above). */
export function guardOperatorRoutes(api: Api, deps: AppDeps): void {
  api.decorateRequest('operator', null);
  const routes: OpsRouteInfo[] = [];
  declared.set(deps, routes);
  api.addHook('onRoute', (route) => {
    if (!isOpsRoute(route)) return;
    const right = route.config?.opsRight;
    if (right === undefined) throw new Error(`${route.url}: an operator route must declare the right it needs (config.opsRight)`);
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url, right });
    // Before validation: a caller without the right learns nothing, not even which field is wrong.
    if (right !== 'public') {
      const before = route.preValidation === undefined ? [] : Array.isArray(route.preValidation) ? route.preValidation : [route.preValidation];
      route.preValidation = [...before, guardFor(deps, right)];
    }
    const handler = route.handler;
    route.handler = function (this: unknown, request: FastifyRequest, reply: FastifyReply) {
      return auditSource.run({ address: request.ip }, () => handler.call(this as never, request, reply));
    };
  });
}

/** The operator of a guarded route. */
export function operatorOf(request: FastifyRequest): ConsoleOperator {
  if (!request.operator) throw new BizError(OperatorStatus.NOT_AUTHORIZED, '需要有效的运营人员凭证');
  return request.operator;
}

/** How an operator appears in the audit log and in the records it decides. */
export function actorOf(request: FastifyRequest): string {
  return `operator:${operatorOf(request).name}`;
}
