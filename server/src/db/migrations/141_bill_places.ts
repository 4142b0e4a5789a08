import { sql, type Kysely } from 'kysely';

/**
 * Places of the bills: each deposit and withdrawal gets its place (1, 2, …) among its member's rows
 * of its coin (`seq`), counted in `bill_counts`, so a page of the bills is a range of places read by
 * index. The rows recorded before are numbered here, in the order of their ids.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('bill_counts')
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('coin_id', 'integer', (c) => c.notNull())
    /** 1 deposits, 2 withdrawals. */
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('bill_counts_key', ['member_id', 'coin_id', 'kind'])
    .execute();
  for (const table of ['deposits', 'withdrawals'] as const) {
    await db.schema.alterTable(table).addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  }
  await numberBills(db);
  for (const table of ['deposits', 'withdrawals'] as const) {
    await db.schema.createIndex(`${table}_place`).on(table).columns(['member_id', 'coin_id', 'seq']).unique().execute();
  }
}

/** Numbers every deposit and withdrawal among its member's rows of its coin, and writes the counts. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function numberBills(db: Kysely<any>): Promise<void> {
  for (const [table, kind] of [['deposits', 1], ['withdrawals', 2]] as const) {
    await sql`UPDATE ${sql.table(table)} SET seq = r.n FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY member_id, coin_id ORDER BY id) AS n FROM ${sql.table(table)}) AS r WHERE ${sql.table(table)}.id = r.id`.execute(db);
    await sql`INSERT INTO bill_counts (member_id, coin_id, kind, count) SELECT member_id, coin_id, ${sql.lit(kind)}, COUNT(*) FROM ${sql.table(table)} GROUP BY member_id, coin_id`.execute(db);
  }
}
