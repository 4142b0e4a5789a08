/*
 * Runs each release change and its audit entry in one transaction, so a failure in either leaves
 * neither behind. The clock is read once beforehand, which gives a published release and its audit
 * entry the same time.
 */
import { audit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { publishRelease, setReleaseOffered, type ReleaseInput } from './service.ts';

/** Operators' work on releases, for the `release:*` commands and the console alike. Audited. */

export async function publishAudited(deps: AppDeps, input: ReleaseInput, actor: string): Promise<number> {
  const at = deps.clock.now();
  return transaction(deps.db, async (tx) => {
    const id = await publishRelease(tx, input, at);
    await audit(tx, { actor, action: 'release.publish', target: id, detail: { Device: input.Device, Version: input.Version, UpdateType: input.UpdateType }, at });
    return id;
  });
}

export async function offerAudited(deps: AppDeps, device: string, version: string, offered: boolean, actor: string): Promise<void> {
  const at = deps.clock.now();
  await transaction(deps.db, async (tx) => {
    // Throws when the device has no such version, so nothing is audited then. The lookup goes by
    // version key: "1.2" finds a release published as "1.2.0".
    const row = await setReleaseOffered(tx, device, version, offered);
    await audit(tx, { actor, action: offered ? 'release.reoffer' : 'release.withdraw', target: Number(row.id), before: { offered: !offered }, detail: { Device: device, Version: version, offered }, at });
  });
}
