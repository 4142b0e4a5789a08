import type { AppModule } from '../types.ts';

/** Members, sessions, verification codes, the area list. */
export const accountModule: AppModule = {
  name: 'account',
};
