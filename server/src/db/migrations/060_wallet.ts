/*
 * Creates the wallet schema: coins, a ledger, and the deposits, withdrawals and transfers that
 * point into it. A movement of money is a ledger entry with postings against accounts, and the
 * business row stores the entry's id. Creation order follows the foreign keys: coins first, then
 * accounts and entries, then the tables that reference them, with members already in place. Unique
 * indexes settle races between concurrent requests, so a duplicate fails in the database.
 */
import { sql, type Kysely } from 'kysely';
import { decimalType, dialectOf, withId } from '../helpers.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const idRef = d === 'postgres' ? 'bigint' : 'integer';
  // Amounts are text on SQLite, where '10' sorts before '9', so comparing or ordering the raw
  // column does not follow numeric order; the check on ledger_accounts casts for this reason.
  // Defaults are the string '0' to suit both column types.
  const dec = decimalType(d);

  // id is not created through withId: on Postgres nothing generates it, so an insert must supply
  // it. By default a coin is enabled with transfers on, while recharge, withdrawal and payment are
  // off (0).
  await db.schema
    .createTable('coins')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('usdt_price', dec, (c) => c.notNull().defaultTo('0'))
    .addColumn('decimals', 'integer', (c) => c.notNull().defaultTo(8))
    .addColumn('is_recharge', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_withdraw', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_pay', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_trans', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('withdraw_fee', dec, (c) => c.notNull().defaultTo('0'))
    .addColumn('min_withdraw_fee', dec, (c) => c.notNull().defaultTo('0'))
    .addColumn('min_withdraw', dec, (c) => c.notNull().defaultTo('0'))
    .addColumn('min_recharge', dec, (c) => c.notNull().defaultTo('0'))
    .addColumn('min_trans', dec, (c) => c.notNull().defaultTo('0'))
    .addColumn('withdraw_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address_pattern', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // The ledger. A balance is kept on its account row (read and changed under the row's lock) and is
  // always the sum of the account's postings; the invariant check compares the two.
  await withId(db.schema.createTable('ledger_accounts'), d)
    .addColumn('member_id', idRef, (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('coin_id', 'integer', (c) => c.notNull().references('coins.id'))
    .addColumn('balance', dec, (c) => c.notNull().defaultTo('0'))
    .addColumn('allow_negative', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    // The service never writes a negative balance to such an account; this is the last line behind it.
    // On SQLite the text is compared through REAL, which keeps the sign of any value we store.
    .addCheckConstraint(
      'ledger_accounts_not_negative',
      d === 'postgres' ? sql`allow_negative = 1 OR balance >= 0` : sql`allow_negative = 1 OR CAST(balance AS REAL) >= 0`,
    )
    .execute();
  // One account per member, code and coin: a second row for member 7, the same code and coin 1 is
  // refused, so two requests that both open the account cannot split its balance.
  await db.schema.createIndex('ledger_accounts_owner').on('ledger_accounts').columns(['member_id', 'code', 'coin_id']).unique().execute();

  // The entry is the header of one movement and holds no amount; the amounts are in its postings.
  // It is inserted first because a posting needs its id.
  await withId(db.schema.createTable('ledger_entries'), d)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The account's stored balance must change together with these rows, since it has to stay equal
  // to their sum: postings of 10 and -3 mean a balance of 7.
  await withId(db.schema.createTable('ledger_postings'), d)
    .addColumn('entry_id', idRef, (c) => c.notNull().references('ledger_entries.id'))
    .addColumn('account_id', idRef, (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('coin_id', 'integer', (c) => c.notNull())
    .addColumn('amount', dec, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_postings_entry').on('ledger_postings').column('entry_id').execute();
  // Summing an account's postings to compare with its balance can read through this index.
  await db.schema.createIndex('ledger_postings_account').on('ledger_postings').column('account_id').execute();

  // An address can be stored before it belongs to anyone: member_id and assigned_at are nullable
  // for that state.
  await withId(db.schema.createTable('deposit_addresses'), d)
    .addColumn('coin_id', 'integer', (c) => c.notNull().references('coins.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('member_id', idRef, (c) => c.references('members.id'))
    .addColumn('assigned_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('deposit_addresses_address').on('deposit_addresses').columns(['coin_id', 'address']).unique().execute();
  // One address per member and coin, however many requests race for it.
  await db.schema
    .createIndex('deposit_addresses_member')
    .on('deposit_addresses')
    .columns(['coin_id', 'member_id'])
    .unique()
    .where(sql.ref('member_id'), 'is not', null)
    .execute();
  // Finds a coin's unassigned addresses (member_id null) in id order, so the lowest free id can be
  // taken without a scan.
  await db.schema.createIndex('deposit_addresses_free').on('deposit_addresses').columns(['coin_id', 'member_id', 'id']).execute();

  // entry_id is required, so the ledger entry has to be written before the deposit row; doing both
  // in one transaction keeps a credit from standing without its deposit.
  await withId(db.schema.createTable('deposits'), d)
    .addColumn('coin_id', 'integer', (c) => c.notNull().references('coins.id'))
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('amount', dec, (c) => c.notNull())
    .addColumn('txid', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('entry_id', idRef, (c) => c.notNull().references('ledger_entries.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A txid counts once per coin. Recording the same deposit again fails here, and a ledger entry
  // written in the same transaction is rolled back with it.
  await db.schema.createIndex('deposits_txid').on('deposits').columns(['coin_id', 'txid']).unique().execute();
  await db.schema.createIndex('deposits_member').on('deposits').columns(['member_id', 'coin_id', 'id']).execute();

  // The hold entry must exist when the row is inserted, while settle_entry_id and settled_at can
  // stay null until settlement. A new row defaults to status 0.
  await withId(db.schema.createTable('withdrawals'), d)
    .addColumn('coin_id', 'integer', (c) => c.notNull().references('coins.id'))
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('amount', dec, (c) => c.notNull())
    .addColumn('fee', dec, (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('txid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hold_entry_id', idRef, (c) => c.notNull().references('ledger_entries.id'))
    .addColumn('settle_entry_id', idRef, (c) => c.references('ledger_entries.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addColumn('settled_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'coin_id', 'id']).execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

  // fee and usdt_price are stored with the transfer, so later changes to the coin's settings do
  // not alter past rows.
  await withId(db.schema.createTable('transfers'), d)
    .addColumn('coin_id', 'integer', (c) => c.notNull().references('coins.id'))
    .addColumn('from_member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('to_member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('amount', dec, (c) => c.notNull())
    .addColumn('fee', dec, (c) => c.notNull())
    .addColumn('usdt_price', dec, (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('entry_id', idRef, (c) => c.notNull().references('ledger_entries.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Holds a transfer as seen by one member, so a member's history needs one lookup by member_id
  // rather than a search on both sender and recipient.
  await withId(db.schema.createTable('transfer_sides'), d)
    .addColumn('transfer_id', idRef, (c) => c.notNull().references('transfers.id'))
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('direction', 'integer', (c) => c.notNull())
    .addColumn('other_account', 'text', (c) => c.notNull())
    .addColumn('coin_id', 'integer', (c) => c.notNull())
    .addColumn('amount', dec, (c) => c.notNull())
    .addColumn('fee', dec, (c) => c.notNull())
    .addColumn('usdt_value', dec, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('transfer_sides_member').on('transfer_sides').columns(['member_id', 'id']).execute();
  // One row per transfer and direction: writing the same side twice fails.
  await db.schema.createIndex('transfer_sides_once').on('transfer_sides').columns(['transfer_id', 'direction']).unique().execute();

  // The member is the primary key, so there is one failure counter and one lock per member, both
  // starting at 0.
  await db.schema
    .createTable('fund_password_guard')
    .addColumn('member_id', idRef, (c) => c.primaryKey().references('members.id'))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('member_plans'), d)
    .addColumn('member_id', idRef, (c) => c.notNull().references('members.id'))
    .addColumn('product_id', idRef, (c) => c.notNull())
    .addColumn('auth_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_num', 'text', (c) => c.notNull())
    .addColumn('insured_money', dec, (c) => c.notNull().defaultTo('0'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('effective_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('member_plans_member').on('member_plans').columns(['member_id', 'status', 'id']).execute();
  // An order number names one plan across all members, not just within one member.
  await db.schema.createIndex('member_plans_order').on('member_plans').column('order_num').unique().execute();
}
