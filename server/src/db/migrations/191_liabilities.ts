/*
 * Creates four tables that start empty; no existing rows are read or changed. Blocks and nodes
 * carry the `run_id` of a row in `liability_runs`, while holdings stand apart from the runs, keyed
 * by coin alone. No foreign keys are declared, so the database itself does not tie a block or node
 * to an existing run. The tables must not exist beforehand, and each index comes after its table.
 */
import { sql, type Kysely } from 'kysely';
import { decimalType, dialectOf, withId } from '../helpers.ts';

/** The proof of liabilities: runs of the Merkle sum tree, their leaves in blocks, their upper nodes, holdings. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  // `root` and `previous_root` may be null, so a run can be stored before either is known; the
  // other columns must be given at insert, except `build_ms`, which starts at 0.
  await withId(db.schema.createTable('liability_runs'), d)
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ledger_position', 'bigint', (c) => c.notNull())
    .addColumn('coins', 'text', (c) => c.notNull())
    .addColumn('totals', 'text', (c) => c.notNull())
    .addColumn('leaf_count', 'bigint', (c) => c.notNull())
    .addColumn('member_count', 'bigint', (c) => c.notNull())
    .addColumn('block_size', 'integer', (c) => c.notNull())
    .addColumn('tree_root', 'text', (c) => c.notNull())
    .addColumn('root', 'text')
    .addColumn('previous_root', 'text')
    .addColumn('run_key', 'text', (c) => c.notNull())
    .addColumn('build_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // The chain has no forks: one run follows each root.
  await db.schema.createIndex('liability_runs_chain').on('liability_runs').column('previous_root').unique().where(sql.ref('previous_root'), 'is not', null).execute();
  // Serves reads of one status in id order, such as the newest run of a status, without a sort.
  await db.schema.createIndex('liability_runs_published').on('liability_runs').columns(['status', 'id']).execute();

  // The key allows a block number once per run, so block 0 of run 1 and block 0 of run 2 coexist.
  await db.schema
    .createTable('liability_blocks')
    .addColumn('run_id', 'bigint', (c) => c.notNull())
    .addColumn('block', 'integer', (c) => c.notNull())
    .addColumn('first_leaf', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('liability_blocks_key', ['run_id', 'block'])
    .execute();
  // Finds the block with the greatest `first_leaf` not above a given leaf within a run; being
  // text, the values compare as strings, so '10' sorts before '9'.
  await db.schema.createIndex('liability_blocks_leaf').on('liability_blocks').columns(['run_id', 'first_leaf']).execute();

  // A node is addressed by its level and its position there, so a single node is read by primary
  // key.
  await db.schema
    .createTable('liability_nodes')
    .addColumn('run_id', 'bigint', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('idx', 'bigint', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('sums', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('liability_nodes_key', ['run_id', 'level', 'idx'])
    .execute();

  // One row per coin: a new amount replaces the old one, and no earlier figure is kept here.
  await db.schema
    .createTable('liability_holdings')
    .addColumn('coin_id', 'integer', (c) => c.primaryKey())
    .addColumn('amount', decimalType(d), (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_by', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
