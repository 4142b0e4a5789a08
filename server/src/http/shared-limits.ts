import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/helpers.ts';

/**
 * Rate limits counted in PostgreSQL, so that they hold across every process on the database: a
 * limit of 100 a minute lets 100 through whichever process each request reaches. The counts live in
 * the UNLOGGED `rate_windows` (a count waits for no disk); the windows are fixed, opened by a key's
 * first request, as the in-memory counter of one process (`WindowCounter`) counts them on SQLite.
 *
 * `SharedWindows.hit` counts one request with one statement: exact, for the small limits of single
 * routes (sign-in, codes). `SharedCounts` counts the one limit every request of /api passes without
 * a statement per request: see there.
 */

/** Windows older than this are dropped (every limit's window is shorter). */
const keepMs = 10 * 60_000;

/** Drops the windows that closed long ago; nothing waits for it, and a failure is tried again later. */
function sweepOld(db: Db, now: number): void {
  void db.deleteFrom('rate_windows').where('window_start', '<', now - keepMs).execute().catch(() => undefined);
}

export class SharedWindows {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Counts one request of `key`: its count in the window and the milliseconds the window has left. */
  async hit(key: string, windowMs: number): Promise<{ count: number; leftMs: number }> {
    const now = this.clock.now();
    if (now - this.lastSweep >= 60_000) {
      this.lastSweep = now;
      sweepOld(this.db, now);
    }
    const { rows } = await sql<{ window_start: number; count: number }>`
      INSERT INTO rate_windows (key, window_start, count) VALUES (${key}, ${now}, 1)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN rate_windows.window_start + ${windowMs} <= ${now} THEN 1 ELSE rate_windows.count + 1 END,
        window_start = CASE WHEN rate_windows.window_start + ${windowMs} <= ${now} THEN ${now} ELSE rate_windows.window_start END
      RETURNING window_start, count`.execute(this.db);
    const row = rows[0]!;
    return { count: Number(row.count), leftMs: Number(row.window_start) + windowMs - now };
  }
}

/**
 * A store of @fastify/rate-limit over `windows`: each route's limit counts under its own name
 * (method and path), whatever process counts it.
 */
