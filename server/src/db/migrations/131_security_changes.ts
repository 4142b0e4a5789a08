import { type Kysely } from 'kysely';
import { dialectOf, withId } from '../helpers.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const idRef = d === 'postgres' ? 'bigint' : 'integer';
  // Every change of a member's credentials (a contact bound, a password replaced): what starts the
  // cooling-off of withdrawals and transfers, and when each contact was bound.
  await withId(db.schema.createTable('security_changes'), d)
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('security_changes_member').on('security_changes').columns(['member_id', 'at']).execute();
}
