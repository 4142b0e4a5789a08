import { Migrator, type MigrationResult } from 'kysely';
import type { DatabaseHandle } from './index.ts';
import { migrations } from './migrations/index.ts';

/** Applies every migration not yet applied; throws with the failing migration's name and error. */
export async function migrateToLatest(handle: DatabaseHandle): Promise<MigrationResult[]> {
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return results ?? [];
}
