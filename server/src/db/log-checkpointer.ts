import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Frames waiting in the log before they are copied into the database: SQLite's own default. */
export const CHECKPOINT_FRAMES = 1000;
/** How often the thread looks at the log (ms). */
const LOOK_EVERY_MS = 20;
/** Most checkpoints made one after another to catch up with commits made during the previous one. */
const CATCH_UP_PASSES = 20;

// The thread's whole program. It reads how far the log runs and how far it has been copied into the
// database from the log's shared index (the "-shm" file: the header's mxFrame at byte 16, the
// checkpoint's nBackfill at byte 96, both in the machine's byte order; see SQLite's description of
// the WAL-index format), without taking any lock; when enough frames wait, it checkpoints on a
// connection of its own. A PASSIVE checkpoint never waits for the service's connection and never
// holds it up: it copies what no reader still needs, syncing the log before and the database after,
// as SQLite's automatic checkpoint does.
const program = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const little = require('node:os').endianness() === 'LE';
const Database = require(workerData.driver);
const said = (e) => (e instanceof Error ? e.message : String(e)) + (e && e.code ? ' (' + e.code + ')' : '');
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true });
} catch (e) {
  parentPort.postMessage({ error: said(e) });
  process.exit(0);
}
db.pragma('busy_timeout = 0');
const header = Buffer.alloc(100);
let fd = null;
const waiting = () => {
  try {
    fd ??= fs.openSync(workerData.file + '-shm', 'r');
    if (fs.readSync(fd, header, 0, 100, 0) < 100) return 0;
    const mxFrame = little ? header.readUInt32LE(16) : header.readUInt32BE(16);
    const nBackfill = little ? header.readUInt32LE(96) : header.readUInt32BE(96);
    return mxFrame > nBackfill ? mxFrame - nBackfill : 0;
  } catch {
    return 0;
  }
};
const end = () => {
  clearInterval(timer);
  if (fd !== null) fs.closeSync(fd);
  db.close();
  process.exit(0);
};
const timer = setInterval(() => {
  if (waiting() < workerData.frames) return;
  try {
    // Then again for what was committed meanwhile, until none waits: only a log copied to its end
    // is started again from its beginning by the next commit, so the file stays as short as it was.
    for (let pass = 0; pass < workerData.passes && (pass === 0 || waiting() > 0); pass++) db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    // The service's connection takes the checkpoints over (see LogCheckpointer).
    parentPort.postMessage({ error: said(e) });
    end();
  }
}, workerData.everyMs);
parentPort.on('message', end);
`;

/**
 * Checkpoints a SQLite database's write-ahead log on a thread of its own: copies the frames
 * committed to the log into the database file once `CHECKPOINT_FRAMES` of them wait, so that the
 * log stays short. SQLite would otherwise do it inside the commit that crosses the mark (its
 * automatic checkpoint), on the thread that runs all of the service's JavaScript: a thousand pages
 * copied and the two files synced, every request held up meanwhile. The service's connection turns
 * its automatic checkpoint off while this thread runs, and back on should the thread stop
 * (`onStopped`), so the log is always checkpointed by one or the other.
 */
export class LogCheckpointer {
  private worker: Worker | null;
  private closing = false;

  constructor(file: string, onStopped: (why: string) => void) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    // No loader options of the service's own (tsx): the program is plain JavaScript.
    const w = new Worker(program, { eval: true, execArgv: [], workerData: { file, driver, frames: CHECKPOINT_FRAMES, everyMs: LOOK_EVERY_MS, passes: CATCH_UP_PASSES } });
    w.unref();
    let told = false;
    const stopped = (why: string) => {
      if (this.closing || told) return;
      told = true;
      this.worker = null;
      onStopped(why);
    };
    w.on('message', (m: { error?: string }) => {
      if (m.error !== undefined) stopped(`a checkpoint failed: ${m.error}`);
    });
    w.on('error', (e: unknown) => stopped(e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? e)));
    w.on('exit', () => stopped('the checkpoint thread ended'));
    this.worker = w;
  }

  /** Whether the thread is running (false once it stopped or was closed). */
  get running(): boolean {
    return this.worker !== null;
  }

  /** Ends the thread after closing its connection. */
  async close(): Promise<void> {
    const w = this.worker;
    this.closing = true;
    this.worker = null;
    if (!w) return;
    const ended = new Promise<void>((r) => w.once('exit', () => r()));
    w.postMessage('close');
    const timer = setTimeout(() => void w.terminate(), 2000);
    await ended;
    clearTimeout(timer);
  }
}
