import { Migrator, type MigrationResult } from 'kysely';
import type { DatabaseHandle } from './index.ts';
import { migrations } from './migrations/index.ts';

/** Applies every migration not yet applied; throws with the failing migration's name and error. */
export async function migrateToLatest(handle: DatabaseHandle): Promise<MigrationResult[]> {
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrations },
    // Areas number their migrations in their own ranges and land them in any order, so a database
    // may have run 040 before 020 was written; each migration still runs exactly once.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const what = failed ? `migration ${failed} failed` : 'migrations failed';
    throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return results ?? [];
}
