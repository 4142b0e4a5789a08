import { sql, type Kysely } from 'kysely';

/**
 * The member's plans per state, counted per block of 1,000 places (`plan_state_counts`, see
 * `src/modules/plans/plan-list-repo.ts`), so a page of the plans of one state need not step over
 * every plan of that state before it. The plans recorded before are counted here.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('plan_state_counts')
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('block', 'bigint', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('plan_state_counts_key', ['member_id', 'status', 'block'])
    .execute();
  await countPlanStatesAfresh(db);
  await db.schema.createIndex('member_plans_state_place').on('member_plans').columns(['member_id', 'status', 'seq', 'id']).execute();
}

/** Counts every plan with a place in its state and block. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function countPlanStatesAfresh(db: Kysely<any>): Promise<void> {
  await sql`INSERT INTO plan_state_counts (member_id, status, block, count) SELECT member_id, status, (seq - 1) / 1000, COUNT(*) FROM member_plans WHERE seq IS NOT NULL GROUP BY member_id, status, (seq - 1) / 1000`.execute(db);
}
