import type { Kysely } from 'kysely';

/**
 * When each plan's "lapsing" reminder and each return's "expiring" reminder is next due, so that the
 * reminders job reads only the rows whose reminder has come due instead of every plan and return
 * near its end. Every row starts due at once (0): the job's first run looks at each once, tells what
 * is due, and moves the instant on to when its reminder is due, or null once there is none to give.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('member_plans').addColumn('remind_at', 'bigint', (c) => c.defaultTo(0)).execute();
  await db.schema.createIndex('member_plans_remind').on('member_plans').columns(['remind_at', 'id']).execute();
  await db.schema.alterTable('plan_returns').addColumn('remind_at', 'bigint', (c) => c.defaultTo(0)).execute();
  await db.schema.createIndex('plan_returns_remind').on('plan_returns').columns(['remind_at', 'id']).execute();
}
