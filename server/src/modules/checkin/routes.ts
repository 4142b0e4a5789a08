/*
 * Registers the HTTP endpoints for checking in, drawing and receiving prizes, and reading or
 * rotating draw seeds. Handlers stay thin: they call the check-in, draw or fair-draw functions and
 * wrap the result with `done`. Member ids come from the sign-in, not from the body or query. The
 * three operations that grant or hand out something run through `answeredOnce`, which gives them
 * the member and a `keep` to pass on.
 */
import { ActivityEmptyBody, DrawProofBody, MemberSignBody, FairSeedBody, LuckDrawBody, ReceivePrizeBody, Status, WinningListQuery } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { answeredOnce } from '../outcomes/index.ts';
import * as draw from './draw.ts';
import * as fair from './fair-draw.ts';
import * as service from './service.ts';
import { checkinOpsRoutes } from './ops-routes.ts';

/** The check-in and prize endpoints; every one needs a signed-in member and answers success with 200. */
export function checkinRoutes(api: Api, deps: AppDeps): void {
  checkinOpsRoutes(api, deps);
  const auth = { auth: true };
  // Check-in, draw and receive pass their own message; the other endpoints answer with the default
  // one.
  const done = (data: unknown, message = '成功') => ok(data, message, Status.OK_ACTIVITY);

  api.get('/attendance-memberstatus', { config: auth }, async (req) => done(await service.signStatus(deps, signedIn(req).memberId)));

  api.get('/attendance-membercontinuity', { config: auth }, async (req) => done(await service.summary(deps, signedIn(req).memberId)));

  // The message comes from `service.sign`, which adds the reward to it when there is one. A second
  // check-in on the same day is refused there, so no outcome reaches `done`.
  api.post('/attendance-membersign', { schema: { body: MemberSignBody }, config: auth }, async (req, reply) =>
    answeredOnce(deps, req, reply, (r: service.SignOutcome) => done(r.data, r.message), (m, keep) => service.sign(deps, m, keep)),
  );

  // A member with no check-in state yet gets 0 here, not an error.
  api.post('/activity-memberprizestatus', { schema: { body: ActivityEmptyBody }, config: auth }, async (req) =>
    done(await service.chances(deps, signedIn(req).memberId)),
  );

  api.post('/activity-prizelist', { schema: { body: ActivityEmptyBody }, config: auth }, async () => done(await draw.prizeList(deps)));

  api.post('/activity-luckdraw', { schema: { body: LuckDrawBody }, config: auth }, async (req, reply) =>
    answeredOnce(deps, req, reply, (r: draw.DrawOutcome) => done(r.data, r.message), (m, keep) => draw.luckDraw(deps, m, keep)),
  );

  // `receive` answers data only, so the message is fixed here, unlike the two calls above whose
  // outcomes carry one.
  api.post('/activity-receiveprize', { schema: { body: ReceivePrizeBody }, config: auth }, async (req, reply) =>
    answeredOnce(deps, req, reply, (d) => done(d, draw.drawMessages.receivedNow), (m, keep) => draw.receive(deps, m, Number(req.body.new_id), keep)),
  );

  api.post('/activity-fairseed', { schema: { body: FairSeedBody }, config: auth }, async (req) =>
    done(await fair.seedState(deps, signedIn(req).memberId, req.body.clientSeed)),
  );

  api.post('/activity-fairseed-rotate', { schema: { body: FairSeedBody }, config: auth }, async (req) =>
    done(await fair.rotateSeed(deps, signedIn(req).memberId, req.body.clientSeed)),
  );

  api.post('/activity-drawproof', { schema: { body: DrawProofBody }, config: auth }, async (req) =>
    done(await fair.drawProof(deps, signedIn(req).memberId, Number(req.body.new_id))),
  );

  api.get('/activity-lists', { schema: { querystring: WinningListQuery }, config: auth }, async (req) =>
    done(await draw.wins(deps, signedIn(req).memberId, req.query)),
  );
}
