import { sql, type Kysely } from 'kysely';

/**
 * Places in the member lists that were paged by skipping rows: each row gets its place (1, 2, …)
 * among its owner's rows of the list, in the order of the ids, and `list_counts` keeps each owner's
 * count (see `src/db/places.ts`). The rows recorded before are numbered here.
 *
 * Places are null on rows outside the list (members nobody invited, draws that won nothing), and a
 * unique (owner, place) index serves the pages.
 */
export const placeLists = [
  { list: 'invitations', table: 'members', column: 'invite_seq', owner: 'inviter_id', where: sql`inviter_id IS NOT NULL` },
  { list: 'commissions', table: 'referral_commissions', column: 'seq', owner: 'inviter_id', where: sql`1 = 1` },
  { list: 'exchanges', table: 'exchanges', column: 'seq', owner: 'member_id', where: sql`1 = 1` },
  { list: 'plans', table: 'member_plans', column: 'seq', owner: 'member_id', where: sql`1 = 1` },
  { list: 'returns', table: 'plan_returns', column: 'seq', owner: 'member_id', where: sql`1 = 1` },
  { list: 'wins', table: 'prize_draws', column: 'win_seq', owner: 'member_id', where: sql`won = 1` },
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('list_counts')
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_counts_key', ['member_id', 'list'])
    .execute();
  for (const l of placeLists) await db.schema.alterTable(l.table).addColumn(l.column, 'bigint').execute();
  await numberLists(db);
  for (const l of placeLists) await db.schema.createIndex(`${l.table}_place`).on(l.table).columns([l.owner, l.column]).unique().execute();
}

/** Numbers the rows of every list among their owner's rows, in the order of their ids, and writes the counts. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function numberLists(db: Kysely<any>): Promise<void> {
  for (const l of placeLists) {
    const t = sql.table(l.table);
    const [column, owner] = [sql.ref(l.column), sql.ref(l.owner)];
    await sql`UPDATE ${t} SET ${column} = r.n FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY ${owner} ORDER BY id) AS n FROM ${t} WHERE ${l.where}) AS r WHERE ${t}.id = r.id`.execute(db);
    await sql`INSERT INTO list_counts (member_id, list, count) SELECT ${owner}, ${sql.lit(l.list)}, COUNT(*) FROM ${t} WHERE ${l.where} GROUP BY ${owner}`.execute(db);
  }
}
