import type { AppModule } from '../types.ts';
import { contentCommands } from './ops.ts';
import { contentRoutes } from './routes.ts';
import { articlesSeeder, productsSeeder } from './seed.ts';

/** Articles of every channel, their read counts, and the plan products on offer. */
export const contentModule: AppModule = {
  name: 'content',
  routes: contentRoutes,
  commands: contentCommands,
  seeders: [articlesSeeder, productsSeeder],
};
