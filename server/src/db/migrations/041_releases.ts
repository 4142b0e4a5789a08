/*
 * Creates the releases table, where a device can have a given version_key only once.
 */
import type { Kysely } from 'kysely';
import { dialectOf, withId } from '../helpers.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Uniqueness rests on version_key, not version: two version strings stored with the same key
  // clash for one device, while another device may reuse that key. A row inserted without a status
  // gets 1.
  await withId(db.schema.createTable('releases'), dialectOf(db))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('version_key', 'text', (c) => c.notNull())
    .addColumn('update_type', 'integer', (c) => c.notNull())
    .addColumn('update_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('download_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sha256', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('releases_device_version', ['device', 'version_key'])
    .execute();
}
