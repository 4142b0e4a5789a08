import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Transaction } from 'kysely';
import { sqliteFileOf } from './index.ts';
import type { Database } from './schema.ts';

/**
 * Runs `read` in one consistent, read-only snapshot of the database that does not hold up anyone
 * else, for long reads (a report over every member) made in many small queries.
 *
 * On PostgreSQL it is a REPEATABLE READ, READ ONLY transaction on a connection of its own: writers
 * go on beside it. On an SQLite file it is a read transaction on a second, read-only connection:
 * in WAL mode the service's connection keeps writing while this one sees the database as it was at
 * its first read, and the service's connection is never held. A database in memory has no second
 * connection; there (tests) the read runs in a transaction on the only one.
 */
export async function inSnapshot<T>(db: Kysely<Database>, read: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
  const file = sqliteFileOf(db);
  if (file === undefined) {
    return db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (tx) => {
        await sql`SET TRANSACTION READ ONLY`.execute(tx);
        return read(tx);
      });
  }
  if (file === ':memory:') return db.transaction().execute(read);
  const reader = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  const readDb = new Kysely<Database>({ dialect: new SqliteDialect({ database: reader }) });
  try {
    return await readDb.transaction().execute(read);
  } finally {
    await readDb.destroy();
  }
}
