import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOps, runOpsAsync, testServiceSettings } from '../service-process.ts';

// The operator tool beside another process that holds the SQLite database's write lock (the running
// service in the middle of a transaction): it waits for the lock, and past OPS_BUSY_WAIT_SECONDS it
// stops with a plain message and a non-zero exit, never a stack trace.

let dir: string;
let file: string;
const env = (waitSeconds: number) => testServiceSettings(`sqlite:${file}`, dir, { OPS_BUSY_WAIT_SECONDS: String(waitSeconds) });

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quenvo-ops-busy-'));
  file = join(dir, 'quenvo.db');
  const added = runOps(env(5), ['coin:add', '9', '--name', 'TST', '--price', '1']);
  expect(added.stderr).toBe('');
  expect(added.status).toBe(0);
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Another process's write transaction on the database, holding its write lock until `release`. */
function holdWriteLock(): { release: () => void } {
  const other = new BetterSqlite3(file);
  other.pragma('journal_mode = WAL');
  other.exec('BEGIN IMMEDIATE');
  // It writes, so that its commit makes every snapshot taken before it stale.
  other.prepare("INSERT INTO audit_log (created_at, actor, action, target, detail, before) VALUES (1, 'test', 'test.hold', '', '{}', '{}')").run();
  return {
    release: () => {
      other.exec('COMMIT');
      other.close();
    },
  };
}

/** Whether process `pid` has the database file open (it is past its start-up, at the database). */
function hasDatabaseOpen(pid: number): boolean {
  const fds = `/proc/${pid}/fd`;
  if (!existsSync(fds)) return false;
  try {
    return readdirSync(fds).some((fd) => {
      try {
        return readlinkSync(join(fds, fd)) === file;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

const price = () => {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return (db.prepare('SELECT usdt_price FROM coins WHERE id = 9').get() as { usdt_price: string }).usdt_price;
  } finally {
    db.close();
  }
};

describe('ops on a busy SQLite database', () => {
  it('waits while another process holds the write lock, and writes once it is released', async () => {
    const hold = holdWriteLock();
    let ended = false;
    const run = runOpsAsync(env(120), ['coin:price', 'TST', '2.5']);
    void run.then(() => (ended = true));
    try {
      // The command is at the database and cannot write while the lock is held.
      await expect.poll(() => ended || (run.pid !== undefined && hasDatabaseOpen(run.pid)), { timeout: 30_000, interval: 50 }).toBe(true);
      expect(ended).toBe(false);
    } finally {
      hold.release();
    }
    const r = await run;
    expect(r.stderr).toBe('');
    expect(r.stdout).toContain('coin 9 price 2.5 USDT');
    expect(r.status).toBe(0);
    expect(price()).toBe('2.5');
  }, 60_000);

  it('gives up past its limit with a plain message and exit 1, having written nothing', async () => {
    const hold = holdWriteLock();
    try {
      const r = await runOpsAsync(env(1), ['coin:price', 'TST', '3']);
      expect(r.status).toBe(1);
      expect(r.stderr.trim()).toBe(
        'error: the database stayed locked by another process (the running service?) for more than 1 s (OPS_BUSY_WAIT_SECONDS); the step under way was not written: run the command again',
      );
      expect(r.stderr).not.toMatch(/\n\s+at /);
    } finally {
      hold.release();
    }
    expect(price()).toBe('2.5');
  }, 60_000);
});
