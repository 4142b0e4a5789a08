import { sql, type Kysely } from 'kysely';

/**
 * When each plan's "lapsing" reminder and each return's "expiring" reminder is next due, so that the
 * reminders job reads only the rows whose reminder has come due instead of every plan and return
 * near its end. A row written without one is due at once (0): the job looks at it once and moves
 * the instant on to when its reminder is due, or null once there is none to give. The rows already
 * there get theirs here (two days before a plan without a report, or with a rejected one, lapses; a
 * day before a return to collect closes), so the first run after the upgrade reads only what is due.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // (Plan states 1 waiting, 4 report rejected; return state 0 to collect.)
  await db.schema.alterTable('member_plans').addColumn('remind_at', 'bigint', (c) => c.defaultTo(0)).execute();
  await sql`update member_plans set remind_at = case status when 1 then effective_at - 172800000 when 4 then grace_ends_at - 172800000 else null end`.execute(db);
  await db.schema.createIndex('member_plans_remind').on('member_plans').columns(['remind_at', 'id']).execute();
  await db.schema.alterTable('plan_returns').addColumn('remind_at', 'bigint', (c) => c.defaultTo(0)).execute();
  await sql`update plan_returns set remind_at = case status when 0 then expires_at - 86400000 else null end`.execute(db);
  await db.schema.createIndex('plan_returns_remind').on('plan_returns').columns(['remind_at', 'id']).execute();
}
