/*
 * Checks when `KeptReads` may give a value again and when it has to call its loader. Most cases
 * use small tables on temporary SQLite files and count loader calls, so that a right value
 * obtained by a needless query is also caught. They cover commits from several sources, reads tied
 * to an earlier mark, the limit on held values, separate databases and open transactions. The last
 * test runs a real service process and changes its database through the operator tool, so the two
 * share nothing but the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Status } from '@quenvo/contract';
import { KeptReads, createDatabase, directSqlite, lastKeptMark } from '../../src/db/index.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { createMember } from '../../src/modules/account/members.ts';
import { openSession } from '../../src/modules/account/sessions.ts';
import { createDeps } from '../../src/runtime.ts';
import { loadConfig } from '../../src/config.ts';
import { runOps, spawnService, testServiceSettings } from '../service-process.ts';

// Reads kept between requests are given again only while the database holds exactly what they were
// read from: any commit, by this process or another, makes the next request read afresh.

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
/**
 * Gives a path inside a fresh directory without creating the file. Having a directory of its own
 * means that files SQLite places beside the database are removed with it.
 */
const tempFile = () => {
  const d = mkdtempSync(join(tmpdir(), 'quenvo-kept-'));
  dirs.push(d);
  return join(d, 'q.db');
};

describe('KeptReads', () => {
  it('reads again after any commit, whoever makes it, and only then', async () => {
    const file = tempFile();
    const h = createDatabase(`sqlite:${file}`);
    await sql`CREATE TABLE t (id integer primary key, x integer)`.execute(h.db);
    await sql`INSERT INTO t (id, x) VALUES (1, 10)`.execute(h.db);
    const kept = new KeptReads<number, { x: number }>(100);
    let reads = 0;
    const read = () =>
      kept.get(h.db, 1, () => {
        // Runs only when the kept value cannot be used, which makes `reads` the number of real
        // queries.
        reads += 1;
        return directSqlite(h.db)!.prepare('SELECT x FROM t WHERE id = 1').get() as { x: number };
      });
    const other = new BetterSqlite3(file);
    try {
      // The changes run in this order on the same row, so each expected value builds on the row
      // before. The last one touches a different row: `x` stays 14, but one new read is still
      // expected, because any commit ends what is kept, not just one to the row that was read.
      const changes: Array<[string, () => Promise<unknown> | unknown, number]> = [
        ['nothing', () => undefined, 10],
        ['a write of this process through Kysely', () => sql`UPDATE t SET x = 11`.execute(h.db), 11],
        ['a transaction of this process', () => h.db.transaction().execute((tx) => sql`UPDATE t SET x = 12`.execute(tx)), 12],
        ['a statement prepared on the connection', () => directSqlite(h.db)!.prepare('UPDATE t SET x = 13').run(), 13],
        ['another connection (another process alike)', () => other.prepare('UPDATE t SET x = 14').run(), 14],
        ['a write elsewhere in the database', () => other.prepare('INSERT INTO t (id, x) VALUES (2, 0)').run(), 14],
      ];
      // Fills the store first, so that the `nothing` case can expect no query at all.
      expect(read()).toEqual({ x: 10 });
      for (const [what, change, x] of changes) {
        // Counted before the change, so the difference covers both reads that follow. After a
        // commit the first one queries and the second is given the kept value, making 1; after
        // `nothing` both are given it, making 0.
        const before = reads;
        await change();
        expect({ what, value: read() }).toEqual({ what, value: { x } });
        expect({ what, value: read(), reads: reads - before }).toEqual({ what, value: { x }, reads: what === 'nothing' ? 0 : 1 });
      }
    } finally {
      other.close();
      await h.destroy();
    }
  });

  it('answers a later read of a request as of the moment its first read was made', async () => {
    const file = tempFile();
    const h = createDatabase(`sqlite:${file}`);
    await sql`CREATE TABLE t (id integer primary key, x integer)`.execute(h.db);
    await sql`INSERT INTO t (id, x) VALUES (1, 10)`.execute(h.db);
    const first = new KeptReads<number, object>(10);
    const later = new KeptReads<number, { x: number }>(10);
    let reads = 0;
    const x = () => (reads++, directSqlite(h.db)!.prepare('SELECT x FROM t WHERE id = 1').get() as { x: number });
    const other = new BetterSqlite3(file);
    try {
      // The value is of no interest here; the read is made so that `lastKeptMark` has a mark to
      // return, as the first read of a request would.
      first.get(h.db, 1, () => ({}));
      const readAt = lastKeptMark(h.db)!;
      // `later` holds nothing yet, so this runs the query and keeps 10 under `readAt`.
      expect(later.get(h.db, 1, x, readAt)).toEqual({ x: 10 });
      other.prepare('UPDATE t SET x = 11').run();
      // Kept at that very moment: what the database held then, not read again.
      expect(later.get(h.db, 1, x, readAt)).toEqual({ x: 10 });
      expect(reads).toBe(1);
      // Any other request reads afresh; the old moment no longer matches what is kept.
      expect(later.get(h.db, 1, x)).toEqual({ x: 11 });
      // The 11 was kept one line earlier under a newer mark, and nothing has been committed since,
      // so it is given without another query even though `readAt` is older.
      expect(later.get(h.db, 1, x, readAt)).toEqual({ x: 11 });
      expect(reads).toBe(2);
    } finally {
      other.close();
      await h.destroy();
    }
  });

  it('keeps each database apart, at most its number of values, and nothing while a transaction is open', async () => {
    const a = createDatabase(`sqlite:${tempFile()}`);
    const b = createDatabase(`sqlite:${tempFile()}`);
    const kept = new KeptReads<string, { from: string }>(2);
    let reads = 0;
    // The `from` passed in comes back only if the loader ran. Getting `a` when `a again` was
    // passed therefore proves that the kept value was used.
    const read = (db: typeof a.db, key: string, from: string) => kept.get(db, key, () => (reads++, { from }));
    expect(read(a.db, 'k', 'a')).toEqual({ from: 'a' });
    expect(read(b.db, 'k', 'b')).toEqual({ from: 'b' });
    expect(read(a.db, 'k', 'a again')).toEqual({ from: 'a' });
    read(a.db, 'l', 'a');
    read(a.db, 'm', 'a');
    // Two values at most: the oldest, 'k', was dropped.
    expect(read(a.db, 'k', 'a anew')).toEqual({ from: 'a anew' });
    await a.db.transaction().execute(async (tx) => {
      // `m` is still held with the value `a`, so getting the other text shows that the store is
      // bypassed inside a transaction. This loader does not raise `reads`.
      expect(kept.get(tx, 'm', () => ({ from: 'read in the transaction' }))).toEqual({ from: 'read in the transaction' });
    });
    // The five are `k` from each database, then `l`, `m`, and `k` once more after it was dropped.
    expect(reads).toBe(5);
    await a.destroy();
    await b.destroy();
  });
});

