import { existsSync, linkSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { pbkdf2 } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { CHECKPOINT_FRAMES, LogCheckpointer } from '../../src/db/log-checkpointer.ts';
import { LogSyncer } from '../../src/db/log-syncer.ts';
import { transaction } from '../../src/db/helpers.ts';
import { createDatabase, directSqlite, untilDurable } from '../../src/db/index.ts';
import { LocalStore } from '../../src/modules/uploads/store.ts';
import { Readable } from 'node:stream';
import { Status } from '@quenvo/contract';
import { loadConfig } from '../../src/config.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { createMember as createMemberRow } from '../../src/modules/account/members.ts';
import { openSession } from '../../src/modules/account/sessions.ts';
import { createDeps } from '../../src/runtime.ts';
import { buildTestApp, call, createMember, signIn } from '../helpers.ts';
import { spawnService, testServiceSettings, whenEnded } from '../service-process.ts';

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
  it('syncs the log after commits and is readable by the service only, new or existing', async () => {
    const dir = tempDir();
    const fresh = join(dir, 'new', 'q.db');
    const existing = join(dir, 'old.db');
    writeFileSync(existing, '');
    for (const file of [fresh, existing]) {
      const synced: string[] = [];
      const syncer = new LogSyncer();
      const h = createDatabase(`sqlite:${file}`, { syncLog: (wal) => (synced.push(wal), syncer.sync(wal)) });
      // 1 is NORMAL: the log is synced after the commit (see below), not inside it.
      const r = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(h.db);
      expect(r.rows[0]?.synchronous).toBe(1);
      await sql`CREATE TABLE t (x integer)`.execute(h.db);
      await h.destroy();
      await syncer.close();
      expect(synced).toEqual([`${file}-wal`]);
      expect(modeOf(file) & 0o077).toBe(0);
    }
    expect(modeOf(join(dir, 'new'))).toBe(0o700);
  });
});

/** A log sync that waits to be let go, counting the syncs begun and the commits each could cover. */
function gatedSync() {
  const gates: Array<() => void> = [];
  let begun = 0;
  return {
    get begun() {
      return begun;
    },
    sync: () => {
      begun += 1;
      return new Promise<void>((resolve) => gates.push(resolve));
    },
    /** Lets every sync begun so far finish. */
    release() {
      for (const g of gates.splice(0)) g();
    },
  };
}

const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return done;
};

