import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { afterVersionRead, directSqlite } from '../db/index.ts';
import type { AppDeps } from '../deps.ts';
import { resolveMemberKept, type SignedInMember } from './auth.ts';

/**
 * Kept answers: a signed-in GET that writes nothing, whose answer is made only from kept reads (see
 * `KeptReads`), may be answered as soon as the request arrives while those reads still hold. The
 * route names how (`config.answerKept`): from the member as the session check read it, it gives the
 * answer's text when everything the answer is made from is kept as of that same moment, and
 * undefined otherwise. The request then skips validation's and the handler's work, as the answer
 * is the one they would make; it still passes every limit and every answer hook.
 *
 * Only the query is read; a request with anything doubtful about it (a body, a query that would be
 * refused, a session that would be refused or touched) takes the whole way, which answers it as
 * always.
 */
export type AnswerKept = (member: SignedInMember, reply: FastifyReply) => string | undefined;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's kept answer (see `AnswerKept`); it needs `auth: true` and takes no body. */
    answerKept?: AnswerKept;
  }
}

/**
 * Texts of a route's answers made from frozen values, one per value: the same value always makes the
 * same answer, so it is made and serialized (by the route's own serializer) once. Each route keeps
 * its own, as one value may answer several routes differently.
 */
export function answerTexts(): (from: object, reply: FastifyReply, answer: () => unknown) => string {
  const texts = new WeakMap<object, string>();
  return (from, reply, answer) => {
    let text = texts.get(from);
    if (text === undefined) {
      const out = reply.serialize(answer());
      texts.set(from, (text = typeof out === 'string' ? out : Buffer.from(out as ArrayBuffer).toString('utf8')));
    }
    return text;
  };
}

function sendsBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

/**
 * The hook that gives a route's kept answer (see `AnswerKept`), last of its request hooks. `queryFine`
 * tells whether the query passes the same checks it would on the whole way, without changing it.
 */
export function answerKeptHook(deps: AppDeps, answer: AnswerKept, queryFine: (request: FastifyRequest) => boolean): onRequestHookHandler {
  return (request, reply, done) => {
    if (request.method !== 'GET' || sendsBody(request) || directSqlite(deps.db) === undefined) return done();
    // The requests that arrive together share one check of the database's version.
    afterVersionRead(deps.db, () => {
      let text: string | undefined;
      try {
        const member = resolveMemberKept(deps, request.headers.authorization);
        if (member === null) return done();
        // The session check is made: the rest of the way uses it instead of making it again.
        request.member = member;
        text = queryFine(request) ? answer(member, reply) : undefined;
      } catch (e) {
        return done(e as Error);
      }
      if (text === undefined) return done();
      void reply.type('application/json; charset=utf-8').send(text);
    });
  };
}
