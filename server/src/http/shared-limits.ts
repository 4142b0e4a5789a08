import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/helpers.ts';

/**
 * Rate limits counted in PostgreSQL, so that they hold across every process on the database: a
 * limit of 100 a minute lets 100 through whichever process each request reaches. One statement per
 * counted request (an upsert of the key's row in the UNLOGGED `rate_windows`, which waits for no
 * disk); the windows are fixed, opened by a key's first request, as the in-memory counter of one
 * process (`WindowCounter`) counts them on SQLite.
 */

/** Windows older than this are dropped (every limit's window is shorter). */
const keepMs = 10 * 60_000;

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
      // Nothing waits for it; a failed sweep is tried again a minute later.
      void this.db.deleteFrom('rate_windows').where('window_start', '<', now - keepMs).execute().catch(() => undefined);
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
