import type { Transaction } from 'kysely';
import type { Config } from '../config.ts';
import type { AppDeps } from '../deps.ts';
import type { Database } from '../db/schema.ts';
import type { Api } from '../http/typebox.ts';

/** One operator command of `npm run ops -- <name> [args]`. */
export interface OpsCommand {
  name: string;
  /** One line for `ops help`, with the arguments, e.g. "member:freeze <mobile>  freeze a member". */
  usage: string;
  /** Writes its output through `out`; throws an Error with a clear message to fail (exit code 1). */
  run(deps: AppDeps, args: string[], out: (line: string) => void): Promise<void>;
  /**
   * Work done before the database is opened (and migrated), for a command that must find it absent
   * (a restore); throws like `run`, and `run` is then not called.
   */
  beforeOpening?(config: Config, args: string[], out: (line: string) => void): Promise<void>;
}

/**
 * One area's part of the fixture format: it reads `fixture[section]` (when present), checks it and
 * writes it inside the one seeding transaction. Seeders run in the order of the module list, so a
 * later area may refer to what an earlier one wrote (members, coins…).
 */
export interface Seeder {
  section: string;
  seed(tx: Transaction<Database>, deps: AppDeps, section: unknown): Promise<void>;
}

/**
 * One periodic job of an area. The job runner of the server process (and `ops jobs:run`) calls
 * `run` with the instant it works for; a job must be idempotent and safe when two processes run it
 * at once, and must log and skip what fails for one record rather than stop.
 */
export interface Job {
  name: string;
  /** Does the work due at `at`; returns a one-line summary. */
  run(deps: AppDeps, at: number, log: (line: string) => void): Promise<string>;
}

/** An area of the service: its routes under /api, its operator commands, its seeders. */
export interface AppModule {
  name: string;
  routes?(api: Api, deps: AppDeps): void | Promise<void>;
  /**
   * Routes outside `/api` (the storage endpoint), registered on the root instance before the built
   * app. They answer in their own form and bring their own error handling.
   */
  rootRoutes?(app: Api, deps: AppDeps): void | Promise<void>;
  commands?: OpsCommand[];
  seeders?: Seeder[];
  jobs?: Job[];
}
