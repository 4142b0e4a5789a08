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
 * The log learns of writes and commits from the statements themselves (see `sqliteForKysely` in
 * db/index.ts): every statement the service runs on the connection passes there.
 *
 * A sync that fails is the end of this process (`onFailure`, by default `failStop`): the disk did
 * not take what SQLite wrote, and a later sync that succeeds proves nothing about it (the kernel may
 * have dropped the pages). Until the process has ended, the log never claims a commit is on disk
 * again, so nothing waiting for one is answered as if it were.
 */
export class CommitLog {
  private commits = 0;
  private synced = 0;
  private transactionWrote = false;
  private running: Promise<void> | null = null;
  private failure: unknown = null;

  /** When the sync under way began (epoch milliseconds), or null: for the readiness check. */
  syncingSince: number | null = null;

  /** True once a sync has failed: nothing is claimed to be on disk from then on. */
  get failed(): boolean {
    return this.failure !== null;
  }

  /**
   * `sync` puts the log's written pages on disk; null where nothing needs syncing (memory, NORMAL
   * chosen). `onFailure` hears of the first sync that fails.
   */
  constructor(
    private readonly sync: (() => Promise<void>) | null,
    private readonly onFailure: (error: unknown) => void = failStop,
  ) {}

  /** A write statement ran, in a transaction or on its own (then it committed as it ran). */
  wrote(inTransaction: boolean): void {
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
              if (this.failure === null) {
                this.failure = e;
                this.onFailure(e);
              }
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

/**
 * What a failed sync does to the process by default: says so on standard error and exits with a
 * non-zero code at once, before any answer waiting for the sync can go out, so that a supervisor
 * starts the service again on a disk that works (where SQLite recovers the log as it is on disk).
 */
export function failStop(error: unknown): never {
  process.stderr.write(`Quenvo stops: syncing the database to disk failed (${error instanceof Error ? error.message : String(error)}); no answer that depends on it was sent\n`);
  process.exit(1);
}