describe('commits on disk before anyone hears of them', () => {
  const open = (syncLog: (wal: string) => Promise<void>, onSyncFailure?: (e: unknown) => void) =>
    createDatabase(`sqlite:${join(tempDir(), 'q.db')}`, { syncLog, ...(onSyncFailure ? { onSyncFailure } : {}) });

  it('counts what wrote, and only that', async () => {
    const gate = gatedSync();
    const h = open(gate.sync);
    await sql`CREATE TABLE t (id integer primary key, x integer)`.execute(h.db);
    expect(untilDurable(h.db)).toBeDefined();
    gate.release();
    await untilDurable(h.db);
    expect(untilDurable(h.db)).toBeUndefined();

    const cases: Array<[string, () => Promise<unknown>, boolean]> = [
      ['a read', () => sql`SELECT * FROM t`.execute(h.db), false],
      ['a read-only transaction', () => h.db.transaction().execute((tx) => sql`SELECT count(*) FROM t`.execute(tx)), false],
      ['a rolled-back transaction', () => h.db.transaction().execute(async (tx) => {
        await sql`INSERT INTO t (x) VALUES (1)`.execute(tx);
        throw new Error('changed my mind');
      }).catch(() => undefined), false],
      ['an insert on its own', () => sql`INSERT INTO t (x) VALUES (2)`.execute(h.db), true],
      ['an update that returns rows', () => sql`UPDATE t SET x = x + 1 RETURNING x`.execute(h.db), true],
      ['a committed transaction', () => h.db.transaction().execute((tx) => sql`DELETE FROM t WHERE x = 3`.execute(tx)), true],
    ];
    for (const [what, run, writes] of cases) {
      const before = gate.begun;
      await run();
      const waiting = untilDurable(h.db);
      expect({ what, waits: waiting !== undefined }).toEqual({ what, waits: writes });
      gate.release();
      await waiting;
      expect({ what, syncs: gate.begun - before }).toEqual({ what, syncs: writes ? 1 : 0 });
    }
    // Statements made on the connection itself, past Kysely, may only read: a write there would
    // pass the log by.
    expect(directSqlite(h.db)!.prepare<[], { n: number }>('SELECT count(*) + 1 AS n FROM t').get()?.n).toBe(1);
    expect(() => directSqlite(h.db)!.prepare('INSERT INTO t (x) VALUES (4)')).toThrow('a direct statement may only read');
    await h.destroy();
  });

  it.each([
    ['a file: on a connection of its own, at once', false],
    ['memory: none while a transaction is open', true],
  ])('gives direct reads the committed state only, never a transaction\'s writes before its commit (%s)', async (_, memory) => {
    const h = memory ? createDatabase('sqlite::memory:') : open(() => Promise.resolve());
    await sql`CREATE TABLE t (id integer primary key, x integer)`.execute(h.db);
    await sql`INSERT INTO t (x) VALUES (1)`.execute(h.db);
    const count = () => directSqlite(h.db)?.prepare<[], { n: number }>('SELECT sum(x) AS n FROM t').get()?.n;
    let commit!: () => void;
    const held = new Promise<void>((r) => (commit = r));
    let wrote!: () => void;
    const written = new Promise<void>((r) => (wrote = r));
    const tx = transaction(h.db, async (t) => {
      await sql`INSERT INTO t (x) VALUES (10)`.execute(t);
      wrote();
      await held;
    });
    await written;
    // The transaction is open with its write made: a direct read sees what was there before it
    // (a file's own read connection), or there is none and the read goes through Kysely, behind it.
    expect(count()).toBe(memory ? undefined : 1);
    // The connection that reads can never write.
    if (!memory) expect(directSqlite(h.db)!.prepare<[], { query_only: number }>('PRAGMA query_only').get()?.query_only).toBe(1);
    commit();
    await tx;
    expect(count()).toBe(11);
    await h.destroy();
    expect(directSqlite(h.db)).toBeUndefined();
  });

  it('holds a transaction until its commit is synced, and syncs a burst of commits together', async () => {
    const gate = gatedSync();
    const h = open(gate.sync);
    await sql`CREATE TABLE t (id integer primary key, x integer)`.execute(h.db);
    const created = untilDurable(h.db);
    gate.release();
    await created;

    const first = transaction(h.db, (tx) => sql`INSERT INTO t (x) VALUES (0)`.execute(tx));
    expect(await settled(first)).toBe(false);
    expect(gate.begun).toBe(2);
    // While that sync runs, 20 more commit; none may be answered by it.
    const burst = Array.from({ length: 20 }, (_, i) => transaction(h.db, (tx) => sql`INSERT INTO t (x) VALUES (${i + 1})`.execute(tx)));
    const count = async () => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM t`.execute(h.db)).rows[0]?.n);
    while ((await count()) < 21) await new Promise((r) => setImmediate(r));
    expect(await settled(Promise.race(burst))).toBe(false);
    gate.release();
    await first;
    expect(await settled(Promise.race(burst))).toBe(false);
    // One more sync covers all twenty.
    expect(gate.begun).toBe(3);
    gate.release();
    await Promise.all(burst);
    expect(gate.begun).toBe(3);
    const rows = await sql<{ n: number }>`SELECT count(*) AS n FROM t`.execute(h.db);
    expect(rows.rows[0]?.n).toBe(21);
    await h.destroy();
  });

  it('never claims a commit is on disk once a sync has failed', async () => {
    let fail = false;
    const syncer = new LogSyncer();
    // In the service a failed sync ends the process (see below); here the failure is only heard.
    const heard: unknown[] = [];
    const h = open(
      async (wal) => {
        if (fail) throw new Error('EIO: i/o error, fdatasync');
        await syncer.sync(wal);
      },
      (e) => heard.push(e),
    );
    await transaction(h.db, (tx) => sql`CREATE TABLE t (x integer)`.execute(tx));
    fail = true;
    await expect(transaction(h.db, (tx) => sql`INSERT INTO t (x) VALUES (1)`.execute(tx))).rejects.toThrow(/EIO/);
    fail = false;
    // Even with nothing new written, and a disk that seems to work again.
    await expect(untilDurable(h.db)).rejects.toThrow(/EIO/);
    await expect(transaction(h.db, (tx) => sql`INSERT INTO t (x) VALUES (2)`.execute(tx))).rejects.toThrow(/EIO/);
    // Closing says so too, and closes all the same.
    await expect(h.destroy()).rejects.toThrow(/EIO/);
    expect(directSqlite(h.db)).toBeUndefined();
    await syncer.close();
    expect(heard).toHaveLength(1);
  });

  it('syncs on a thread of its own, not behind the password checks that fill the thread pool', async () => {
    const h = createDatabase(`sqlite:${join(tempDir(), 'q.db')}`);
    await transaction(h.db, (tx) => sql`CREATE TABLE t (x integer)`.execute(tx));
    // Far more hashing than the pool has threads, each taking a good while.
    const jobs = 64;
    let hashed = 0;
    const hashing = Array.from({ length: jobs }, () => new Promise<void>((done, fail) => pbkdf2('pw', 'salt', 100_000, 64, 'sha512', (e) => (e ? fail(e) : (hashed += 1, done())))));
    await transaction(h.db, (tx) => sql`INSERT INTO t (x) VALUES (1)`.execute(tx));
    const hashedMeanwhile = hashed;
    await Promise.all(hashing);
    expect(hashedMeanwhile).toBeLessThan(jobs / 2);
    await h.destroy();
  });
});

/** How many frames of the log wait to be checkpointed, from its shared index (see log-checkpointer.ts). */
function framesWaiting(file: string): number {
  const header = readFileSync(`${file}-shm`).subarray(0, 100);
  return header.readUInt32LE(16) - header.readUInt32LE(96);
}

describe('checkpoints of the SQLite log', () => {
  it('are made on a thread of their own, never inside a commit, and the log stays short', { timeout: 60_000 }, async () => {
    const file = join(tempDir(), 'q.db');
    const h = createDatabase(`sqlite:${file}`);
    const r = await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(h.db);
    expect(r.rows[0]?.wal_autocheckpoint).toBe(0);
    await transaction(h.db, (tx) => sql`CREATE TABLE t (x integer, pad text)`.execute(tx));
    // Well over a checkpoint's worth of pages, in commits of a few pages each.
    const pad = 'x'.repeat(3000);
    for (let i = 0; i < 1500; i++) await transaction(h.db, (tx) => sql`INSERT INTO t (x, pad) VALUES (${i}, ${pad})`.execute(tx));
    // The thread copies them into the database as they come: the frames waiting fall back under the mark.
    while (framesWaiting(file) >= CHECKPOINT_FRAMES) await new Promise((done) => setImmediate(done));
    expect(statSync(`${file}-wal`).size).toBeLessThan(3 * CHECKPOINT_FRAMES * 4200);
    await h.destroy();
    // Everything committed is there, read from the database alone (the log is gone once the last connection closed).
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = createDatabase(`sqlite:${file}`);
    const n = await sql<{ n: number }>`SELECT count(*) AS n FROM t`.execute(again.db);
    expect(n.rows[0]?.n).toBe(1500);
    await again.destroy();
  });

  it('fall back to the connection itself when the thread stops', async () => {
    const stopped = await new Promise<string>((done) => new LogCheckpointer(join(tempDir(), 'missing.db'), done));
    expect(stopped).toMatch(/missing|unable to open|exist/i);
  });
});

describe('a sync that fails in the service', () => {
  it('ends the process with a non-zero code before anything waiting on it is answered', { timeout: 120_000 }, async () => {
    const dir = tempDir();
    const file = join(dir, 'q.db');
    const databaseUrl = `sqlite:${file}`;
    const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATABASE_URL: databaseUrl }));
    await migrateToLatest(deps.database);
    const m = await createMemberRow(deps.db, { phone: '13900000001', password: 'abc12345', at: Date.now() });
    const [first, second] = [await openSession(deps, deps.db, m.id), await openSession(deps, deps.db, m.id)];
    await deps.database.destroy();

    const env = testServiceSettings(databaseUrl, dir, { JOBS_INTERVAL_SECONDS: '0' });
    const service = await spawnService({ env });
    try {
      const logout = (token: string) => fetch(`${service.url}/api/member-logout`, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: '{}' });
      // A write that syncs as always.
      expect(((await (await logout(first)).json()) as { status: number }).status).toBe(Status.OK);
      // The log's file is gone from under the service (kept under another name): its next sync
      // cannot open it, as a disk that fails would not take it.
      linkSync(`${file}-wal`, `${file}-wal.kept`);
      rmSync(`${file}-wal`);
      await expect(logout(second)).rejects.toThrow();
      await whenEnded(service.child);
      expect(service.child.exitCode).toBe(1);
      expect(service.output()).toContain('Quenvo stops: syncing the database to disk failed');
      await expect(fetch(`${service.url}/api/member-info`, { headers: { authorization: second } })).rejects.toThrow();
    } finally {
      await service.stop();
    }
    // Started again on the log as it was (as a supervisor would, on a sound disk): what was
    // answered is there; what was not may be or not, and its client was never told either way.
    renameSync(`${file}-wal.kept`, `${file}-wal`);
    const again = await spawnService({ env });
    try {
      const r = (await (await fetch(`${again.url}/api/member-info`, { headers: { authorization: first } })).json()) as { status: number };
      expect(r.status).toBe(Status.SESSION_REVOKED);
    } finally {
      await again.stop();
    }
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

  it('answers nothing, read or write, before the commits made until then are synced', async () => {
    const gate = gatedSync();
    const t = await buildTestApp({ env: { DATABASE_URL: `sqlite:${join(tempDir(), 'q.db')}` }, syncLog: gate.sync });
    const syncAll = async () => {
      for (let w = untilDurable(t.deps.db); w; w = untilDurable(t.deps.db)) {
        gate.release();
        await w;
      }
    };
    try {
      const releaseSoon = setInterval(() => gate.release(), 5);
      const m = await createMember(t);
      const token = await signIn(t, m.id);
      clearInterval(releaseSoon);
      await syncAll();
      const read = () => call<{ Phone: string }>(t, 'GET', '/member-info', { token });
      expect((await read()).data.Phone).toBe(m.phone);

      // Someone else's commit, not yet on disk: the read waits for it.
      await t.deps.db.updateTable('members').set({ nick_name: 'Ann' }).where('id', '=', m.id).execute();
      const held = read();
      expect(await settled(held)).toBe(false);
      gate.release();
      expect((await held).status).toBe(1);

      // The request's own write.
      const write = call(t, 'POST', '/member-logout', { token });
      expect(await settled(write)).toBe(false);
      await syncAll();
      expect((await write).status).toBe(1);
    } finally {
      await syncAll();
      await t.close();
    }
  });
});
