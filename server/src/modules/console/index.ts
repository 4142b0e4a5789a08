import type { AppModule } from '../types.ts';
import { consoleRoutes } from './routes.ts';

/** What the operator console reads across the areas: the dashboard and the member view. */
export const consoleModule: AppModule = {
  name: 'console',
  routes: consoleRoutes,
};
