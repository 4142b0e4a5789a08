import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { Clock } from './clock.ts';
import type { Database } from './db/schema.ts';
import type { DatabaseHandle, Dialect } from './db/index.ts';
import type { Senders } from './modules/account/index.ts';

/**
 * What every service needs, built once per process (or per test) and handed down explicitly.
 * Areas that need a dependency of their own add it here.
 */
export interface AppDeps {
  config: Config;
  db: Kysely<Database>;
  dialect: Dialect;
  database: DatabaseHandle;
  clock: Clock;
  senders: Senders;
}
