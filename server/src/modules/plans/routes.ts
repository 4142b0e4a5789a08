import { ProductMemberListQuery } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import * as service from './service.ts';

export function plansRoutes(api: Api, deps: AppDeps): void {
  const auth = { auth: true };

  api.get('/product-member-list', { schema: { querystring: ProductMemberListQuery }, config: auth }, async (req) =>
    ok(await service.memberPlans(deps, signedIn(req).memberId, req.query)),
  );
}
