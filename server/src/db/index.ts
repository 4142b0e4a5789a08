import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { decimalFunctions } from './sqlite-decimal.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  destroy(): Promise<void>;
}

/** The better-sqlite3 connection behind each SQLite Kysely instance (see `directSqlite`). */
const sqliteHandles = new WeakMap<object, BetterSqlite3.Database>();

/**
 * The SQLite connection behind `db`, for the few hot reads that run a prepared statement on it
 * directly, or undefined: on PostgreSQL, for a transaction object, and while a transaction is open
 * on the connection. SQLite has one connection per process and Kysely holds a transaction open
 * across awaits, so a direct read during one would see its uncommitted writes; the caller then goes
 * through Kysely, which waits for the transaction to end. Outside a transaction nothing else can be
 * running on the connection (better-sqlite3 is synchronous), so a direct read sees exactly what is
 * committed, like any other query.
 */
export function directSqlite(db: object): BetterSqlite3.Database | undefined {
  const handle = sqliteHandles.get(db);
  return handle && handle.open && !handle.inTransaction ? handle : undefined;
}

// PostgreSQL sends int8 as text; our int8 columns hold millisecond timestamps and ids, which fit a
// JavaScript number exactly. numeric (money) keeps pg's default and stays text.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Most distinct SQL texts whose prepared statements are kept. */
const statementCacheSize = 500;

/**
 * better-sqlite3 as Kysely sees it, keeping prepared statements: Kysely prepares every query anew,
 * which on a hot path costs more than running it. A statement is only ever used for one call at a
 * time (better-sqlite3 is synchronous), so sharing it is safe; the cache forgets the oldest SQL text
 * when full. (Streaming a query with `.stream()` holds its statement open; no code here streams.)
 */
function withStatementCache(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sqlText: string) {
      let stmt = cache.get(sqlText);
      if (!stmt) {
        stmt = sqlite.prepare(sqlText);
        if (cache.size >= statementCacheSize) cache.delete(cache.keys().next().value as string);
        cache.set(sqlText, stmt);
      }
      return stmt;
    },
  };
}

/**
 * Creates the database file (and its folder) readable by the service's user only; SQLite gives its
 * journal files the same mode. An existing file keeps its owner but loses access for others.
 */
function privateFile(file: string): void {
  const dir = dirname(file);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, statSync(f).mode & 0o700);
}

/**
 * Opens the database named by a `DATABASE_URL`: `sqlite:<absolute file>`, `sqlite::memory:` or
 * `postgres://…`. SQLite runs with WAL, foreign keys on and a busy timeout, so the operator tool can
 * work beside a running server.
 */
export function createDatabase(url: string, opts: { poolSize?: number; sqliteSynchronous?: 'full' | 'normal' } = {}): DatabaseHandle {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    const memory = file === ':memory:';
    if (!memory) privateFile(file);
    const sqlite = new BetterSqlite3(memory ? ':memory:' : file);
    if (!memory) sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Every commit reaches the disk before it is acknowledged: with NORMAL, WAL mode may lose the
    // last acknowledged commits on a power loss, and those may be money that was answered as moved.
    // NORMAL only where the operator chose it (SQLITE_SYNCHRONOUS), e.g. for measuring the cost.
    sqlite.pragma(opts.sqliteSynchronous === 'normal' ? 'synchronous = NORMAL' : 'synchronous = FULL');
    decimalFunctions(sqlite);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    sqliteHandles.set(db, sqlite);
    return { db, dialect: 'sqlite', destroy: () => db.destroy() };
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types: pgTypes });
    // An idle client that loses its connection must not bring the process down.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', destroy: () => db.destroy() };
  }
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}
