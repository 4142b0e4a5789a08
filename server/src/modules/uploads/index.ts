import type { AppModule } from '../types.ts';
import { storageRoutes, uploadRoutes } from './routes.ts';

/** Upload tokens and the storage endpoint for pictures. */
export const uploadsModule: AppModule = {
  name: 'uploads',
  routes: uploadRoutes,
  rootRoutes: storageRoutes,
};
