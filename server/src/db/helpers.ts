import { PostgresAdapter, sql, type ColumnDataType, type CreateTableBuilder, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { untilDurable, type Dialect } from './index.ts';
import { movementsCommitted } from '../metrics.ts';

/** A database or an open transaction; repository functions take either as their first argument. */
export type Db = Kysely<Database> | Transaction<Database>;

/** Which SQL dialect a database or transaction speaks (migrations get an untyped Kysely). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Adds the auto-increment primary key `id` in the form each dialect wants: SQLite's
 * INTEGER PRIMARY KEY AUTOINCREMENT, PostgreSQL's bigserial (read back as a number).
 */
export function withId<TB extends string, C extends string>(table: CreateTableBuilder<TB, C>, dialect: Dialect): CreateTableBuilder<TB, C | 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Column type for exact amounts: numeric on PostgreSQL (read back as text), canonical text on SQLite. */
export function decimalType(dialect: Dialect): ColumnDataType | ReturnType<typeof sql> {
  return dialect === 'postgres' ? sql`numeric(38, 18)` : 'text';
}

/**
 * Runs `fn` in one transaction: everything it writes is kept, or nothing if it throws.
 *
 * Locking a row you are about to change (a balance, a code) works differently per dialect. On SQLite
 * the whole database is one connection and transactions run one after another, so a read inside the
 * transaction is already safe. On PostgreSQL read the row with `SELECT … FOR UPDATE`; write it as
 * `query.$call(forUpdate(tx))`, which adds FOR UPDATE on PostgreSQL only (SQLite has no such clause).
 */
export async function transaction<T>(db: Kysely<Database>, fn: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
  let committed: Transaction<Database> | undefined;
  const out = await db.transaction().execute(async (tx) => {
    const result = await fn(tx);
    committed = tx;
    return result;
  });
  // What it wrote is on disk before anyone hears of it (see `CommitLog`).
  await untilDurable(db);
  if (committed) movementsCommitted(committed);
  return out;
}

/**
 * Reads made at once instead of one after another: on PostgreSQL each goes out on a connection of
 * its own, so the caller waits for one round trip instead of several. Answers their results in
 * order; when any fails or refuses, throws what the first of them (in argument order) threw, as if
 * they had run one after another. Only for reads whose order does not matter.
 */
export async function together<T extends readonly unknown[]>(...reads: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(reads);
  for (const s of settled) if (s.status === 'rejected') throw s.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/**
 * What a process keeps about one database, in `cache`: made by `make` on first use. A database and
 * its transactions share one adapter object, which names the database here, so a transaction finds
 * what its database keeps.
 */
export function perDatabase<T>(cache: WeakMap<object, T>, db: Db, make: () => T): T {
  const owner = db.getExecutor().adapter;
  let kept = cache.get(owner);
  if (kept === undefined) cache.set(owner, (kept = make()));
  return kept;
}

/**
 * `column + amount`, exactly, for an UPDATE: numeric arithmetic on PostgreSQL; on SQLite, which
 * would add the texts as floating point, the `decimal_add` function (see `sqlite-decimal.ts`).
 */
export function exactPlus(db: Db, column: string, amount: string) {
  return dialectOf(db) === 'postgres' ? sql<string>`${sql.ref(column)} + CAST(${amount} AS numeric)` : sql<string>`decimal_add(${sql.ref(column)}, ${amount})`;
}

/**
 * `SUM(column)` of amounts, exactly: numeric on PostgreSQL; on SQLite, which would add the texts as
 * floating point, the `decimal_sum` aggregate (see `sqlite-decimal.ts`), giving a canonical text.
 */
export function exactSum(db: Db, column: string) {
  return dialectOf(db) === 'postgres' ? sql<string>`SUM(${sql.ref(column)})` : sql<string>`decimal_sum(${sql.ref(column)})`;
}

/** `.$call(forUpdate(tx))` on a select: a row lock on PostgreSQL, nothing on SQLite (see `transaction`). */
export function forUpdate(db: Db) {
  const pg = dialectOf(db) === 'postgres';
  return <QB extends { forUpdate(): QB }>(qb: QB): QB => (pg ? qb.forUpdate() : qb);
}

/** `.$call(forShare(tx))` on a select: a shared row lock on PostgreSQL (writers wait), nothing on SQLite. */
export function forShare(db: Db) {
  const pg = dialectOf(db) === 'postgres';
  return <QB extends { forShare(): QB }>(qb: QB): QB => (pg ? qb.forShare() : qb);
}

/** True when the error is a unique-constraint violation, in either dialect. */
export function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const err = e as { code?: unknown; message?: unknown };
  return err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
