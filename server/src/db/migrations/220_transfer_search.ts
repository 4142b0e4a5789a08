import type { Kysely } from 'kysely';

/**
 * The transfer records' keyword finds every transfer of a member, not a window of the newest: by
 * the counterpart (walked one distinct account at a time, then each one's newest sides) and by the
 * exact amount, each read newest first from its index.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('transfer_sides_counterpart').on('transfer_sides').columns(['member_id', 'other_account', 'seq']).execute();
  await db.schema.createIndex('transfer_sides_amount').on('transfer_sides').columns(['member_id', 'amount', 'seq']).execute();
}
