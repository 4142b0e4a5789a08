import type { AppModule } from '../types.ts';
import { operatorCommands } from './ops.ts';
import { operatorRoutes } from './routes.ts';

/**
 * Operator accounts, their console sessions and roles. It comes first among the areas: its guard
 * must see every operator route the areas declare after it (guard.ts).
 */
export const operatorsModule: AppModule = {
  name: 'operators',
  routes: operatorRoutes,
  commands: operatorCommands,
};

// What the operators area offers the others: the rights operator routes declare, and their operator.
export { actorOf, operatorOf, type SignedInOperator } from './guard.ts';
export { Right } from './rights.ts';
