import { sql, type Kysely } from 'kysely';

/**
 * One table of place counts: the bills' counts (per member, coin and kind) move into `list_counts`,
 * as the lists `deposits:<coin id>` and `withdrawals:<coin id>` (see `src/db/places.ts`). Every
 * count is kept as it stands, so every stored place (`seq` of the deposits and withdrawals) stays
 * valid and the next row of each list takes the next place.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Written again with the same counts if a run stopped before the old table was dropped.
  await sql`INSERT INTO list_counts (member_id, list, count)
    SELECT member_id, CASE WHEN kind = 1 THEN 'deposits:' ELSE 'withdrawals:' END || CAST(coin_id AS text), count FROM bill_counts WHERE 1 = 1
    ON CONFLICT (member_id, list) DO UPDATE SET count = excluded.count`.execute(db);
  await db.schema.dropTable('bill_counts').execute();
}

/**
 * Numbers every deposit and withdrawal among its member's rows of its coin, in the order of their
 * ids, and writes the counts (for rows whose places were lost or never given).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function numberBills(db: Kysely<any>): Promise<void> {
  for (const [table, list] of [['deposits', 'deposits:'], ['withdrawals', 'withdrawals:']] as const) {
    await sql`UPDATE ${sql.table(table)} SET seq = r.n FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY member_id, coin_id ORDER BY id) AS n FROM ${sql.table(table)}) AS r WHERE ${sql.table(table)}.id = r.id`.execute(db);
    await sql`DELETE FROM list_counts WHERE list LIKE ${`${list}%`}`.execute(db);
    await sql`INSERT INTO list_counts (member_id, list, count) SELECT member_id, ${list} || CAST(coin_id AS text), COUNT(*) FROM ${sql.table(table)} GROUP BY member_id, coin_id`.execute(db);
  }
}
