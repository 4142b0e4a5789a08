import type { AppModule } from '../types.ts';
import { outcomeRoutes } from './routes.ts';
import { forgetOldOutcomes } from './service.ts';

/** The answers of money requests, kept per member and request key, and their lookup. */
export const outcomesModule: AppModule = {
  name: 'outcomes',
  routes: outcomeRoutes,
  jobs: [
    {
      name: 'request-outcomes',
      async run(deps, at) {
        return `${await forgetOldOutcomes(deps, at)} old answers forgotten`;
      },
    },
  ],
};

// What the money areas use: their routes (and operator commands) answer once per request key.
export { answeredOnce, commandAnsweredOnce, COMMAND_OPERATOR, operatorAnsweredOnce } from './routes.ts';
