import type { Db } from './helpers.ts';
import type { Database } from './schema.ts';

/**
 * The latest rows of one of a member's lists, newest first, for operators' member view: every
 * column as stored, read by the list's (member, id) index. `table` and `column` are names written in
 * the code, never input.
 */
export async function latestRowsOf<T extends keyof Database & string>(db: Db, table: T, column: string, memberId: number, limit: number): Promise<Record<string, unknown>[]> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const q = (db as any).selectFrom(table).selectAll().where(column, '=', memberId).orderBy('id', 'desc').limit(limit);
  const rows = (await q.execute()) as Record<string, unknown>[];
  return rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !k.endsWith('_hash')).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])));
}
