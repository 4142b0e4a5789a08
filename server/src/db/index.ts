import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { queryDuration } from '../metrics.ts';
import pg from 'pg';
import { CommitLog, failStop } from './commit-log.ts';
import { CHECKPOINT_FRAMES, LogCheckpointer } from './log-checkpointer.ts';
import { LogSyncer } from './log-syncer.ts';
import { decimalFunctions } from './sqlite-decimal.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  destroy(): Promise<void>;
  /** The connections of the PostgreSQL pool (for the metrics); undefined on SQLite. */
  pool?(): { total: number; idle: number; waiting: number };
  /** The SQLite log's syncing (for the readiness check); undefined on PostgreSQL and in memory. */
  logSync?(): { failed: boolean; syncingSince: number | null };
}

/** Every query's time, for the metrics. */
function observeQuery(event: LogEvent): void {
  queryDuration.observe({ outcome: event.level === 'query' ? 'ok' : 'error' }, event.queryDurationMillis / 1000);
}

/** The better-sqlite3 connection behind each SQLite Kysely instance (see `sqliteFileOf`). */
const sqliteHandles = new WeakMap<object, BetterSqlite3.Database>();
/** The direct reads of each SQLite Kysely instance's connection (see `directSqlite`). */
const directHandles = new WeakMap<object, DirectReads>();
/** The commit log of each SQLite database, by its Kysely adapter (which its transactions share). */
const commitLogs = new WeakMap<object, CommitLog>();

/**
 * Undefined when every commit this process made to `db` is on disk (always, on PostgreSQL, whose
 * commits are synced before they return), else a promise that resolves once they are.
 */
export function untilDurable(db: { getExecutor(): { adapter: object } }): Promise<void> | undefined {
  return commitLogs.get(db.getExecutor().adapter)?.untilDurable();
}

/**
 * Statements that only read, prepared on a SQLite connection directly (bypassing Kysely): one that
 * would write is refused, as every write must pass the commit log (see `sqliteForKysely`).
 */
export interface DirectReads {
  readonly open: boolean;
  readonly inTransaction: boolean;
  prepare<P extends unknown[] = unknown[], R = unknown>(sqlText: string): BetterSqlite3.Statement<P, R>;
  /** SQLite's online backup into `file` (it reads the database; the service may go on writing). */
  backup: BetterSqlite3.Database['backup'];
}

