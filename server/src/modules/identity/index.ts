import type { AppModule } from '../types.ts';
import { identityCommands } from './ops.ts';
import { identityRoutes } from './routes.ts';
import { identitySeeders } from './seed.ts';

/** Real-name verification: submissions, the verified identity, operator review. */
export const identityModule: AppModule = {
  name: 'identity',
  routes: identityRoutes,
  commands: identityCommands,
  seeders: identitySeeders,
};

// What the identity area offers the others: the member's verified identity (the insured person of a plan).
export { verifiedIdentity } from './service.ts';
export { countOpenSubmissions, latestSubmissionOf, memberIdsByNamePrefix } from './repo.ts';
