import type { AppModule } from '../types.ts';
import { securityRoutes } from './routes.ts';

/** Bound phone and e-mail, the fund password and the login password. */
export const securityModule: AppModule = {
  name: 'security',
  routes: securityRoutes,
};
