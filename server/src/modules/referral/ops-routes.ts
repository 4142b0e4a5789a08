/*
 * Registers the operators' HTTP endpoints that read and change the commission tiers and the share
 * settings. Tier calls need the COINS right, share calls the CONTENT right. Each change runs in
 * one transaction and passes on the operator taken from the request and the time of the deps
 * clock. Tier changes then read the table again and answer all of it, while the share change
 * answers the settings that were just stored.
 */
import { OpsShareSettings, OpsTierBody, OpsTierRemoveBody, type OpsTierItem } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { formatAmount, fromStored } from '../../money/decimal.ts';
import { actorOf, Right } from '../operators/index.ts';
import { listTiers } from './repo.ts';
import { removeTier, setTier } from './service.ts';
import { readShare, writeShare } from './share.ts';


/** The console's routes of the referral tiers (commission percentages: money, so finance's). */
export function referralOpsRoutes(api: Api, deps: AppDeps): void {
  const finance = { opsRight: Right.COINS } as const;
  // Queried on every call, so an answer after a change shows the rows as that transaction left
  // them.
  const tiers = async (): Promise<OpsTierItem[]> => (await listTiers(deps.db)).map((t) => ({ minValid: t.min_valid, scale: formatAmount(fromStored(t.scale)), updatedAt: t.updated_at }));
  api.get('/ops/tiers', { config: finance }, async () => ok(await tiers()));
  api.post('/ops/tiers/set', { config: finance, schema: { body: OpsTierBody } }, async (req) => {
    await transaction(deps.db, (tx) => setTier(tx, req.body.minValid, req.body.scale, actorOf(req), deps.clock.now()));
    return ok(await tiers());
  });
  api.post('/ops/tiers/remove', { config: finance, schema: { body: OpsTierRemoveBody } }, async (req) => {
    await transaction(deps.db, (tx) => removeTier(tx, req.body.minValid, actorOf(req), deps.clock.now()));
    return ok(await tiers());
  });

  // The invitation card and posters: content's (share art), checked and audited as `share:set`. The
  // pictures operators upload for them come through /ops/share-art/upload (the uploads area).
  const content = { opsRight: Right.CONTENT } as const;
  api.get('/ops/share', { config: content }, async () => ok<OpsShareSettings>(await readShare(deps.db)));
  api.post('/ops/share/set', { config: content, schema: { body: OpsShareSettings } }, async (req) => {
    const actor = actorOf(req);
    // writeShare returns the settings it checked, so no second read is needed; a refusal or a
    // failed audit entry makes the whole transaction fail.
    return ok(await transaction(deps.db, (tx) => writeShare(tx, req.body, actor, 'share.set', deps.clock.now())));
  });
}
