/*
 * Creates the member tables: members and their sessions, verification codes, the outbox and the
 * areas. The dialect, read once from the connection, decides the key and reference types. Members
 * come before sessions, because a session's foreign key needs its target table to exist.
 */
import type { Kysely } from 'kysely';
import { dialectOf, withId } from '../helpers.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  // A reference takes the type of the `id` it points at: `withId` makes a bigserial, which holds a
  // bigint, on PostgreSQL and an integer on SQLite.
  const idRef = d === 'postgres' ? 'bigint' : 'integer';

  await withId(db.schema.createTable('members'), d)
    // National number without dialling code; null when no phone is bound.
    .addColumn('phone', 'text')
    .addColumn('area', 'text', (c) => c.notNull().defaultTo('0086'))
    // Lower-cased e-mail address; null when none is bound.
    .addColumn('email', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_changed_at', 'bigint', (c) => c.notNull())
    .addColumn('pay_password_hash', 'text')
    .addColumn('auth_status', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', idRef, (c) => c.references('members.id'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('valid_pay_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Unique as a pair: the same number may be bound once under 0086 and once under another area.
  // Nulls count as distinct in both dialects, so many members can have no phone.
  await db.schema.createIndex('members_phone').on('members').columns(['phone', 'area']).unique().execute();
  // The index compares exact text, so A@x and a@x would both fit: addresses must be lower-cased
  // before they are written.
  await db.schema.createIndex('members_email').on('members').column('email').unique().execute();
  await db.schema.createIndex('members_inviter').on('members').column('inviter_id').execute();

  // No delete action is set on `member_id`, so a member who still has sessions cannot be deleted.
  await withId(db.schema.createTable('sessions'), d)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('revoke_reason', 'text')
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('client_ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

  // Codes belong to a target, not a member, so one can exist before any account does. Several may
  // exist for one target.
  await withId(db.schema.createTable('verification_codes'), d)
    .addColumn('type', 'text', (c) => c.notNull())
    // "sms:<area>:<number>" or "email:<address>".
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // With the target first, one target's codes since a given moment are a single range of the
  // index.
  await db.schema.createIndex('codes_target').on('verification_codes').columns(['target', 'created_at']).execute();
  await db.schema.createIndex('codes_client').on('verification_codes').columns(['client_ip', 'created_at']).execute();

  await withId(db.schema.createTable('outbox'), d)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();

  // Only `id` is unique: inserting a `code_number` twice gives two rows. Rows left at the default
  // `sort` tie, so a stable order needs a second key.
  await withId(db.schema.createTable('areas'), d)
    .addColumn('code_number', 'text', (c) => c.notNull())
    .addColumn('zh_name', 'text', (c) => c.notNull())
    .addColumn('en_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
