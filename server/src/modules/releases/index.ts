import type { AppModule } from '../types.ts';
import { releaseCommands } from './ops.ts';
import { releaseRoutes } from './routes.ts';
import { releasesSeeder } from './seed.ts';

/** The app releases that operators publish, and the update check that offers them. */
export const releasesModule: AppModule = {
  name: 'releases',
  routes: releaseRoutes,
  commands: releaseCommands,
  seeders: [releasesSeeder],
};
