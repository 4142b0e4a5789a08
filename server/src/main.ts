import { ConfigError, loadConfig, type Config } from './config.ts';
import { migrateToLatest } from './db/migrate.ts';
import { buildApp } from './http/app.ts';
import { startJobRunner, type JobRunner } from './jobs/runner.ts';
import { Lifecycle } from './lifecycle.ts';
import { allCommands } from './ops/commands.ts';
import { seedDemoIfEmpty } from './ops/seed.ts';
import { createDeps } from './runtime.ts';
import { startChainWorkers } from './modules/chain/index.ts';

/**
 * The command line: `start` (migrate, seed the demo data into an empty database when DEMO_SEED is
 * on, listen), `migrate`, and `ops <command> [args]`.
 */

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Quenvo cannot start: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
}

async function start(): Promise<void> {
  const config = readConfig();
  const deps = createDeps(config);
  await migrateToLatest(deps.database);
  if (config.demoSeed && (await seedDemoIfEmpty(deps))) console.log('Seeded the demo data into the empty database.');
  const lifecycle = new Lifecycle();
  const app = await buildApp(deps, { lifecycle });
  let jobs: JobRunner | undefined;
  let stopChains: () => Promise<void> = async () => {};
  let stopping = false;
  /**
   * A signal to stop: accept no more connections, answer the requests in flight, let the job under
   * way finish, then close the database (the last SQLite commits synced, the pool closed) and exit
   * 0. Should that take longer than SHUTDOWN_TIMEOUT_SECONDS, or a second signal come, the process
   * exits at once with 1.
   */
  const shutdown = (signal: string) => {
    if (stopping) {
      app.log.warn(`${signal} again: exiting at once`);
      process.exit(1);
    }
    stopping = true;
    lifecycle.shuttingDown = true;
    app.log.info(`${signal}: finishing the requests in flight, then exiting`);
    setTimeout(() => {
      app.log.error(`not stopped within ${config.shutdownTimeoutSeconds} s (SHUTDOWN_TIMEOUT_SECONDS): exiting at once`);
      process.exit(1);
    }, config.shutdownTimeoutSeconds * 1000).unref();
    void (async () => {
      await Promise.all([app.close(), jobs?.stop(), stopChains()]);
      await deps.database.destroy();
    })().then(
      () => process.exit(0),
      (e: unknown) => {
        app.log.error({ err: e }, 'shutting down failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  if (config.jobsIntervalSeconds > 0) {
    jobs = startJobRunner(deps, config.jobsIntervalSeconds * 1000, (line) => app.log.warn(line), lifecycle);
    stopChains = startChainWorkers(deps, (line) => app.log.warn(line));
  }
  console.log(`Quenvo listening on http://localhost:${config.port}`);
  const pool = threadPoolSized();
  if (pool === undefined) {
    app.log.warn('the thread pool was not sized at start-up: start the service with `node --require ./src/threadpool.cjs` (as `npm start` does); password checks run on libuv\'s default of 4 threads');
  }
}

/** The thread pool size `src/threadpool.cjs` set before the service's modules loaded, if it ran. */
function threadPoolSized(): string | undefined {
  return (globalThis as Record<symbol, unknown>)[Symbol.for('quenvo.threadPoolSize')] as string | undefined;
}

async function ops(args: string[]): Promise<void> {
  const [name = 'help', ...rest] = args;
  const command = allCommands().find((c) => c.name === name);
  if (!command) {
    console.error(`unknown command "${name}"; see the commands with: npm run ops -- help`);
    process.exit(2);
  }
  const config = readConfig();
  if (command.beforeOpening) {
    try {
      await command.beforeOpening(config, rest, (line) => console.log(line));
    } catch (e) {
      console.error(`\nerror: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
      return;
    }
  }
  const deps = createDeps(config, undefined, { forOps: true });
  try {
    if (command.name !== 'help') await migrateToLatest(deps.database);
    await command.run(deps, rest, (line) => console.log(line));
  } catch (e) {
    // On a line of its own, marked, whatever the command printed before it.
    console.error(`\nerror: ${isSqliteBusy(e) ? busyMessage(config) : e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  } finally {
    await deps.database.destroy();
  }
}

/** SQLite's "database is locked" (SQLITE_BUSY and its extended codes), after the busy timeout. */
function isSqliteBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

function busyMessage(config: Config): string {
  return `the database stayed locked by another process (the running service?) for more than ${config.opsBusyWaitSeconds} s (OPS_BUSY_WAIT_SECONDS); the step under way was not written: run the command again`;
}

/**
 * For `ops jobs:run --at T`, `cmd` is "ops" and `args` is ["jobs:run", "--at", "T"]; `ops` then
 * splits off the command's name.
 */
const [cmd, ...args] = process.argv.slice(2);
if (cmd === 'start') await start();
else if (cmd === 'migrate') await ops(['migrate']);
else if (cmd === 'ops') await ops(args);
else {
  console.error('usage: main.ts start | migrate | ops <command> [args]');
  process.exit(2);
}
