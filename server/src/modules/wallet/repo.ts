import { sql, type CompiledQuery, type Selectable, type Updateable } from 'kysely';
import type { Statement } from 'better-sqlite3';
import { dialectOf, forUpdate, type Db } from '../../db/helpers.ts';
import { directSqlite } from '../../db/index.ts';
import { WALLET } from '../../money/ledger.ts';
import type { WalletTables } from './tables.ts';

/** All SQL of the wallet. Amounts go in and come out as decimal texts. */

export type CoinRow = Selectable<WalletTables['coins']>;
export type CoinPatch = Omit<Updateable<WalletTables['coins']>, 'id' | 'created_at'>;
export type WithdrawalRow = Selectable<WalletTables['withdrawals']>;

/** Numbers from PostgreSQL's int8 and numeric columns arrive as numbers and texts; make them ours. */
function coinOf(r: CoinRow): CoinRow {
  return {
    ...r,
    id: Number(r.id),
    usdt_price: String(r.usdt_price),
    withdraw_fee: String(r.withdraw_fee),
    min_withdraw_fee: String(r.min_withdraw_fee),
    min_withdraw: String(r.min_withdraw),
    min_recharge: String(r.min_recharge),
    min_trans: String(r.min_trans),
  };
}

// Coins.

export async function listCoins(db: Db, opts: { enabledOnly: boolean }): Promise<CoinRow[]> {
  let q = db.selectFrom('coins').selectAll();
  if (opts.enabledOnly) q = q.where('enabled', '=', 1);
  return (await q.orderBy('sort').orderBy('id').execute()).map(coinOf);
}

export async function findCoin(db: Db, id: number): Promise<CoinRow | undefined> {
  const r = await db.selectFrom('coins').selectAll().where('id', '=', id).executeTakeFirst();
  return r === undefined ? undefined : coinOf(r);
}

export async function findCoinByName(db: Db, name: string): Promise<CoinRow | undefined> {
  const r = await db.selectFrom('coins').selectAll().where('name', '=', name).executeTakeFirst();
  return r === undefined ? undefined : coinOf(r);
}

/**
 * Bumped by every change of a coin made through this module, so that a process's cached coin list
 * (see the service) is dropped at once; changes made by another process reach it when the cache
 * expires.
 */
let coinGeneration = 0;
export function coinsGeneration(): number {
  return coinGeneration;
}

export async function insertCoin(db: Db, row: Selectable<WalletTables['coins']>): Promise<void> {
  await db.insertInto('coins').values(row).execute();
  coinGeneration += 1;
}

export async function updateCoin(db: Db, id: number, patch: CoinPatch): Promise<void> {
  await db.updateTable('coins').set(patch).where('id', '=', id).execute();
  coinGeneration += 1;
}

// The member's balances are read on every show of the "me" tab and the wallet pages, so the query
// is compiled once per database and only its parameter changes.
const compiledBalances = new WeakMap<object, CompiledQuery>();
const preparedBalances = new WeakMap<object, Statement<[number, string], { coin_id: number; balance: string }>>();

/** The member's wallet balances, by coin (coins the wallet never held are absent). */
export async function walletBalances(db: Db, memberId: number): Promise<Map<number, string>> {
  let q = compiledBalances.get(db);
  if (!q) {
    q = db.selectFrom('ledger_accounts').select(['coin_id', 'balance']).where('member_id', '=', 0).where('code', '=', WALLET).compile();
    compiledBalances.set(db, q);
  }
  // On SQLite outside a transaction the same SQL runs as a kept prepared statement, which skips
  // Kysely's per-query work; it reads the committed rows just the same (see `directSqlite`).
  const direct = directSqlite(db);
  let rows: Array<{ coin_id: number; balance: string }>;
  if (direct) {
    let stmt = preparedBalances.get(direct);
    if (!stmt) {
      stmt = direct.prepare<[number, string], { coin_id: number; balance: string }>(q.sql);
      preparedBalances.set(direct, stmt);
    }
    rows = stmt.all(memberId, WALLET);
  } else {
    rows = (await db.executeQuery<{ coin_id: number; balance: string }>({ ...q, parameters: [memberId, WALLET] })).rows;
  }
  return new Map(rows.map((r) => [Number(r.coin_id), String(r.balance)]));
}

