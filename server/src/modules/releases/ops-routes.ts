import { Type } from '@sinclair/typebox';
import type { AppDeps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { actorOf, Right } from '../operators/index.ts';
import { offerAudited, publishAudited } from './release-ops.ts';
import * as repo from './repo.ts';
import { releaseRecord } from './service.ts';

const text = (max: number) => Type.String({ maxLength: max });
const PublishBody = Type.Object({
  Device: text(32),
  Version: text(32),
  UpdateType: Type.Integer({ minimum: 1, maximum: 3 }),
  UpdateUrl: Type.Optional(text(2048)),
  DownloadUrl: Type.Optional(text(2048)),
  Sha256: Type.Optional(text(64)),
  Note: Type.Optional(text(500)),
});
const OfferBody = Type.Object({ device: text(32), version: text(32), offered: Type.Boolean() });

/** The console's routes of the app's releases: the same checks and audit as `release:*`. */
export function releaseOpsRoutes(api: Api, deps: AppDeps): void {
  const content = { opsRight: Right.CONTENT } as const;
  api.get('/ops/releases', { config: content }, async () => ok((await repo.listReleasesForOps(deps.db, undefined, 500)).map(releaseRecord)));
  api.post('/ops/releases/publish', { config: content, schema: { body: PublishBody } }, async (req) => ok({ id: await publishAudited(deps, req.body, actorOf(req)) }));
  api.post('/ops/releases/offer', { config: content, schema: { body: OfferBody } }, async (req) => {
    await offerAudited(deps, req.body.device, req.body.version, req.body.offered, actorOf(req));
    return ok(null);
  });
}
