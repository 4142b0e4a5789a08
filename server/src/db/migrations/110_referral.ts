/*
 * Creates the referral tables and a settings table for sharing. Members are referenced as both
 * inviter and invitee; commissions also point to a coin and a ledger entry, so the wallet tables
 * must already exist. Tiers, joins and counts are keyed directly by threshold or member and need
 * no generated id.
 */
import type { Kysely } from 'kysely';
import { decimalType, dialectOf, withId } from '../helpers.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const idRef = d === 'postgres' ? 'bigint' : 'integer';
  const money = decimalType(d);

  // min_valid is the key, so two tiers cannot start at the same count.
  await db.schema
    .createTable('referral_tiers')
    .addColumn('min_valid', 'integer', (c) => c.primaryKey())
    .addColumn('scale', money, (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Keyed by the member who joined: a member has at most one inviter, while one inviter may appear
  // in many rows.
  await db.schema
    .createTable('referral_joins')
    .addColumn('member_id', idRef, (c) => c.primaryKey().references('members.id'))
    .addColumn('inviter_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('referral_counts')
    .addColumn('member_id', idRef, (c) => c.primaryKey().references('members.id'))
    .addColumn('valid_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // The unique plan_id allows one commission per plan, so recording the same plan again fails at
  // this insert.
  await withId(db.schema.createTable('referral_commissions'), d)
    .addColumn('inviter_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('invitee_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('plan_id', idRef, (c) => c.notNull().unique())
    .addColumn('coin_id', idRef, (c) => c.notNull().references('coins.id'))
    .addColumn('paid_amount', money, (c) => c.notNull())
    .addColumn('scale', money, (c) => c.notNull())
    .addColumn('amount', money, (c) => c.notNull())
    .addColumn('entry_id', idRef, (c) => c.notNull().references('ledger_entries.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('referral_commissions_inviter').on('referral_commissions').columns(['inviter_id', 'id']).execute();

  // Nothing generates id on Postgres, so the writer must supply it.
  await db.schema
    .createTable('share_settings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('background', 'text', (c) => c.notNull())
    .addColumn('posters', 'text', (c) => c.notNull())
    .addColumn('copywriting', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
