import type { AppModule } from '../types.ts';
import { statementRoutes } from './routes.ts';

/** The member's statement of every movement of the wallet, from the ledger, and its CSV export. */
export const statementModule: AppModule = {
  name: 'statement',
  routes: statementRoutes,
};
