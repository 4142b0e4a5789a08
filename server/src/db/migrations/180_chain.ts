import type { Kysely } from 'kysely';
import { decimalType, dialectOf, withId } from '../helpers.ts';

/**
 * Chains the service follows itself: the chains, the coins bound to them, each member's derived
 * deposit address per chain, the watcher's cursor and recent block hashes, the deposits it saw,
 * and the sender's transactions of withdrawals.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const dec = decimalType(d);

  await db.schema
    .createTable('chains')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('family', 'text', (c) => c.notNull())
    .addColumn('chain_id', 'bigint', (c) => c.notNull())
    .addColumn('rpc_url', 'text', (c) => c.notNull())
    .addColumn('confirmations', 'integer', (c) => c.notNull())
    // The next block the watcher scans; null until its first run, which starts at the head.
    .addColumn('next_block', 'bigint')
    .addColumn('head_block', 'bigint')
    .addColumn('lease_owner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    // The hot wallet's next nonce: given out by the sender alone.
    .addColumn('next_nonce', 'bigint')
    .addColumn('watch_state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('send_state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('coins').addColumn('chain', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('coins').addColumn('token', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('coins').addColumn('token_decimals', 'integer', (c) => c.notNull().defaultTo(18)).execute();

  await db.schema
    .createTable('chain_blocks')
    .addColumn('chain', 'text', (c) => c.notNull())
    .addColumn('number', 'bigint', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('chain_blocks_key', ['chain', 'number'])
    .execute();

  await db.schema
    .createTable('chain_addresses')
    .addColumn('chain', 'text', (c) => c.notNull())
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('address_index', 'bigint', (c) => c.notNull())
    // Lower-case hex: the form addresses are compared in.
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('chain_addresses_key', ['chain', 'member_id'])
    .execute();
  await db.schema.createIndex('chain_addresses_index').on('chain_addresses').columns(['chain', 'address_index']).unique().execute();
  await db.schema.createIndex('chain_addresses_address').on('chain_addresses').columns(['chain', 'address']).unique().execute();

  await withId(db.schema.createTable('chain_deposits'), d)
    .addColumn('chain', 'text', (c) => c.notNull())
    .addColumn('coin_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('txid', 'text', (c) => c.notNull())
    // -1 for a transfer of the native coin; the log's index for a token transfer.
    .addColumn('log_index', 'integer', (c) => c.notNull())
    .addColumn('block_number', 'bigint', (c) => c.notNull())
    .addColumn('block_hash', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('amount', dec, (c) => c.notNull())
    // seen, credited, dropped (reorganised away), below_min (recorded, not credited)
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('deposit_id', 'bigint')
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema.createIndex('chain_deposits_key').on('chain_deposits').columns(['chain', 'txid', 'log_index']).unique().execute();
  await db.schema.createIndex('chain_deposits_state').on('chain_deposits').columns(['chain', 'state', 'block_number']).execute();
  await db.schema.createIndex('chain_deposits_member').on('chain_deposits').columns(['member_id', 'coin_id', 'id']).execute();

  // Approval of a withdrawal of a chain's coin hands it to the sender instead of settling it.
  await db.schema.alterTable('withdrawals').addColumn('approved_at', 'bigint').execute();
  await db.schema.alterTable('withdrawals').addColumn('approved_by', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('withdrawals_to_send').on('withdrawals').columns(['status', 'approved_at', 'id']).execute();

  await db.schema
    .createTable('chain_sends')
    .addColumn('withdrawal_id', 'bigint', (c) => c.primaryKey())
    .addColumn('chain', 'text', (c) => c.notNull())
    .addColumn('nonce', 'bigint', (c) => c.notNull())
    // signed, broadcast, mined, sent, failed
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('raw_tx', 'text', (c) => c.notNull())
    .addColumn('tx_hash', 'text', (c) => c.notNull())
    // Hashes of transactions this one replaced (same nonce, lower fee), any of which may still be mined.
    .addColumn('replaced', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('max_fee', 'text', (c) => c.notNull())
    .addColumn('priority_fee', 'text', (c) => c.notNull())
    .addColumn('block_number', 'bigint')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('signed_at', 'bigint', (c) => c.notNull())
    .addColumn('broadcast_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chain_sends_nonce').on('chain_sends').columns(['chain', 'nonce']).unique().execute();
  await db.schema.createIndex('chain_sends_state').on('chain_sends').columns(['chain', 'state']).execute();
}
