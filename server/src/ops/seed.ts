import { readFile } from 'node:fs/promises';
import type { AppDeps } from '../deps.ts';
import { transaction } from '../db/helpers.ts';
import { modules as allModules } from '../modules/index.ts';
import type { AppModule } from '../modules/types.ts';
import { countMembers } from '../modules/account/index.ts';
import { repoRoot } from '../config.ts';
import { join } from 'node:path';

/** The demo fixture seeded into an empty database by `start` (when DEMO_SEED is on). */
export const demoFixturePath = join(repoRoot, 'server', 'fixtures', 'demo.json');

export type Fixture = Record<string, unknown>;

export async function readFixture(file: string): Promise<Fixture> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (e) {
    throw new Error(`cannot read fixture ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('a fixture is a JSON object of sections');
  return parsed as Fixture;
}

/**
 * Writes a fixture in one transaction: every area's seeder reads its own section, in the order of
 * the module list. A section no area knows is an error, so a typo never passes silently.
 */
export async function seedFixture(deps: AppDeps, fixture: Fixture, modules: readonly AppModule[] = allModules): Promise<string[]> {
  const seeders = modules.flatMap((m) => m.seeders ?? []);
  const known = new Set(seeders.map((s) => s.section));
  const unknown = Object.keys(fixture).filter((k) => !known.has(k) && !k.startsWith('$'));
  if (unknown.length > 0) throw new Error(`fixture has unknown sections: ${unknown.join(', ')}`);
  const done: string[] = [];
  await transaction(deps.db, async (tx) => {
    for (const s of seeders) {
      if (fixture[s.section] === undefined) continue;
      await s.seed(tx, deps, fixture[s.section]);
      done.push(s.section);
    }
  });
  return done;
}

/** Seeds the demo fixture when the database holds no member yet; returns whether it did. */
export async function seedDemoIfEmpty(deps: AppDeps): Promise<boolean> {
  if ((await countMembers(deps.db)) > 0) return false;
  await seedFixture(deps, await readFixture(demoFixturePath));
  return true;
}
