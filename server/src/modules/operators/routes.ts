/*
 * Serves the console's HTTP routes for signing in and out, enrolling, managing operators and
 * reading the audit log. The guard is installed first, and each route then names its right in
 * `opsRight`, which the guard checks before the body or query is validated. Handlers stay thin:
 * they pass the input to the session or service functions, with `actorOf` as the actor of account
 * changes, and wrap JSON results in `ok`.
 */
import {
  CONSOLE_COOKIE,
  OpsAuditQuery,
  OpsEnrolBody,
  OpsEnrolQuery,
  OpsOperatorInviteBody,
  OpsOperatorNameBody,
  OpsSignInBody,
  type OpsSessionData,
} from '@quenvo/contract';
import type { FastifyReply } from 'fastify';
import { listAudit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { signInOperator, signOutOperator, type ConsoleOperator } from './console-sessions.ts';
import { actorOf, guardOperatorRoutes, operatorOf } from './guard.ts';
import { listOperators } from './repo.ts';
import { Right, rightsOfRole } from './rights.ts';
import { addOperator, disableOperatorNamed, enrol, enrolmentOf, enrolPath, reopenEnrolment, setOperatorRole } from './service.ts';
import { auditCsv } from './audit-csv.ts';


/**
 * The rights are copied into a new array because `rightsOfRole` is a shared, read-only table. The
 * console must send `csrfToken` back in the CSRF header on requests other than GET and HEAD, or
 * `admit` refuses them.
 */
function sessionData(deps: AppDeps, o: ConsoleOperator): OpsSessionData {
  return { id: o.id, name: o.name, role: o.role, rights: [...rightsOfRole[o.role]], csrfToken: o.csrfToken ?? '', idleMinutes: deps.config.operatorIdleMinutes };
}

/** The session cookie: only for the operator API, never readable by scripts, never sent cross-site. */
function setCookie(deps: AppDeps, reply: FastifyReply, value: string, clear = false): void {
  // Browsers reject a `Secure` cookie set over plain http, so the attribute is added just when the
  // public address is https.
  const secure = deps.config.publicUrl?.startsWith('https:') ? '; Secure' : '';
  const age = clear ? '; Max-Age=0' : '';
  // Setting and clearing share this line because a browser replaces a cookie only if name and path
  // match; a different path would leave the old one in place.
  reply.header('set-cookie', `${CONSOLE_COOKIE}=${value}; Path=/api/ops; HttpOnly; SameSite=Strict${secure}${age}`);
}

export async function operatorRoutes(api: Api, deps: AppDeps): Promise<void> {
  // Must come before the routes below: an `onRoute` hook does not see routes declared earlier. The
  // hook matches full URLs under `/api/ops`, so `api` has to carry the `/api` prefix.
  guardOperatorRoutes(api, deps);
  // Sign-ins and enrolments per client address and minute, as members' sign-ins (the per-account
  // guard counts wrong ones from anywhere).
  const limited = { max: deps.config.loginRateLimitPerMinute, timeWindow: 60_000 };

  api.post('/ops/session', { config: { opsRight: 'public', rateLimit: limited }, schema: { body: OpsSignInBody } }, async (req, reply) => {
    const { token, operator } = await signInOperator(deps, req.body, req.ip);
    // The session token travels in the cookie alone and is not part of the response body.
    setCookie(deps, reply, token);
    return ok(sessionData(deps, operator));
  });
  // Lets a reloaded page get its rights and CSRF token back; as a GET it passes the guard without
  // the CSRF header.
  api.get('/ops/session', { config: { opsRight: 'signed-in' } }, async (req) => ok(sessionData(deps, operatorOf(req))));
  api.post('/ops/session/end', { config: { opsRight: 'signed-in' } }, async (req, reply) => {
    // The session is ended on the server first, so if that fails the cookie is kept and the
    // operator can try again.
    await signOutOperator(deps, operatorOf(req));
    setCookie(deps, reply, '', true);
    return ok(null);
  });

  // Reading does not use the link up: it can be opened again until the enrolment is completed or
  // expires.
  api.get('/ops/enrol', { config: { opsRight: 'public', rateLimit: limited }, schema: { querystring: OpsEnrolQuery } }, async (req) =>
    ok(await enrolmentOf(deps, req.query.token)),
  );
  // Sets no cookie, so the operator signs in separately afterwards.
  api.post('/ops/enrol', { config: { opsRight: 'public', rateLimit: limited }, schema: { body: OpsEnrolBody } }, async (req) => {
    await enrol(deps, req.body);
    return ok(null);
  });

  // Fields are picked by hand to keep the password hash, token hashes and TOTP secret out of the
  // response.
  api.get('/ops/operators', { config: { opsRight: Right.OPERATORS } }, async () =>
    ok(
      (await listOperators(deps.db)).map((r) => ({
        id: r.id,
        name: r.name,
        role: r.role,
        enrolled: r.enrolled_at !== null,
        enabled: r.disabled_at === null,
        createdAt: r.created_at,
      })),
    ),
  );
  api.post('/ops/operators/invite', { config: { opsRight: Right.OPERATORS }, schema: { body: OpsOperatorInviteBody } }, async (req) => {
    const r = await addOperator(deps, req.body.name, req.body.role, actorOf(req));
    // Returns a path without a host, whereas the `operator:add` command prints the full link.
    return ok({ id: r.id, enrolPath: enrolPath(r.enrolToken) });
  });
  api.post('/ops/operators/enrol', { config: { opsRight: Right.OPERATORS }, schema: { body: OpsOperatorNameBody } }, async (req) =>
    ok({ enrolPath: enrolPath(await reopenEnrolment(deps, req.body.name, actorOf(req))) }),
  );
  // Shares the invite body, as both need a name and a role. The service compares the actor with
  // `operator:<name>` to refuse a change of one's own role.
  api.post('/ops/operators/role', { config: { opsRight: Right.OPERATORS }, schema: { body: OpsOperatorInviteBody } }, async (req) => {
    await setOperatorRole(deps, req.body.name, req.body.role, actorOf(req));
    return ok(null);
  });
  api.post('/ops/operators/disable', { config: { opsRight: Right.OPERATORS }, schema: { body: OpsOperatorNameBody } }, async (req) => {
    await disableOperatorNamed(deps, req.body.name, actorOf(req));
    return ok(null);
  });

  api.get('/ops/audit', { config: { opsRight: Right.AUDIT }, schema: { querystring: OpsAuditQuery } }, async (req) => {
    const q = req.query;
    // Without a `limit` in the query, 50 is passed.
    return ok(await listAudit(deps.db, { actor: q.actor, action: q.action, target: q.target, belowId: q.after, limit: q.limit ?? 50 }));
  });
  // Accepts the same query as the JSON route, but `after` and `limit` are not passed on and have
  // no effect here.
  api.get('/ops/audit.csv', { config: { opsRight: Right.AUDIT }, schema: { querystring: OpsAuditQuery } }, async (req, reply) => {
    const q = req.query;
    // `no-store` tells browsers and proxies not to keep a copy of the exported log.
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="audit.csv"').header('cache-control', 'no-store');
    return reply.send(auditCsv(deps, { actor: q.actor, action: q.action, target: q.target }));
  });
}
