import { sql, type Kysely } from 'kysely';
import { dialectOf, withId } from '../helpers.ts';

/**
 * The provably fair draw: each member's server seeds (the one in use has `revealed_at` null and is
 * published only as its commitment), and with every draw the seed, the nonce and the prizes that
 * were eligible with their weights. Draws made before have none of these.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const idRef = d === 'postgres' ? 'bigint' : 'integer';
  await withId(db.schema.createTable('draw_seeds'), d)
    .addColumn('member_id', idRef, (c) => c.notNull())
    .addColumn('server_seed', 'text', (c) => c.notNull())
    .addColumn('commitment', 'text', (c) => c.notNull())
    .addColumn('client_seed', 'text', (c) => c.notNull())
    .addColumn('next_nonce', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revealed_at', 'bigint')
    .execute();
  // One seed in use per member, however many requests race to make it.
  await db.schema.createIndex('draw_seeds_in_use').on('draw_seeds').column('member_id').unique().where(sql.ref('revealed_at'), 'is', null).execute();
  await db.schema.createIndex('draw_seeds_member').on('draw_seeds').columns(['member_id', 'id']).execute();

  await db.schema.alterTable('prize_draws').addColumn('seed_id', idRef).execute();
  await db.schema.alterTable('prize_draws').addColumn('nonce', 'integer').execute();
  await db.schema.alterTable('prize_draws').addColumn('eligible', 'text').execute();
}
