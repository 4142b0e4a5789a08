import type { AppModule } from '../types.ts';
import { operatorCommands } from './ops.ts';

/** Operator accounts; the areas register their operator routes with `operatorOnly` (service.ts). */
export const operatorsModule: AppModule = {
  name: 'operators',
  routes(api) {
    api.decorateRequest('operator', null);
  },
  commands: operatorCommands,
};

// What the operators area offers the others: the guard of the operator routes and its operator.
export { operatorOf, operatorOnly, type SignedInOperator } from './service.ts';