// Deposit addresses.

export async function findMemberAddress(db: Db, coinId: number, memberId: number): Promise<string | undefined> {
  const r = await db
    .selectFrom('deposit_addresses')
    .select('address')
    .where('coin_id', '=', coinId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return r?.address;
}

/**
 * Hands the oldest free address of the coin to the member in one statement. Returns false when no
 * address was free (or another request took the last one first). A member who already holds an
 * address of the coin makes the statement fail on the unique index; callers read that address then.
 */
export async function claimFreeAddress(db: Db, coinId: number, memberId: number, at: number): Promise<boolean> {
  const pg = dialectOf(db) === 'postgres';
  const r = await db
    .updateTable('deposit_addresses')
    .set({ member_id: memberId, assigned_at: at })
    .where('id', '=', (eb) => {
      const free = eb
        .selectFrom('deposit_addresses')
        .select('id')
        .where('coin_id', '=', coinId)
        .where('member_id', 'is', null)
        .orderBy('id')
        .limit(1);
      // Concurrent claims on PostgreSQL each take a different free row instead of queueing on one.
      return pg ? free.forUpdate().skipLocked() : free;
    })
    .where('member_id', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Adds addresses to the coin's pool; those already known are skipped. Returns how many were added. */
export async function insertAddresses(db: Db, coinId: number, addresses: readonly string[], at: number): Promise<number> {
  let added = 0;
  for (let i = 0; i < addresses.length; i += 500) {
    const batch = addresses.slice(i, i + 500);
    const r = await db
      .insertInto('deposit_addresses')
      .values(batch.map((address) => ({ coin_id: coinId, address, member_id: null, assigned_at: null, created_at: at })))
      .onConflict((oc) => oc.columns(['coin_id', 'address']).doNothing())
      .executeTakeFirst();
    added += Number(r.numInsertedOrUpdatedRows ?? 0);
  }
  return added;
}

/** The member an address of the coin belongs to: a number, null for a pool address not handed out, undefined for no such address. */
export async function findAddressOwner(db: Db, coinId: number, address: string): Promise<number | null | undefined> {
  const r = await db
    .selectFrom('deposit_addresses')
    .select('member_id')
    .where('coin_id', '=', coinId)
    .where('address', '=', address)
    .executeTakeFirst();
  if (r === undefined) return undefined;
  return r.member_id === null ? null : Number(r.member_id);
}

export async function countAddresses(db: Db, coinId: number): Promise<{ free: number; assigned: number }> {
  const r = await db
    .selectFrom('deposit_addresses')
    .select((eb) => [
      eb.fn.countAll().as('total'),
      eb.fn.count('member_id').as('assigned'),
    ])
    .where('coin_id', '=', coinId)
    .executeTakeFirstOrThrow();
  const total = Number(r.total);
  const assigned = Number(r.assigned);
  return { free: total - assigned, assigned };
}

// Deposits.

export interface DepositRow {
  id: number;
  coinId: number;
  memberId: number;
  address: string;
  amount: string;
  txid: string;
}

export async function findDepositByTxid(db: Db, coinId: number, txid: string): Promise<DepositRow | undefined> {
  const r = await db
    .selectFrom('deposits')
    .select(['id', 'coin_id', 'member_id', 'address', 'amount', 'txid'])
    .where('coin_id', '=', coinId)
    .where('txid', '=', txid)
    .executeTakeFirst();
  if (r === undefined) return undefined;
  return { id: Number(r.id), coinId: Number(r.coin_id), memberId: Number(r.member_id), address: r.address, amount: String(r.amount), txid: r.txid };
}

export async function insertDeposit(
  db: Db,
  d: { coinId: number; memberId: number; address: string; amount: string; txid: string; source: string; entryId: number; at: number },
): Promise<number> {
  const r = await db
    .insertInto('deposits')
    .values({
      coin_id: d.coinId,
      member_id: d.memberId,
      address: d.address,
      amount: d.amount,
      txid: d.txid,
      source: d.source,
      entry_id: d.entryId,
      created_at: d.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

// Withdrawals.

export async function insertWithdrawal(
  db: Db,
  w: { coinId: number; memberId: number; address: string; amount: string; fee: string; holdEntryId: number; at: number },
): Promise<number> {
  const r = await db
    .insertInto('withdrawals')
    .values({
      coin_id: w.coinId,
      member_id: w.memberId,
      address: w.address,
      amount: w.amount,
      fee: w.fee,
      status: 0,
      txid: '',
      note: '',
      hold_entry_id: w.holdEntryId,
      settle_entry_id: null,
      created_at: w.at,
      settled_at: null,
      settled_by: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

function withdrawalOf(r: WithdrawalRow): WithdrawalRow {
  return {
    ...r,
    id: Number(r.id),
    coin_id: Number(r.coin_id),
    member_id: Number(r.member_id),
    amount: String(r.amount),
    fee: String(r.fee),
    hold_entry_id: Number(r.hold_entry_id),
    settle_entry_id: r.settle_entry_id === null ? null : Number(r.settle_entry_id),
  };
}

/** A withdrawal; with `lock`, locked on PostgreSQL until the transaction ends. */
export async function findWithdrawal(db: Db, id: number, lock = false): Promise<WithdrawalRow | undefined> {
  let q = db.selectFrom('withdrawals').selectAll().where('id', '=', id);
  if (lock) q = q.$call(forUpdate(db));
  const r = await q.executeTakeFirst();
  return r === undefined ? undefined : withdrawalOf(r);
}

/** Settles a withdrawal still in review; returns false when it was settled meanwhile. */
export async function settleWithdrawal(
  db: Db,
  id: number,
  s: { status: number; txid: string; note: string; entryId: number; at: number; by: string },
): Promise<boolean> {
  const r = await db
    .updateTable('withdrawals')
    .set({ status: s.status, txid: s.txid, note: s.note, settle_entry_id: s.entryId, settled_at: s.at, settled_by: s.by })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function listWithdrawals(db: Db, opts: { status?: number; limit: number }): Promise<WithdrawalRow[]> {
  let q = db.selectFrom('withdrawals').selectAll();
  if (opts.status !== undefined) q = q.where('status', '=', opts.status);
  return (await q.orderBy('id', 'desc').limit(opts.limit).execute()).map(withdrawalOf);
}

// Bills.

export interface BillRow {
  id: number;
  coinId: number;
  amount: string;
  fee: string;
  address: string;
  createdAt: number;
  status: number;
}

export async function listDepositBills(db: Db, memberId: number, coinId: number, offset: number, limit: number): Promise<BillRow[]> {
  const rows = await db
    .selectFrom('deposits')
    .select(['id', 'coin_id', 'amount', 'address', 'created_at'])
    .where('member_id', '=', memberId)
    .where('coin_id', '=', coinId)
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    coinId: Number(r.coin_id),
    amount: String(r.amount),
    fee: '0',
    address: r.address,
    createdAt: Number(r.created_at),
    status: 1,
  }));
}

export async function listWithdrawalBills(db: Db, memberId: number, coinId: number, offset: number, limit: number): Promise<BillRow[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'coin_id', 'amount', 'fee', 'address', 'created_at', 'status'])
    .where('member_id', '=', memberId)
    .where('coin_id', '=', coinId)
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    coinId: Number(r.coin_id),
    amount: String(r.amount),
    fee: String(r.fee),
    address: r.address,
    createdAt: Number(r.created_at),
    status: Number(r.status),
  }));
}

// Transfers.

export async function insertTransfer(
  db: Db,
  t: { coinId: number; fromMemberId: number; toMemberId: number; amount: string; fee: string; usdtPrice: string; remark: string; entryId: number; at: number },
): Promise<number> {
  const r = await db
    .insertInto('transfers')
    .values({
      coin_id: t.coinId,
      from_member_id: t.fromMemberId,
      to_member_id: t.toMemberId,
      amount: t.amount,
      fee: t.fee,
      usdt_price: t.usdtPrice,
      remark: t.remark,
      entry_id: t.entryId,
      created_at: t.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

export interface TransferSide {
  transferId: number;
  memberId: number;
  direction: number;
  otherAccount: string;
  coinId: number;
  amount: string;
  fee: string;
  usdtValue: string;
  at: number;
}

export async function insertTransferSides(db: Db, sides: readonly TransferSide[]): Promise<void> {
  await db
    .insertInto('transfer_sides')
    .values(
      sides.map((s) => ({
        transfer_id: s.transferId,
        member_id: s.memberId,
        direction: s.direction,
        other_account: s.otherAccount,
        coin_id: s.coinId,
        amount: s.amount,
        fee: s.fee,
        usdt_value: s.usdtValue,
        created_at: s.at,
      })),
    )
    .execute();
}

/**
 * The filters of the records page, already checked; each one present narrows the list (the page
 * sends one at a time).
 */
export interface TransferFilter {
  /** A part of the other member's account, or (when it reads as one) the exact amount. */
  keyword?: { account: string; amount: string | null };
  month?: { start: number; end: number };
  /** 1 sent, 2 received. */
  direction?: number;
  min?: string;
  max?: string;
  coinId?: number;
}

/** LIKE pattern that matches `text` literally anywhere (with `\` as the escape character). */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function filtered(db: Db, memberId: number, f: TransferFilter) {
  const pg = dialectOf(db) === 'postgres';
  // Amount ranges compare numerically: numeric on PostgreSQL; on SQLite the canonical text is
  // compared through REAL, which is exact for every amount up to 15 significant digits.
  const atLeast = (v: string) => (pg ? sql<boolean>`s.amount >= CAST(${v} AS numeric)` : sql<boolean>`CAST(s.amount AS REAL) >= CAST(${v} AS REAL)`);
  const atMost = (v: string) => (pg ? sql<boolean>`s.amount <= CAST(${v} AS numeric)` : sql<boolean>`CAST(s.amount AS REAL) <= CAST(${v} AS REAL)`);
  let q = db.selectFrom('transfer_sides as s').where('s.member_id', '=', memberId);
  if (f.keyword) {
    const like = sql<boolean>`s.other_account LIKE ${containsPattern(f.keyword.account)} ESCAPE '\\'`;
    const amount = f.keyword.amount;
    if (amount === null) q = q.where(like);
    else q = q.where(sql<boolean>`(${like} OR s.amount = ${pg ? sql`CAST(${amount} AS numeric)` : amount})`);
  }
  if (f.month) q = q.where('s.created_at', '>=', f.month.start).where('s.created_at', '<', f.month.end);
  if (f.direction !== undefined) q = q.where('s.direction', '=', f.direction);
  if (f.min !== undefined) q = q.where(atLeast(f.min));
  if (f.max !== undefined) q = q.where(atMost(f.max));
  if (f.coinId !== undefined) q = q.where('s.coin_id', '=', f.coinId);
  return q;
}

export interface TransferLogRow {
  id: number;
  transferId: number;
  direction: number;
  otherAccount: string;
  coinId: number;
  coinName: string;
  logo: string;
  amount: string;
  fee: string;
  remark: string;
  createdAt: number;
}

export async function listTransferSides(db: Db, memberId: number, f: TransferFilter, offset: number, limit: number): Promise<TransferLogRow[]> {
  const rows = await filtered(db, memberId, f)
    .innerJoin('transfers as t', 't.id', 's.transfer_id')
    .innerJoin('coins as c', 'c.id', 's.coin_id')
    .select([
      's.id',
      's.transfer_id',
      's.direction',
      's.other_account',
      's.coin_id',
      'c.name as coin_name',
      'c.logo',
      's.amount',
      's.fee',
      't.remark',
      's.created_at',
    ])
    .orderBy('s.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    transferId: Number(r.transfer_id),
    direction: Number(r.direction),
    otherAccount: r.other_account,
    coinId: Number(r.coin_id),
    coinName: r.coin_name,
    logo: r.logo,
    amount: String(r.amount),
    fee: String(r.fee),
    remark: r.remark,
    createdAt: Number(r.created_at),
  }));
}

/**
 * The USDT values of every side the filter selects, summed per direction. PostgreSQL sums numeric
 * exactly; SQLite would sum through floating point, so there the values are read and summed by the
 * caller (`values`), a page at a time.
 */
export async function transferValueTotals(
  db: Db,
  memberId: number,
  f: TransferFilter,
): Promise<{ kind: 'sums'; sent: string; received: string } | { kind: 'values'; pages: AsyncGenerator<{ direction: number; usdtValue: string }[]> }> {
  if (dialectOf(db) === 'postgres') {
    const r = await filtered(db, memberId, f)
      .select([
        sql<string>`COALESCE(SUM(CASE WHEN s.direction = 1 THEN s.usdt_value END), 0)`.as('sent'),
        sql<string>`COALESCE(SUM(CASE WHEN s.direction = 2 THEN s.usdt_value END), 0)`.as('received'),
      ])
      .executeTakeFirstOrThrow();
    return { kind: 'sums', sent: String(r.sent), received: String(r.received) };
  }
  async function* pages() {
    const size = 5000;
    for (let after = Number.MAX_SAFE_INTEGER; ; ) {
      const rows = await filtered(db, memberId, f)
        .select(['s.id', 's.direction', 's.usdt_value'])
        .where('s.id', '<', after)
        .orderBy('s.id', 'desc')
        .limit(size)
        .execute();
      if (rows.length === 0) return;
      yield rows.map((r) => ({ direction: Number(r.direction), usdtValue: String(r.usdt_value) }));
      after = Number(rows[rows.length - 1]!.id);
      if (rows.length < size) return;
    }
  }
  return { kind: 'values', pages: pages() };
}

// The fund-password guard.

export interface GuardRow {
  failures: number;
  lockedUntil: number;
  updatedAt: number;
}

/** Creates the member's guard row when missing (outside any transaction is fine). */
export async function ensureGuard(db: Db, memberId: number, at: number): Promise<void> {
  await db
    .insertInto('fund_password_guard')
    .values({ member_id: memberId, failures: 0, locked_until: 0, updated_at: at })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
}

/** The guard row, locked on PostgreSQL until the transaction ends. */
export async function lockGuard(db: Db, memberId: number): Promise<GuardRow | undefined> {
  const r = await db
    .selectFrom('fund_password_guard')
    .select(['failures', 'locked_until', 'updated_at'])
    .where('member_id', '=', memberId)
    .$call(forUpdate(db))
    .executeTakeFirst();
  return r === undefined ? undefined : { failures: Number(r.failures), lockedUntil: Number(r.locked_until), updatedAt: Number(r.updated_at) };
}

export async function findGuard(db: Db, memberId: number): Promise<GuardRow | undefined> {
  const r = await db
    .selectFrom('fund_password_guard')
    .select(['failures', 'locked_until', 'updated_at'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return r === undefined ? undefined : { failures: Number(r.failures), lockedUntil: Number(r.locked_until), updatedAt: Number(r.updated_at) };
}

export async function saveGuard(db: Db, memberId: number, g: GuardRow): Promise<void> {
  await db
    .updateTable('fund_password_guard')
    .set({ failures: g.failures, locked_until: g.lockedUntil, updated_at: g.updatedAt })
    .where('member_id', '=', memberId)
    .execute();
}
