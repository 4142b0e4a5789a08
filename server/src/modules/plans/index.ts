import type { AppModule } from '../types.ts';
import { planJobs } from './jobs.ts';
import { plansCommands } from './ops.ts';
import { plansRoutes } from './routes.ts';
import { planTermsSeeder, plansSeeder } from './seed.ts';

/**
 * Mutual-aid plans: the plan terms of products, payment, the plans members hold and their states,
 * health reports and their review, daily returns, and the jobs that move all of it along.
 */
export const plansModule: AppModule = {
  name: 'plans',
  routes: plansRoutes,
  commands: plansCommands,
  seeders: [planTermsSeeder, plansSeeder],
  jobs: planJobs,
};
export { opsMemberRecords as plansRecordsForOps } from './ops-records.ts';
export { plansFigures, returnsSince } from './ops-records.ts';
