import { Worker } from 'node:worker_threads';

// The thread's whole program: sync the file named in each message to disk, answer with its id.
const program = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, path }) => {
  try {
    const fd = fs.openSync(path, 'r+');
    try {
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    parentPort.postMessage({ id });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
`;

interface Waiting {
  resolve(): void;
  reject(e: Error): void;
}

/**
 * Syncs files to disk (fdatasync) on a thread of its own. Node's own file calls run on the thread
 * pool, which password checks fill: a sync queued behind them would hold every answer that waits
 * for it until the hashing before it is done. The thread starts with the first sync and does not
 * keep the process alive while nothing waits on it.
 */
export class LogSyncer {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  sync(path: string): Promise<void> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, path });
    });
  }

  /** Ends the thread (a sync still waited for fails). */
  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    // No loader options of the service's own (tsx): the program is plain JavaScript.
    const w = new Worker(program, { eval: true, execArgv: [] });
    w.unref();
    w.on('message', ({ id, error }: { id: number; error?: string }) => this.settle(id, error === undefined ? undefined : new Error(`syncing the database log failed: ${error}`)));
    const failAll = (e: Error) => {
      if (this.worker === w) this.worker = null;
      for (const id of [...this.waiting.keys()]) this.settle(id, e);
    };
    w.on('error', failAll);
    w.on('exit', () => failAll(new Error('the database log syncer stopped')));
    this.worker = w;
    return w;
  }

  private settle(id: number, error: Error | undefined): void {
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.worker?.unref();
    if (error) waiter.reject(error);
    else waiter.resolve();
  }
}
