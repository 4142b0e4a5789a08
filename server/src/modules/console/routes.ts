/*
 * Registers the operator console's endpoints: the dashboard, member search and view, and the
 * actions on a member. Each route names the operator right it needs in its config, with separate
 * rights for reading members and acting on them. Actions pass on the operator from `actorOf` and
 * the reason from the body.
 */
import { OpsMemberActBody, OpsMemberQuery, OpsMemberSearchQuery } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { endMemberSessions, liftCoolingOff, setMemberFrozen } from '../account/index.ts';
import { actorOf, Right } from '../operators/index.ts';
import { dashboard } from './dashboard.ts';
import { memberView, searchMembers } from './members.ts';

export function consoleRoutes(api: Api, deps: AppDeps): void {
  api.get('/ops/dashboard', { config: { opsRight: Right.DASHBOARD } }, async () => ok(await dashboard(deps)));

  const read = { opsRight: Right.MEMBERS_READ } as const;
  api.get('/ops/members/search', { config: read, schema: { querystring: OpsMemberSearchQuery } }, async (req) => ok(await searchMembers(deps, req.query.q)));
  api.get('/ops/member', { config: read, schema: { querystring: OpsMemberQuery } }, async (req) => ok(await memberView(deps, req.query.id)));

  const act = { opsRight: Right.MEMBERS_ACT } as const;
  // Registers two routes with one handler: true gives `/ops/members/freeze`, false gives
  // `/ops/members/unfreeze`. Each handler keeps its own `freeze`, as `const` is bound anew per
  // pass.
  for (const freeze of [true, false]) {
    api.post(`/ops/members/${freeze ? 'freeze' : 'unfreeze'}`, { config: act, schema: { body: OpsMemberActBody } }, async (req) =>
      ok({ sessionsEnded: await setMemberFrozen(deps, req.body.id, freeze, actorOf(req), req.body.reason) }),
    );
  }
  api.post('/ops/members/end-sessions', { config: act, schema: { body: OpsMemberActBody } }, async (req) =>
    ok({ sessionsEnded: await endMemberSessions(deps, req.body.id, actorOf(req), req.body.reason) }),
  );
  api.post('/ops/members/lift-cooling-off', { config: act, schema: { body: OpsMemberActBody } }, async (req) => {
    // Awaited before answering, so a failure is not reported as success.
    await liftCoolingOff(deps, req.body.id, actorOf(req), req.body.reason);
    return ok(null);
  });
}
