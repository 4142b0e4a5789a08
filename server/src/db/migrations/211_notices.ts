import { sql, type Kysely } from 'kysely';
import { dialectOf, withId } from '../helpers.ts';

/**
 * Notices: what happened to a member's money and plans, written in the transaction of the change
 * (once per change: `kind` with `ref` is unique), the member's unread count kept beside them, the
 * deliveries by SMS and e-mail waiting for the senders (tried again until they go, never undoing
 * the change), and the member's choices of what goes out that way.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const idRef = d === 'postgres' ? 'bigint' : 'integer';
  await withId(db.schema.createTable('notices'), d)
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .execute();
  await db.schema.createIndex('notices_once').on('notices').columns(['member_id', 'kind', 'ref']).unique().execute();
  await db.schema.createIndex('notices_member').on('notices').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('notices_unread').on('notices').columns(['member_id', 'id']).where(sql.ref('read_at'), 'is', null).execute();

  await db.schema
    .createTable('notice_counts')
    .addColumn('member_id', idRef, (c) => c.primaryKey())
    .addColumn('unread', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('notice_choices')
    .addColumn('member_id', idRef, (c) => c.notNull())
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('sms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('email', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_choices_key', ['member_id', 'topic'])
    .execute();

  await withId(db.schema.createTable('notice_deliveries'), d)
    .addColumn('notice_id', idRef, (c) => c.notNull().references('notices.id'))
    .addColumn('channel', 'text', (c) => c.notNull())
    /** 0 waiting, 1 sent, 2 given up. */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sent_at', 'bigint')
    .execute();
  await db.schema.createIndex('notice_deliveries_once').on('notice_deliveries').columns(['notice_id', 'channel']).unique().execute();
  await db.schema.createIndex('notice_deliveries_due').on('notice_deliveries').columns(['status', 'next_at', 'id']).execute();
}
