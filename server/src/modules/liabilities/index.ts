import type { AppDeps } from '../../deps.ts';
import { dayOf, startOfDay } from '../../time.ts';
import type { AppModule } from '../types.ts';
import { buildAndPublish } from './build.ts';
import { liabilityCommands } from './ops.ts';
import * as repo from './repo.ts';
import { liabilityRoutes } from './routes.ts';

/** The daily run: builds and publishes once per calendar day of the platform's zone. */
async function dailyRun(deps: AppDeps, at: number): Promise<string> {
  const latest = await repo.latestPublished(deps.db);
  if (latest && latest.created_at >= startOfDay(dayOf(at, deps.config.timeZone), deps.config.timeZone)) return `run ${latest.id} already published today`;
  const r = await buildAndPublish(deps);
  return `run ${r.id} published over ${r.members} members in ${r.buildMs} ms`;
}

/** Proof of liabilities: the Merkle sum tree over members' balances, its chain of roots, proofs, holdings. */
export const liabilitiesModule: AppModule = {
  name: 'liabilities',
  routes: liabilityRoutes,
  commands: liabilityCommands,
  jobs: [{ name: 'liabilities.publish', run: dailyRun }],
};

export { holdingsReport, enterHolding, type HoldingsReport, type HoldingLine } from './holdings.ts';
