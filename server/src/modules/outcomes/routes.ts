import { RequestOutcomeBody, type ApiResponse } from '@quenvo/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../../deps.ts';
import { signedIn } from '../../http/auth.ts';
import type { Api } from '../../http/typebox.ts';
import type { KeepAnswer } from '../../money/movement.ts';
import { answerOnce, intentOf, outcomeOf } from './service.ts';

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

export function outcomeRoutes(api: Api, deps: AppDeps): void {
  api.post('/request-outcome', { schema: { body: RequestOutcomeBody }, config: { auth: true } }, async (req, reply) =>
    sendText(reply, await outcomeOf(deps, signedIn(req).memberId, req.body.RequestKey)),
  );
}
