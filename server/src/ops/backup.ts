import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, createReadStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Config } from '../config.ts';
import { directSqlite } from '../db/index.ts';
import { checkAndRecordLedger } from '../money/ledger.ts';
import type { OpsCommand } from '../modules/types.ts';

/**
 * Backups of an SQLite database, and their restore. A backup is SQLite's online backup of the live
 * database (consistent however the service writes meanwhile: it is copied in one step, under one
 * read of the database) with its SHA-256 beside it (`<file>.sha256`, as `sha256sum` writes it). A
 * restore checks that digest and the copy's integrity, puts it where DATABASE_URL points (which must
 * not exist yet), applies the migrations of this release and runs the ledger check. PostgreSQL is
 * backed up with pg_dump (docs/operations.md).
 */

const digestSuffix = '.sha256';

function sqliteFile(config: Config): string {
  if (!config.databaseUrl.startsWith('sqlite:') || config.databaseUrl === 'sqlite::memory:') {
    throw new Error('backup and restore are for an SQLite file; back PostgreSQL up with pg_dump and pg_restore (see docs/operations.md)');
  }
  return config.databaseUrl.slice('sqlite:'.length);
}

function fileSha256(file: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (b) => hash.update(b))
      .on('error', fail)
      .on('end', () => done(hash.digest('hex')));
  });
}

/** The digest written beside a backup: the first word of its only line. */
function writtenDigest(file: string): string {
  const digestFile = `${file}${digestSuffix}`;
  if (!existsSync(digestFile)) throw new Error(`${digestFile} is missing: a backup is restored only with its checksum`);
  const digest = readFileSync(digestFile, 'utf8').trim().split(/\s+/)[0] ?? '';
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new Error(`${digestFile} holds no SHA-256 digest`);
  return digest;
}

export const backupCommand: OpsCommand = {
  name: 'backup',
  usage: 'backup <file>                     online backup of the SQLite database, with <file>.sha256 beside it',
  async run(deps, args, out) {
    sqliteFile(deps.config);
    if (args.length !== 1) throw new Error('usage: backup <file>');
    const file = resolve(process.cwd(), args[0]!);
    if (existsSync(file)) throw new Error(`${file} exists already: a backup never overwrites a file`);
    const sqlite = directSqlite(deps.db);
    if (!sqlite) throw new Error('the database connection is busy');
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const part = `${file}.part-${process.pid}`;
    const started = performance.now();
    try {
      // All the pages in one step: a step that ended between writes would start again after each.
      await sqlite.backup(part, { progress: () => 0x7fffffff });
      chmodSync(part, 0o600);
      renameSync(part, file);
    } finally {
      rmSync(part, { force: true });
    }
    const digest = await fileSha256(file);
    writeFileSync(`${file}${digestSuffix}`, `${digest}  ${basename(file)}\n`, { mode: 0o600 });
    out(`backed up to ${file} (${statSync(file).size} bytes, ${Math.round(performance.now() - started)} ms), sha256 ${digest}`);
  },
};

export const restoreCommand: OpsCommand = {
  name: 'restore',
  usage: 'restore <file>                    restore a backup into DATABASE_URL (which must not exist), then check the ledger',
  async beforeOpening(config, args, out) {
    const target = sqliteFile(config);
    if (args.length !== 1) throw new Error('usage: restore <file>');
    const file = resolve(process.cwd(), args[0]!);
    if (!existsSync(file)) throw new Error(`${file} does not exist`);
    for (const f of [target, `${target}-wal`, `${target}-shm`]) {
      if (existsSync(f)) throw new Error(`${f} exists: restore into an empty data folder (a restore never overwrites a database)`);
    }
    const digest = await fileSha256(file);
    if (digest !== writtenDigest(file)) throw new Error(`${file} does not match its checksum: it is damaged or not the file that was backed up`);
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    const part = `${target}.part-${process.pid}`;
    try {
      copyFileSync(file, part);
      chmodSync(part, 0o600);
      const copy = new BetterSqlite3(part, { readonly: true });
      try {
        const integrity = copy.pragma('integrity_check', { simple: true });
        if (integrity !== 'ok') throw new Error(`${file} fails SQLite's integrity check: ${String(integrity)}`);
      } finally {
        copy.close();
      }
      if (existsSync(target)) throw new Error(`${target} appeared meanwhile: nothing restored`);
      renameSync(part, target);
    } finally {
      rmSync(part, { force: true });
    }
    out(`restored ${file} (sha256 ${digest}) to ${target} in ${dirname(target)}`);
  },
  async run(deps, _args, out) {
    const r = await checkAndRecordLedger(deps.db, deps.clock.now());
    out(`${r.accounts} accounts, ${r.postings} postings`);
    if (!r.ok) throw new Error('the restored ledger is NOT consistent: run ops ledger:check for the findings');
    out('the ledger is consistent');
  },
};
