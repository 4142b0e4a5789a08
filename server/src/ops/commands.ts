import { resolve } from 'node:path';
import { migrateToLatest } from '../db/migrate.ts';
import { modules } from '../modules/index.ts';
import type { OpsCommand } from '../modules/types.ts';
import { jobsRun } from '../jobs/ops.ts';
import { backupCommand, restoreCommand } from './backup.ts';
import { demoFixturePath, readFixture, seedFixture } from './seed.ts';

const migrate: OpsCommand = {
  name: 'migrate',
  usage: 'migrate                           apply every pending migration',
  async run(deps, _args, out) {
    const results = await migrateToLatest(deps.database);
    out(results.length === 0 ? 'database is up to date' : results.map((r) => `applied ${r.migrationName}`).join('\n'));
  },
};

const seed: OpsCommand = {
  name: 'seed',
  usage: 'seed [fixture.json]               write a fixture (default: the demo data) in one transaction',
  async run(deps, args, out) {
    // A relative path resolves against the working directory; a missing or empty word picks the
    // demo fixture.
    const file = args[0] ? resolve(process.cwd(), args[0]) : demoFixturePath;
    const sections = await seedFixture(deps, await readFixture(file));
    out(`seeded ${sections.join(', ') || 'nothing'} from ${file}`);
  },
};

const help: OpsCommand = {
  name: 'help',
  usage: 'help                              list the commands',
  async run(_deps, _args, out) {
    // Calling `allCommands` only at run time lets `help` list itself too.
    for (const c of allCommands()) out(`  ${c.usage}`);
  },
};

/** The core commands, then every area's, in module order. */
export function allCommands(): OpsCommand[] {
  return [migrate, seed, help, jobsRun, backupCommand, restoreCommand, ...modules.flatMap((m) => m.commands ?? [])];
}
