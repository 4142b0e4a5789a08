import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createDatabase } from '../../src/db/index.ts';
import { LocalStore } from '../../src/modules/uploads/store.ts';
import { Readable } from 'node:stream';

// What the service leaves on disk: committed money survives a power loss, and no other user of the
// machine can read the database or the members' pictures.

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'quenvo-disk-'));
  dirs.push(d);
  return d;
};
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the SQLite file', () => {
  it('syncs every commit and is readable by the service only, new or existing', async () => {
    const dir = tempDir();
    const fresh = join(dir, 'new', 'q.db');
    const existing = join(dir, 'old.db');
    writeFileSync(existing, '');
    for (const file of [fresh, existing]) {
      const h = createDatabase(`sqlite:${file}`);
      const r = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(h.db);
      // 2 is FULL.
      expect(r.rows[0]?.synchronous).toBe(2);
      await sql`CREATE TABLE t (x integer)`.execute(h.db);
      await h.destroy();
      expect(modeOf(file) & 0o077).toBe(0);
    }
    expect(modeOf(join(dir, 'new'))).toBe(0o700);
  });
});

describe('the upload folder', () => {
  it('keeps pictures where only the service can read them', async () => {
    const root = join(tempDir(), 'uploads');
    const store = new LocalStore(root);
    const key = `ab${'0'.repeat(30)}.png`;
    const { tempPath } = await store.receive(Readable.from([Buffer.from('picture')]));
    await store.commit(tempPath, key);
    expect(modeOf(root)).toBe(0o700);
    expect(modeOf(join(root, 'ab'))).toBe(0o700);
    expect(modeOf(store.pathOf(key)) & 0o077).toBe(0);
  });
});
