import { systemClock, type Clock } from './clock.ts';
import type { Config } from './config.ts';
import { createDatabase } from './db/index.ts';
import type { AppDeps } from './deps.ts';
import { createSenders } from './modules/account/index.ts';

/**
 * Builds the dependencies of one process from its settings. The operator tool (`forOps`) works
 * beside a running service: on SQLite its transactions take the write lock when they begin and wait
 * for it up to OPS_BUSY_WAIT_SECONDS.
 */
export function createDeps(config: Config, clock: Clock = systemClock, opts: { forOps?: boolean } = {}): AppDeps {
  const database = createDatabase(config.databaseUrl, {
    sqliteSynchronous: config.sqliteSynchronous,
    poolSize: config.databasePoolSize,
    ...(opts.forOps ? { sqliteBusyTimeoutMs: config.opsBusyWaitSeconds * 1000, immediateTransactions: true } : {}),
  });
  return {
    config,
    db: database.db,
    dialect: database.dialect,
    database,
    clock,
    senders: createSenders(config, database.db, clock),
  };
}
