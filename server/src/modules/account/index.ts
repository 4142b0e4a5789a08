import type { AppModule } from '../types.ts';
import { accountCommands } from './ops.ts';
import { accountRoutes } from './routes.ts';
import { accountSeeders } from './seed.ts';

/** Members, sessions, verification codes, the area list. */
export const accountModule: AppModule = {
  name: 'account',
  routes: accountRoutes,
  commands: accountCommands,
  seeders: accountSeeders,
};
