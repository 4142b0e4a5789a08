import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent, type SqliteDatabase } from 'kysely';
import { queryDuration } from '../metrics.ts';
import pg from 'pg';
import { CommitLog, watchWrites } from './commit-log.ts';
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

/** The better-sqlite3 connection behind each SQLite Kysely instance (see `directSqlite`). */
const sqliteHandles = new WeakMap<object, BetterSqlite3.Database>();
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

/** `PRAGMA data_version` per SQLite connection, prepared once. */
const dataVersions = new WeakMap<object, BetterSqlite3.Statement<[], number>>();

/**
 * A mark of what the SQLite database behind `db` (its connection `sqlite`, see `directSqlite`)
 * holds: it changes with every commit made since, by this process (its commit log's write count) or
 * any other (`PRAGMA data_version`, which costs a read of the log's header, not of any table).
 */
function snapshotMark(db: object, sqlite: BetterSqlite3.Database): string {
  return `${sharedVersions.get(sqlite) ?? readVersion(sqlite)}:${commitLogs.get((db as Kysely<Database>).getExecutor().adapter)?.writes}`;
}

function readVersion(sqlite: BetterSqlite3.Database): number {
  let version = dataVersions.get(sqlite);
  if (!version) dataVersions.set(sqlite, (version = sqlite.prepare<[], number>('PRAGMA data_version').pluck()));
  return version.get()!;
}

/** Per SQLite connection: the version read for the work waiting on it, while that work runs. */
const sharedVersions = new WeakMap<object, number>();
/** Per SQLite connection: work waiting for the next read of the version (see `afterVersionRead`). */
const waitingForVersion = new WeakMap<object, Array<() => void>>();

/**
 * Runs `fn` once the database's version has been read after this call, with kept reads marked by
 * that version: everything that asks in one turn of the event loop shares one read of it, made when
 * the turn's arrivals have all asked (in the check phase). A request that asks as it arrives is then
 * answered as the database held at a moment after its arrival, exactly as if it had read the
 * version itself, and a burst of requests pays for one read of the version instead of one each.
 * `fn` runs at once where reads are not kept (see `KeptReads`). Should one `fn` throw, the others
 * of its turn still run, and the fault is thrown after them.
 */
export function afterVersionRead(db: object, fn: () => void): void {
  const sqlite = directSqlite(db);
  if (!sqlite) return fn();
  const waiting = waitingForVersion.get(sqlite);
  if (waiting) {
    waiting.push(fn);
    return;
  }
  const batch = [fn];
  waitingForVersion.set(sqlite, batch);
  setImmediate(() => {
    waitingForVersion.delete(sqlite);
    // Read even if a transaction has been opened since: the version is the connection's, whatever
    // it holds open, and kept reads are not given while it is open (see `directSqlite`).
    if (sqlite.open) sharedVersions.set(sqlite, readVersion(sqlite));
    // Each runs whatever another does: a fault in one must not leave the others unanswered.
    let fault: { error: unknown } | undefined;
    try {
      for (const f of batch) {
        try {
          f();
        } catch (error) {
          fault ??= { error };
        }
      }
    } finally {
      sharedVersions.delete(sqlite);
    }
    if (fault) throw fault.error;
  });
}

/** Per SQLite connection: the mark of the last kept read (see `lastKeptMark`). */
const lastMarks = new WeakMap<object, string>();

/**
 * The mark at which the last kept read on `db`'s connection was made or given (see `KeptReads`),
 * read right after it: what a request read first (its session), for its later kept reads to be
 * answered as of the same moment. Undefined where reads are not kept.
 */
export function lastKeptMark(db: object): string | undefined {
  const sqlite = directSqlite(db);
  return sqlite ? lastMarks.get(sqlite) : undefined;
}

/**
 * Reads kept while the database holds the same (see `snapshotMark`): a kept value is given again
 * only when no commit at all has been made since it was read, so it is exactly what reading again
 * would give. For hot reads of SQLite that cost more than the mark (a row looked up through two
 * indexes); at most `max` values, the oldest dropped first. Elsewhere (PostgreSQL, a transaction)
 * every read is made afresh.
 */
export class KeptReads<K, V extends object> {
  /** Per SQLite connection: the same key may name something else in another database. */
  private readonly kept = new WeakMap<object, Map<K, { mark: string; value: V }>>();

  constructor(private readonly max: number) {}

  /**
   * The value of `key` kept at exactly the mark `asOf` (see `get`), without reading and without
   * taking the mark: undefined when there is none, and the caller then reads with `get`.
   */
  keptAt(db: object, key: K, asOf: string): V | undefined {
    const sqlite = directSqlite(db);
    const kept = sqlite ? this.kept.get(sqlite)?.get(key) : undefined;
    return kept !== undefined && kept.mark === asOf ? kept.value : undefined;
  }

  /**
   * The value of `key`: kept, or read by `read` (read directly, synchronously) and kept if it is not
   * undefined. `asOf` is a mark this request took earlier (`lastKeptMark`), for a request that has
   * written nothing since: a value kept at that very mark is what the database held then, and is
   * given without taking the mark again, so the request answers as of that one moment.
   */
  get(db: object, key: K, read: () => V | undefined, asOf?: string): V | undefined {
    const sqlite = directSqlite(db);
    if (!sqlite) return read();
    let values = this.kept.get(sqlite);
    if (!values) this.kept.set(sqlite, (values = new Map()));
    const kept = values.get(key);
    if (asOf !== undefined && kept !== undefined && kept.mark === asOf) return kept.value;
    // The mark is taken before reading: a commit that lands in between makes the next mark differ.
    const mark = snapshotMark(db, sqlite);
    lastMarks.set(sqlite, mark);
    if (kept !== undefined && kept.mark === mark) return kept.value;
    const value = read();
    if (kept !== undefined) values.delete(key);
    if (value !== undefined) {
      if (values.size >= this.max) values.delete(values.keys().next().value as K);
      values.set(key, { mark, value: Object.freeze(value) });
    }
    return value;
  }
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
export function createDatabase(
  url: string,
  opts: {
    poolSize?: number;
    /** How long a PostgreSQL query waits for a connection to be made before it fails. */
    connectTimeoutMs?: number;
    sqliteSynchronous?: 'full' | 'normal';
    /** How the SQLite log is synced (tests watch it). */
    syncLog?: (walFile: string) => Promise<void>;
  } = {},
): DatabaseHandle {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    const memory = file === ':memory:';
    if (!memory) privateFile(file);
    const sqlite = new BetterSqlite3(memory ? ':memory:' : file);
    if (!memory) sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Every commit reaches the disk before it is acknowledged, as in FULL mode, but the log is synced
    // on a thread of its own, for all the commits of a moment at once (see `CommitLog`): in FULL mode
    // SQLite would sync it inside every commit, holding up every request meanwhile. With NORMAL
    // chosen (SQLITE_SYNCHRONOUS), e.g. for measuring the cost, nothing is synced after commits:
    // WAL mode may then lose the last acknowledged commits on a power loss.
    sqlite.pragma('synchronous = NORMAL');
    const syncer = new LogSyncer();
    const syncLog = opts.syncLog ?? ((wal: string) => syncer.sync(wal));
    const log = new CommitLog(memory || opts.sqliteSynchronous === 'normal' ? null : () => syncLog(`${file}-wal`));
    watchWrites(sqlite, log);
    decimalFunctions(sqlite);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }), log: observeQuery });
    sqliteHandles.set(db, sqlite);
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
    // An idle client that loses its connection must not bring the process down.
    pool.on('error', () => undefined);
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
