import type BetterSqlite3 from 'better-sqlite3';
import { syncBatches, syncDuration } from '../metrics.ts';

/**
 * What this process has written to one SQLite database, and which of its commits are on disk.
 *
 * SQLite's FULL synchronous mode syncs the write-ahead log at every commit, inside the commit, on
 * the one thread that runs all of the service's JavaScript: every request waits while the disk does,
 * one commit after another. Here the connection runs in NORMAL mode (a commit is written to the log,
 * not synced: the database stays sound on a power loss, only the last commits may be missing), and
 * the log is synced on a thread of its own instead (`LogSyncer`), once for every commit made while
 * the previous sync ran. Nothing is acknowledged before its commit is on disk: `transaction`
 * (db/helpers.ts) waits for the sync after each transaction that wrote, an answer of the service
 * waits for every commit made before it (so nothing it says rests on a commit that could still be
 * lost), and closing the database waits for the last. So a commit is as safe as in FULL mode by the
 * time anyone hears of it.
 *
 * The log also counts writes (`writes`): a read kept in memory is still what the database holds
 * while this process has written nothing since (see `KeptReads`).
 */
export class CommitLog {
  /** Every write statement this process ran on the connection, committed or not. */
  writes = 0;
  private commits = 0;
  private synced = 0;
  private transactionWrote = false;
  private running: Promise<void> | null = null;
  /** Set by a failed sync: the log never claims a commit is on disk again (a retried sync can succeed without the data). */
  private failure: unknown = null;

  /** When the sync under way began (epoch milliseconds), or null: for the readiness check. */
  syncingSince: number | null = null;

  /** True once a sync has failed: nothing is claimed to be on disk from then on. */
  get failed(): boolean {
    return this.failure !== null;
  }

  /** `sync` puts the log's written pages on disk; null where nothing needs syncing (memory, NORMAL chosen). */
  constructor(private readonly sync: (() => Promise<void>) | null) {}

  /** A write statement ran, in a transaction or on its own (then it committed as it ran). */
  wrote(inTransaction: boolean): void {
    this.writes += 1;
    if (inTransaction) this.transactionWrote = true;
    else this.commits += 1;
  }

  /** A transaction ended: committed (counting only if it wrote) or rolled back. */
  ended(committed: boolean): void {
    if (committed && this.transactionWrote) this.commits += 1;
    this.transactionWrote = false;
  }

  /** Undefined when every commit made so far is on disk, else a promise that resolves once it is. */
  untilDurable(): Promise<void> | undefined {
    if (this.failure !== null) return Promise.reject(this.failure);
    if (this.sync === null || this.synced >= this.commits) return undefined;
    return this.syncUpTo(this.commits);
  }

  private async syncUpTo(target: number): Promise<void> {
    while (this.synced < target) {
      // A sync already under way may have started before the commit waited for: it is waited for,
      // and then one more covers whatever it did not (and every commit made meanwhile).
      if (this.running === null) {
        const upTo = this.commits;
        const started = performance.now();
        this.syncingSince = Date.now();
        this.running = this.sync!()
          .then(
            () => {
              syncBatches.observe(upTo - this.synced);
              syncDuration.observe((performance.now() - started) / 1000);
              this.synced = Math.max(this.synced, upTo);
            },
            (e: unknown) => {
              this.failure = e;
              throw e;
            },
          )
          .finally(() => {
            this.running = null;
            this.syncingSince = null;
          });
      }
      await this.running;
      if (this.failure !== null) throw this.failure;
    }
  }
}

// What ends a transaction: COMMIT (or END, or RELEASE of the outermost savepoint) keeps its writes,
// ROLLBACK drops them. Whether it ended is read from the connection afterwards.
const keepStatement = /^\s*(commit|end|release)\b/i;
const dropStatement = /^\s*rollback\b/i;

/**
 * Makes `sqlite` report to `log`: every statement it prepares (Kysely's and the direct ones alike)
 * counts its writes and the transactions it ends. Statements that only read are left as they are.
 */
export function watchWrites(sqlite: BetterSqlite3.Database, log: CommitLog): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const exec = sqlite.exec.bind(sqlite);
  const counting = <S extends BetterSqlite3.Statement>(stmt: S, after: () => void): S =>
    new Proxy(stmt, {
      get(target, key, watched) {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        if (key === 'run' || key === 'all' || key === 'get' || key === 'iterate') {
          return (...args: unknown[]) => {
            try {
              return (value as (...a: unknown[]) => unknown).apply(target, args);
            } finally {
              after();
            }
          };
        }
        // Chaining calls (raw, pluck, bind, …) answer the statement itself: answer the watched one.
        return (...args: unknown[]) => {
          const out = (value as (...a: unknown[]) => unknown).apply(target, args);
          return out === target ? watched : out;
        };
      },
    });
  sqlite.prepare = ((source: string) => {
    const stmt = prepare(source);
    const ends = keepStatement.test(source) ? true : dropStatement.test(source) ? false : undefined;
    if (ends !== undefined) return counting(stmt, () => sqlite.inTransaction || log.ended(ends));
    if (stmt.readonly) return stmt;
    return counting(stmt, () => log.wrote(sqlite.inTransaction));
  }) as typeof sqlite.prepare;
  sqlite.exec = ((source: string) => {
    try {
      return exec(source);
    } finally {
      log.wrote(sqlite.inTransaction);
    }
  }) as typeof sqlite.exec;
}