describe('the session check of a running service', () => {
  it('sees at once a freeze by the operator tool, another process', async () => {
    const file = tempFile();
    const url = `sqlite:${file}`;
    // These dependencies serve only to prepare the database: migrate it, add a member and open a
    // session. They are closed before the service starts, so the service opens the file by itself.
    const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATABASE_URL: url }));
    await migrateToLatest(deps.database);
    const phone = '13812345678';
    const m = await createMember(deps.db, { phone, password: 'abc12345', payPassword: null, at: Date.now() });
    const token = await openSession(deps, deps.db, m.id);
    await deps.database.destroy();
    // `join(file, '..')` is the temporary directory holding the database, so it is cleaned up with
    // the rest.
    const env = testServiceSettings(url, join(file, '..'));
    const service = await spawnService({ env });
    try {
      const info = async () => {
        const r = await fetch(`${service.url}/api/member-info?lang=zh_cn`, { headers: { authorization: token, from: 'mobile' } });
        return ((await r.json()) as { status: number }).status;
      };
      // Read again and again, so that the session is kept.
      for (let i = 0; i < 5; i++) expect(await info()).toBe(Status.OK);
      // The result is used without awaiting, so the tool has already finished and its commit is in
      // place when the next request goes out. Its error output is passed as the assertion message,
      // to explain a failed exit.
      const freeze = runOps(env, ['member:freeze', phone]);
      expect(freeze.status, freeze.stderr).toBe(0);
      // The very next request.
      expect(await info()).toBe(Status.ACCOUNT_FROZEN);
    } finally {
      await service.stop();
    }
  });
});
