/*
 * Adds the GET route for a member's deposits still confirming; the member id comes from the
 * sign-in, and the query supplies only `Id`, passed on as a number.
 */
import { RechargeConfirmingQuery } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { confirmingDeposits } from './deposits.ts';

export function chainRoutes(api: Api, deps: AppDeps): void {
  api.get('/recharge-confirming', { schema: { querystring: RechargeConfirmingQuery }, config: { auth: true } }, async (req) =>
    ok(await confirmingDeposits(deps, signedIn(req).memberId, Number(req.query.Id))),
  );
}