function directReads(sqlite: BetterSqlite3.Database, main: BetterSqlite3.Database = sqlite): DirectReads {
  return {
    get open() {
      return sqlite.open && main.open;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare<P extends unknown[], R>(sqlText: string) {
      const stmt = sqlite.prepare<P, R>(sqlText);
      if (!stmt.readonly) throw new Error(`a direct statement may only read: ${sqlText}`);
      return stmt;
    },
    backup: (file, options) => sqlite.backup(file, options),
  };
}

/**
 * A SQLite connection for the few hot reads that run a prepared statement directly, or undefined:
 * on PostgreSQL, and for a transaction object. For a database file it is a connection of its own
 * that only reads (`query_only`): in WAL mode it reads the last committed state whatever the
 * service's connection is doing, so a read never waits for the transactions queued on that one
 * (Kysely holds a transaction open across awaits, and under load a queue of them forms). In memory
 * there is one connection, shared with Kysely: while a transaction is open on it a direct read
 * would see its uncommitted writes, so there is none then, and the caller goes through Kysely,
 * which waits for the transaction to end. Either way a direct read sees exactly what is committed,
 * like any other query (and an answer still waits for those commits to be on disk: `CommitLog`).
 */
export function directSqlite(db: object): DirectReads | undefined {
  const handle = directHandles.get(db);
  return handle && handle.open && !handle.inTransaction ? handle : undefined;
}

/**
 * The reads' own connection to a database file (see `directSqlite`), opened once the service's
 * connection has put the file in WAL mode. It can never write (`query_only`), and waits for another
 * connection's lock as long as that one does.
 */
function readConnection(file: string, main: BetterSqlite3.Database): BetterSqlite3.Database {
  const reader = new BetterSqlite3(file, { fileMustExist: true });
  reader.pragma('query_only = ON');
  reader.pragma(`busy_timeout = ${Number(main.pragma('busy_timeout', { simple: true }))}`);
  decimalFunctions(reader);
  return reader;
}

/** The file of the SQLite database `db` (":memory:" for one in memory); undefined on PostgreSQL. */
export function sqliteFileOf(db: object): string | undefined {
  const handle = sqliteHandles.get(db);
  return handle && (handle.memory ? ':memory:' : handle.name);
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

// What ends a transaction: COMMIT (or END, or RELEASE of the outermost savepoint) keeps its writes,
// ROLLBACK drops them. Whether it ended is read from the connection afterwards.
const keepStatement = /^\s*(commit|end|release)\b/i;
const dropStatement = /^\s*rollback\b/i;

/**
 * better-sqlite3 as Kysely sees it: every statement of the service's (transactions' BEGIN and
 * COMMIT included) is prepared here, so this is where the commit log learns what was committed.
 *
 * - A statement that writes tells the log once it has run (`CommitLog.wrote`): on its own it was a
 *   commit; in a transaction it makes the transaction's commit one to sync.
 * - A statement that ends a transaction tells the log whether its writes were kept (`ended`).
 * - A statement that only reads runs as it is.
 *
 * Prepared statements are kept, as Kysely prepares every query anew, which on a hot path costs more
 * than running it. A statement is only ever used for one call at a time (better-sqlite3 is
 * synchronous), so sharing it is safe; the cache forgets the oldest SQL text when full. (Streaming
 * a query with `.stream()` holds its statement open; no code here streams.)
 */
function sqliteForKysely(sqlite: BetterSqlite3.Database, log: CommitLog, immediate: boolean): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  const statementFor = (sqlText: string): SqliteStatement => {
    const stmt = sqlite.prepare(sqlText);
    const ends = keepStatement.test(sqlText) ? true : dropStatement.test(sqlText) ? false : undefined;
    if (ends === undefined && stmt.readonly) return stmt;
    const after = ends === undefined ? () => log.wrote(sqlite.inTransaction) : () => sqlite.inTransaction || log.ended(ends);
    // Told after the statement, whether it ran to the end or failed part-way (a failed statement in
    // a transaction may still have written; on its own, counting it costs one needless sync).
    return {
      reader: stmt.reader,
      all(parameters) {
        try {
          return stmt.all(parameters);
        } finally {
          after();
        }
      },
      run(parameters) {
        try {
          return stmt.run(parameters);
        } finally {
          after();
        }
      },
      iterate() {
        throw new Error('streaming a statement that writes is not supported');
      },
    };
  };
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      // Kysely begins every transaction with a plain (deferred) BEGIN; see `immediateTransactions`.
      const sqlText = immediate && /^\s*begin\s*$/i.test(text) ? 'begin immediate' : text;
      let stmt = cache.get(sqlText);
      if (!stmt) {
        stmt = statementFor(sqlText);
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
export function createDatabase(
  url: string,
  opts: {
    poolSize?: number;
    /** How long a PostgreSQL query waits for a connection to be made before it fails. */
    connectTimeoutMs?: number;
    sqliteSynchronous?: 'full' | 'normal';
    /** How the SQLite log is synced (tests watch it). */
    syncLog?: (walFile: string) => Promise<void>;
    /** What a failed sync of the SQLite log does: end the process (`failStop`), unless a test watches it. */
    onSyncFailure?: (error: unknown) => void;
    /** How long an SQLite statement waits for another process's lock before it fails SQLITE_BUSY (5000 ms). */
    sqliteBusyTimeoutMs?: number;
    /**
     * SQLite transactions take the write lock when they begin (BEGIN IMMEDIATE), waiting for it as
     * long as the busy timeout, instead of at their first write. A deferred transaction that reads
     * first and then writes fails at once with SQLITE_BUSY(_SNAPSHOT) when another process wrote
     * meanwhile, whatever the timeout; the operator tool, which works beside the service, begins
     * its transactions this way so that they wait instead.
     */
    immediateTransactions?: boolean;
  } = {},
): DatabaseHandle {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    const memory = file === ':memory:';
    if (!memory) privateFile(file);
    const sqlite = new BetterSqlite3(memory ? ':memory:' : file);
    if (!memory) sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${Math.max(0, Math.trunc(opts.sqliteBusyTimeoutMs ?? 5000))}`);
    // Every commit reaches the disk before it is acknowledged, as in FULL mode, but the log is synced
    // on a thread of its own, for all the commits of a moment at once (see `CommitLog`): in FULL mode
    // SQLite would sync it inside every commit, holding up every request meanwhile. With NORMAL
    // chosen (SQLITE_SYNCHRONOUS), e.g. for measuring the cost, nothing is synced after commits:
    // WAL mode may then lose the last acknowledged commits on a power loss.
    sqlite.pragma('synchronous = NORMAL');
    const syncer = new LogSyncer();
    const syncLog = opts.syncLog ?? ((wal: string) => syncer.sync(wal));
    const log = new CommitLog(memory || opts.sqliteSynchronous === 'normal' ? null : () => syncLog(`${file}-wal`), opts.onSyncFailure ?? failStop);
    // The log is checkpointed on a thread of its own (`LogCheckpointer`); should that thread stop,
    // the connection checkpoints it again itself, as SQLite does by default.
    const checkpointer = memory
      ? null
      : new LogCheckpointer(file, (why) => {
          process.stderr.write(`Quenvo: the database log is checkpointed by the service's connection from now on (${why})\n`);
          if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_FRAMES}`);
        });
    if (checkpointer) sqlite.pragma('wal_autocheckpoint = 0');
    decimalFunctions(sqlite);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqliteForKysely(sqlite, log, opts.immediateTransactions ?? false) }), log: observeQuery });
    sqliteHandles.set(db, sqlite);
    const reader = memory ? null : readConnection(file, sqlite);
    directHandles.set(db, reader ? directReads(reader, sqlite) : directReads(sqlite));
    commitLogs.set(db.getExecutor().adapter, log);
    return {
      db,
      dialect: 'sqlite',
      ...(memory || opts.sqliteSynchronous === 'normal' ? {} : { logSync: () => ({ failed: log.failed, syncingSince: log.syncingSince }) }),
      // Closing waits for the last commits to be on disk, and closes even when they cannot be.
      destroy: async () => {
        try {
          await log.untilDurable();
        } finally {
          // The service's connection closes last, so that it checkpoints what is left and removes the log.
          reader?.close();
          await checkpointer?.close();
          await db.destroy();
          await syncer.close();
        }
      },
    };
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      types: pgTypes,
      // While the server is unreachable a request waits this long for a connection, then fails
      // (and is answered with a refusal) instead of hanging.
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    });
    // A client that loses its connection (the server restarting) must not bring the process down:
    // an idle one is dropped by the pool, and one in use fails its next query, whose caller
    // answers with a refusal. Without a listener of its own, a client in use between two queries
    // would throw the error at the whole process.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: observeQuery });
    return {
      db,
      dialect: 'postgres',
      destroy: () => db.destroy(),
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}
