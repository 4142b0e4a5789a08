/*
 * Gives operators three console routes for releases: one lists them, the other two change them.
 * Both changes go through the audited functions in release-ops.ts, with the actor taken from the
 * request, so they leave the same trail as the commands.
 */
import { OpsReleaseOfferBody, OpsReleasePublishBody } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { actorOf, Right } from '../operators/index.ts';
import { offerAudited, publishAudited } from './release-ops.ts';
import * as repo from './repo.ts';
import { releaseRecord } from './service.ts';


/** The console's routes of the app's releases: the same checks and audit as `release:*`. */
export function releaseOpsRoutes(api: Api, deps: AppDeps): void {
  const content = { opsRight: Right.CONTENT } as const;
  // One call covers all devices and is cut at 500 rows, ordered by device and then newest version
  // first.
  api.get('/ops/releases', { config: content }, async () => ok((await repo.listReleasesForOps(deps.db, undefined, 500)).map(releaseRecord)));
  api.post('/ops/releases/publish', { config: content, schema: { body: OpsReleasePublishBody } }, async (req) => ok({ id: await publishAudited(deps, req.body, actorOf(req)) }));
  api.post('/ops/releases/offer', { config: content, schema: { body: OpsReleaseOfferBody } }, async (req) => {
    await offerAudited(deps, req.body.device, req.body.version, req.body.offered, actorOf(req));
    return ok(null);
  });
}
