import { systemClock, type Clock } from './clock.ts';
import type { Config } from './config.ts';
import { createDatabase } from './db/index.ts';
import type { AppDeps } from './deps.ts';
import { createSenders } from './modules/account/index.ts';

/** Builds the dependencies of one process from its settings. */
export function createDeps(config: Config, clock: Clock = systemClock): AppDeps {
  const database = createDatabase(config.databaseUrl, { sqliteSynchronous: config.sqliteSynchronous, poolSize: config.databasePoolSize });
  return {
    config,
    db: database.db,
    dialect: database.dialect,
    database,
    clock,
    senders: createSenders(config, database.db, clock),
  };
}