export function sharedStore(windows: SharedWindows): FastifyRateLimitStoreCtor {
  const make = (prefix: string): FastifyRateLimitStore => ({
    incr(key, cb, timeWindow) {
      windows.hit(`${prefix}|${key}`, timeWindow).then(
        (r) => cb(null, { current: r.count, ttl: r.leftMs }),
        (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))),
      );
    },
    child(params) {
      const route = (params as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      return make(`route:${[route?.method ?? ''].flat().join(',')} ${route?.url ?? ''}`);
    },
  });
  return class {
    constructor() {
      return make('route:');
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

/** How a request fared with `SharedCounts.hit`: let through, or refused with the window's time left. */
export type Counted = { ok: true } | { ok: false; leftMs: number };

interface KeyState {
  /** The window's opening as the database has it, or null before the first answer (or after it closed). */
  start: number | null;
  /** The window's count as the database last answered it (all processes' requests sent by then). */
  shared: number;
  /** Requests let through here and not yet sent. */
  pending: number;
  /** Of the requests in the statement under way, those let through here before it was sent. */
  sending: number;
  /** Requests waiting for the database to decide them, not yet sent. */
  waiting: Waiter[];
}

interface Waiter {
  resolve(c: Counted): void;
  reject(e: unknown): void;
}

/**
 * One limit (`max` requests a key in windows of `windowMs`) counted over every process on one
 * PostgreSQL without a database round trip per request. Each process counts its requests in memory
 * and adds every key's new requests to the key's row in one statement for all keys (`flush`): every
 * `flushMs`, and at once when a request needs the database to decide it. A key is decided here, from
 * the row's count as last answered plus the requests not yet answered for, while that leaves more
 * than a guard band of `step` requests below the limit and fewer than `step` of the key's requests
 * are not yet answered for. Otherwise (near the limit, or many requests at once) the request waits
 * for the statement, and the count the database answers decides it exactly, in the order counted.
 *
 * So a process lets through at most `step` requests of a key that the database has not counted yet,
 * and only while the key looks clear of the limit by its last answered count. That count can be
 * older than the others' latest requests, and than its own waiting ones still on their way, so every
 * process, the one whose waiting requests reach `max` included, may add its `step`: over N processes
 * a window lets through at most `max + N * step`, and never refuses a key before `max` are counted.
 * `step` is a hundredth of the limit (at least 1): 6 of the 600 a minute by default. Requests let
 * through in the last moment of a window may be counted in the next (they are sent within
 * `flushMs`), which can only refuse early, never let more through.
 */
export class SharedCounts {
  private readonly keys = new Map<string, KeyState>();
  private readonly step: number;
  private flushing: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private lastSweep = 0;
  /** Statements sent (for tests and the curious). */
  statements = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly flushMs = 100,
  ) {
    this.step = Math.max(1, Math.floor(max / 100));
  }

  /** Counts one request of `key`: decided at once (no promise) when it can be, else by the database. */
  hit(key: string): Counted | Promise<Counted> {
    const now = this.clock.now();
    let k = this.keys.get(key);
    if (k === undefined) {
      k = { start: null, shared: 0, pending: 0, sending: 0, waiting: [] };
      this.keys.set(key, k);
    } else if (k.start !== null && k.start + this.windowMs <= now) {
      k.start = null;
      k.shared = 0;
    }
    const counted = k.shared + k.pending + k.sending;
    if (k.start !== null && counted >= this.max) return { ok: false, leftMs: k.start + this.windowMs - now };
    if (k.pending + k.sending < this.step && counted + 1 <= this.max - this.step) {
      k.pending += 1;
      this.tickSoon();
      return { ok: true };
    }
    const state = k;
    return new Promise<Counted>((resolve, reject) => {
      state.waiting.push({ resolve, reject });
      this.flush();
    });
  }

  /** Sends what is counted and not yet sent; the statement under way first, then one more if needed. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = this.send()
      .catch(() => undefined)
      .finally(() => {
        this.flushing = null;
        if (this.again) {
          this.again = false;
          void this.flush();
        }
      });
    return this.flushing;
  }

  /** Sends what is left and stops the timer. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
    if (this.flushing) await this.flushing;
  }

  private tickSoon(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush(), this.flushMs);
    this.timer.unref();
  }

  private async send(): Promise<void> {
    const now = this.clock.now();
    if (now - this.lastSweep >= 60_000) {
      this.lastSweep = now;
      sweepOld(this.db, now);
      for (const [key, k] of this.keys) {
        const idle = k.pending === 0 && k.sending === 0 && k.waiting.length === 0;
        if (idle && (k.start === null || k.start + this.windowMs <= now)) this.keys.delete(key);
      }
    }
    const batch: Array<{ key: string; k: KeyState; local: number; waiting: Waiter[] }> = [];
    for (const [key, k] of this.keys) {
      if (k.pending === 0 && k.waiting.length === 0) continue;
      batch.push({ key, k, local: k.pending, waiting: k.waiting });
      k.sending = k.pending;
      k.pending = 0;
      k.waiting = [];
    }
    if (batch.length === 0) {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      return;
    }
    // Rows are taken in the order of their keys, so that two processes' statements never wait for each other in a circle.
    batch.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (let i = 0; i < batch.length; i += 1000) await this.sendPart(batch.slice(i, i + 1000), now);
  }

  private async sendPart(part: Array<{ key: string; k: KeyState; local: number; waiting: Waiter[] }>, now: number): Promise<void> {
    this.statements += 1;
    const w = this.windowMs;
    let rows: Array<{ key: string; window_start: number; count: number }>;
    try {
      ({ rows } = await sql<{ key: string; window_start: number; count: number }>`
        INSERT INTO rate_windows (key, window_start, count)
        SELECT t.key, ${now}::bigint, t.delta FROM unnest(${part.map((p) => p.key)}::text[], ${part.map((p) => p.local + p.waiting.length)}::int[]) WITH ORDINALITY AS t(key, delta, n)
        ORDER BY t.n
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN rate_windows.window_start + ${w} <= ${now} THEN excluded.count ELSE rate_windows.count + excluded.count END,
          window_start = CASE WHEN rate_windows.window_start + ${w} <= ${now} THEN ${now} ELSE rate_windows.window_start END
        RETURNING key, window_start, count`.execute(this.db));
    } catch (e) {
      // Nothing was counted: what was let through is sent again with the next statement, and what
      // waited for the database fails as the database did.
      for (const p of part) {
        p.k.pending += p.k.sending;
        p.k.sending = 0;
        for (const waiter of p.waiting) waiter.reject(e);
      }
      throw e;
    }
    const byKey = new Map(rows.map((r) => [r.key, r]));
    for (const p of part) {
      const row = byKey.get(p.key)!;
      const count = Number(row.count);
      const start = Number(row.window_start);
      p.k.shared = count;
      p.k.start = start;
      p.k.sending = 0;
      // The requests of this statement were counted after everything before it: a waiting one is
      // let through if its place in the window's count is within the limit.
      const before = count - p.local - p.waiting.length;
      p.waiting.forEach((waiter, i) => {
        const place = before + p.local + i + 1;
        waiter.resolve(place <= this.max ? { ok: true } : { ok: false, leftMs: start + w - this.clock.now() });
      });
    }
  }
}
