/*
 * Registers two GET routes that wrap their results in `ok`; the proof's member id comes from the
 * sign-in, not from a request parameter, so members get their own leaf.
 */
import type { AppDeps } from '../../deps.ts';
import { signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { memberProof, roots } from './proof.ts';

/** The published roots, open to anyone; the member's own proof. */
export function liabilityRoutes(api: Api, deps: AppDeps): void {
  api.get('/liabilities/roots', async () => ok(await roots(deps)));
  api.get('/liabilities/proof', { config: { auth: true } }, async (req) => ok(await memberProof(deps, signedIn(req).memberId)));
}
