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
