import type { AppModule } from '../types.ts';
import { plansRoutes } from './routes.ts';

/** Mutual-aid plans: the plans members hold. */
export const plansModule: AppModule = {
  name: 'plans',
  routes: plansRoutes,
};
