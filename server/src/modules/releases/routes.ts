import { UpdateInfoQuery } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { publicBase } from '../../http/public-base.ts';
import { updateInfo } from './service.ts';
import { releaseOpsRoutes } from './ops-routes.ts';

/** The update check; public, since the app asks at every launch, signed in or not. */
export function releaseRoutes(api: Api, deps: AppDeps): void {
  releaseOpsRoutes(api, deps);
  api.get('/update-info', { schema: { querystring: UpdateInfoQuery } }, async (req) => ok(await updateInfo(deps, req.query, publicBase(deps, req))));
}
