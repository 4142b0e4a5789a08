import type { AppModule } from '../types.ts';
import { exchangeCommands } from './ops.ts';
import { exchangeRoutes } from './routes.ts';
import { pairsSeeder } from './seed.ts';

/** Flash exchange: the pairs operators offer, the quotes, the exchange itself and its records. */
export const exchangeModule: AppModule = {
  name: 'exchange',
  routes: exchangeRoutes,
  commands: exchangeCommands,
  seeders: [pairsSeeder],
};
export { opsMemberRecords as exchangeRecordsForOps } from './ops-records.ts';
