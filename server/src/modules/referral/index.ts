import type { AppModule } from '../types.ts';
import { referralCommands } from './ops.ts';
import { referralRoutes, shareArtRoutes } from './routes.ts';
import { shareSeeder, tiersSeeder } from './seed.ts';

/** Referral: invitations, commissions on invitees' plan payments, the share settings and artwork. */
export const referralModule: AppModule = {
  name: 'referral',
  routes: referralRoutes,
  rootRoutes: shareArtRoutes,
  commands: referralCommands,
  seeders: [tiersSeeder, shareSeeder],
};

// What other areas may use of the referral area: the plan payment credits commissions through these.
export { commissionAccounts, creditCommission, prepareCommission, type CommissionOutcome, type PlanPayment } from './commission.ts';
export { maskEmail, maskPhone } from './rules.ts';
export { opsMemberRecords as referralRecordsForOps } from './ops-records.ts';
