import type { Kysely } from 'kysely';

/**
 * When each plan's next daily return is due, so that the returns job reads the plans due by its
 * instant instead of every plan. Every plan starts due at once (0): the job's first run looks at
 * each plan once, credits what it owes, and sets when the next is due, or null when none is.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('member_plans').addColumn('returns_due_at', 'bigint', (c) => c.defaultTo(0)).execute();
  await db.schema.createIndex('member_plans_returns_due').on('member_plans').columns(['returns_due_at', 'id']).execute();
}
