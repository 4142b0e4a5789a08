import { RequestOutcomeBody, type ApiResponse } from '@quenvo/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../../deps.ts';
import { signedIn } from '../../http/auth.ts';
import type { Api } from '../../http/typebox.ts';
import type { KeepAnswer } from '../../money/movement.ts';
import type { Db } from '../../db/helpers.ts';
import { answerOnce, intentOf, operatorAnswerOnce, operatorIntentOf, outcomeOf } from './service.ts';

/** Sends an answer's kept text as it stands. */
function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

/**
 * The handler's part of a money route: the request is done once per request key (see
 * service.ts), and answered with the text kept for the key.
 */
export async function answeredOnce<T>(
  deps: AppDeps,
  req: FastifyRequest,
  reply: FastifyReply,
  envelope: (value: T) => ApiResponse<unknown>,
  run: (memberId: number, keep: KeepAnswer<T>) => Promise<T>,
): Promise<FastifyReply> {
  const memberId = signedIn(req).memberId;
  const intent = intentOf(memberId, req.routeOptions.url ?? req.url, (req.body ?? {}) as Record<string, unknown>);
  return sendText(reply, await answerOnce(deps, intent, envelope, (keep) => run(memberId, keep)));
}

/**
 * The handler's part of an operator's money route: the action is done once per operator and request
 * key (see service.ts), and answered with the text kept for the key.
 */
export async function operatorAnsweredOnce<T>(
  deps: AppDeps,
  req: FastifyRequest,
  reply: FastifyReply,
  operator: string,
  envelope: (db: Db, value: T) => Promise<ApiResponse<unknown>>,
  run: (keep: KeepAnswer<T>) => Promise<T>,
): Promise<FastifyReply> {
  const intent = operatorIntentOf(operator, req.routeOptions.url ?? req.url, (req.body ?? {}) as Record<string, unknown>);
  return sendText(reply, await operatorAnswerOnce(deps, intent, envelope, run));
}

/**
 * An operator command's money action, done once per key as from the console: answers the kept
 * envelope (a refusal is an envelope too). `command` names the action, `args` what it asks for.
 */
export async function commandAnsweredOnce<T>(
  deps: AppDeps,
  command: string,
  args: Record<string, unknown>,
  envelope: (db: Db, value: T) => Promise<ApiResponse<unknown>>,
  run: (keep: KeepAnswer<T>) => Promise<T>,
): Promise<ApiResponse<unknown>> {
  const intent = operatorIntentOf(COMMAND_OPERATOR, command, args);
  return JSON.parse(await operatorAnswerOnce(deps, intent, envelope, run)) as ApiResponse<unknown>;
}

/** Who acts from the command line, in the audit log and as the owner of its request keys. */
export const COMMAND_OPERATOR = 'ops';

export function outcomeRoutes(api: Api, deps: AppDeps): void {
  api.post('/request-outcome', { schema: { body: RequestOutcomeBody }, config: { auth: true } }, async (req, reply) =>
    sendText(reply, await outcomeOf(deps, signedIn(req).memberId, req.body.RequestKey)),
  );
}
