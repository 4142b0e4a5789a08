/*
 * Creates the table of uploaded files and the identity submissions that point at them. uploads
 * comes first because three key columns of identity_submissions reference it, and members must
 * already exist since both tables reference it. A submission therefore needs its front, reverse
 * and hand uploads recorded before it can be inserted.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { dialectOf, withId } from '../helpers.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  // Postgres gets 64-bit reference columns; SQLite's integer already holds 64-bit values.
  const idRef = d === 'postgres' ? 'bigint' : 'integer';

  await db.schema
    .createTable('uploads')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves one member's uploads by time, such as those since a given instant.
  await db.schema.createIndex('uploads_member').on('uploads').columns(['member_id', 'created_at']).execute();

  // decided_at is nullable, so a row can be stored before any decision; reason and decided_by are
  // never null.
  await withId(db.schema.createTable('identity_submissions'), d)
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('auth_name', 'text', (c) => c.notNull())
    .addColumn('id_card', 'text', (c) => c.notNull())
    .addColumn('birthday', 'text', (c) => c.notNull())
    .addColumn('sex', 'text', (c) => c.notNull())
    .addColumn('front_key', 'text', (c) => c.notNull().references('uploads.key'))
    .addColumn('reverse_key', 'text', (c) => c.notNull().references('uploads.key'))
    .addColumn('hand_key', 'text', (c) => c.notNull().references('uploads.key'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('identity_member').on('identity_submissions').columns(['member_id', 'id']).execute();
  // Walks submissions of one status in order of creation, while the index above serves one
  // member's history by id.
  await db.schema.createIndex('identity_status').on('identity_submissions').columns(['status', 'created_at']).execute();
  // At most one submission under review, and at most one approved, per member, even when two
  // submissions race each other.
  await db.schema
    .createIndex('identity_one_open')
    .on('identity_submissions')
    .column('member_id')
    .unique()
    .where(sql.ref('status'), 'in', [sql.lit(0), sql.lit(2)])
    .execute();
}
