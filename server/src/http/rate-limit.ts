import { Status } from '@quenvo/contract';
import type { Clock } from '../clock.ts';
import { BizError } from './errors.ts';
import { rateLimitRefusals } from '../metrics.ts';

/** The refusal of a request over a limit, saying when to try again (counted per kind of limit). */
export function rateLimited(retryInMs: number, limit: 'client' | 'route'): BizError {
  rateLimitRefusals.inc({ limit });
  return new BizError(Status.RATE_LIMITED, `请求过于频繁，请${Math.max(1, Math.ceil(retryInMs / 1000))}秒后再试`);
}

interface Window {
  start: number;
  count: number;
}

/**
 * Requests per key (a client address) in fixed windows: a key's window opens with its first request
 * and lasts `windowMs`; past `max` requests in it, each further one is refused until it closes.
 * Counting is one map lookup and runs synchronously in the request's first hook, for every request
 * of /api that has no limit of its own (those use @fastify/rate-limit).
 *
 * Memory is bounded: closed windows are swept once per window length, and past `maxKeys` open
 * windows the oldest is dropped (windows are kept in the order they opened).
 */
export class WindowCounter {
  private readonly windows = new Map<string, Window>();
  private lastSweep: number;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
    private readonly maxKeys = 100_000,
  ) {
    this.lastSweep = clock.now();
  }

  /** Counts one request of `key`: 0 when it is allowed, else the milliseconds until it would be. */
  hit(key: string): number {
    const now = this.clock.now();
    if (now - this.lastSweep >= this.windowMs) this.sweep(now);
    let w = this.windows.get(key);
    if (w === undefined || w.start + this.windowMs <= now) {
      if (w !== undefined) this.windows.delete(key);
      else if (this.windows.size >= this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count > this.max ? w.start + this.windowMs - now : 0;
  }

  /** Open windows (for tests and the curious). */
  get size(): number {
    return this.windows.size;
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [key, w] of this.windows) {
      // Kept in opening order: the first window still open ends the sweep.
      if (w.start + this.windowMs > now) break;
      this.windows.delete(key);
    }
  }
}
