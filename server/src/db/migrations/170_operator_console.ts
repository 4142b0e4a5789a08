import type { Kysely } from 'kysely';
import { decimalType, dialectOf, withId } from '../helpers.ts';

/**
 * The operator console: operators sign in with a password and a TOTP code and hold a role; their
 * sessions; the audit log learns where an action came from and what it changed from; withdrawals
 * keep their approvals; large manual deposit credits wait for a second operator; names of verified
 * members can be searched by an index.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  // Operators made before roles used the API for real-name and health-report reviews only.
  const operatorColumns: Array<[string, string, unknown]> = [
    ['role', 'text', 'reviewer'],
    ['password_hash', 'text', ''],
    ['totp_secret', 'text', ''],
    ['enrolled_at', 'bigint', null],
    ['enrol_hash', 'text', ''],
    ['enrol_expires_at', 'bigint', 0],
    ['last_totp_step', 'bigint', 0],
  ];
  for (const [name, type, def] of operatorColumns) {
    await db.schema
      .alterTable('operators')
      .addColumn(name, type as 'text', (c) => (def === null ? c : c.notNull().defaultTo(def)))
      .execute();
  }

  await withId(db.schema.createTable('operator_sessions'), d)
    .addColumn('operator_id', 'bigint', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  await db.schema.alterTable('audit_log').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('audit_log').addColumn('before', 'text', (c) => c.notNull().defaultTo('{}')).execute();
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'id']).execute();

  // Approvals of a withdrawal in review: who approved it first and when, and the second approver of a
  // large one (when the approvals were complete is `approved_at`, from the chain migration).
  await db.schema.alterTable('withdrawals').addColumn('first_approver', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('withdrawals').addColumn('first_approved_at', 'bigint').execute();
  await db.schema.alterTable('withdrawals').addColumn('second_approver', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('withdrawals').addColumn('second_approved_at', 'bigint').execute();

  await withId(db.schema.createTable('deposit_credit_requests'), d)
    .addColumn('coin_id', 'integer', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('amount', decimalType(d), (c) => c.notNull())
    .addColumn('txid', 'text', (c) => c.notNull())
    .addColumn('requested_by', 'text', (c) => c.notNull())
    .addColumn('requested_at', 'bigint', (c) => c.notNull())
    // 0 waiting for a second operator, 1 credited, 2 rejected.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint')
    .addColumn('deposit_id', 'bigint')
    .execute();
  await db.schema.createIndex('deposit_credit_requests_txid').on('deposit_credit_requests').columns(['coin_id', 'txid']).unique().execute();
  await db.schema.createIndex('deposit_credit_requests_status').on('deposit_credit_requests').columns(['status', 'id']).execute();

  // The dashboard's figures of the day read these by time.
  await db.schema.createIndex('members_created').on('members').column('created_at').execute();
  await db.schema.createIndex('deposits_created').on('deposits').column('created_at').execute();
  await db.schema.createIndex('withdrawals_created').on('withdrawals').column('created_at').execute();
  await db.schema.createIndex('identity_auth_name').on('identity_submissions').columns(['auth_name', 'member_id']).execute();
}
