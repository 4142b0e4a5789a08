import type { CompiledQuery, Insertable, Selectable, Updateable } from 'kysely';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../../db/helpers.ts';
import { directSqlite } from '../../db/index.ts';
import { prepared } from '../../db/prepared.ts';
import { WALLET } from '../../money/ledger.ts';
import type { WalletTables } from './tables.ts';

/** The SQL of the coins and of the member's balances. Amounts go in and come out as decimal texts. */

export type CoinRow = Selectable<WalletTables['coins']>;
export type CoinPatch = Omit<Updateable<WalletTables['coins']>, 'id' | 'created_at'>;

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
    token_decimals: Number(r.token_decimals),
  };
}

export async function listCoins(db: Db, opts: { enabledOnly: boolean }): Promise<CoinRow[]> {
  let q = db.selectFrom('coins').selectAll();
  if (opts.enabledOnly) q = q.where('enabled', '=', 1);
  return (await q.orderBy('sort').orderBy('id').execute()).map(coinOf);
}

export async function findCoin(db: Db, id: number): Promise<CoinRow | undefined> {
  const r = await coinById.first(db, { id });
  return r === undefined ? undefined : coinOf(r);
}

const coinById = prepared((db, v: { id: number }) => db.selectFrom('coins').selectAll().where('id', '=', v.id));

export async function findCoinByName(db: Db, name: string): Promise<CoinRow | undefined> {
  const r = await db.selectFrom('coins').selectAll().where('name', '=', name).executeTakeFirst();
  return r === undefined ? undefined : coinOf(r);
}

export async function insertCoin(db: Db, row: Insertable<WalletTables['coins']>): Promise<void> {
  await db.insertInto('coins').values(row).execute();
}

export async function updateCoin(db: Db, id: number, patch: CoinPatch): Promise<void> {
  await db.updateTable('coins').set(patch).where('id', '=', id).execute();
}

// The member's balances are read on every show of the "me" tab and the wallet pages, so the query
// is compiled once per database and only its parameter changes.
const compiledBalances = new WeakMap<object, CompiledQuery>();
const preparedBalances = new WeakMap<object, Statement<[number, string], { coin_id: number; balance: string }>>();

/** The member's wallet balances, by coin (coins the wallet never held are absent). */
export async function walletBalances(db: Db, memberId: number): Promise<ReadonlyMap<number, string>> {
  let q = compiledBalances.get(db);
  if (!q) {
    q = db.selectFrom('ledger_accounts').select(['coin_id', 'balance']).where('member_id', '=', 0).where('code', '=', WALLET).compile();
    compiledBalances.set(db, q);
  }
  const byCoin = (rows: Array<{ coin_id: number; balance: string }>) => new Map(rows.map((r) => [Number(r.coin_id), String(r.balance)]));
  // On SQLite outside a transaction the same SQL runs as a kept prepared statement, which skips
  // Kysely's per-query work; it reads the committed rows just the same (see `directSqlite`).
  const direct = directSqlite(db);
  if (direct) {
    let stmt = preparedBalances.get(direct);
    if (!stmt) {
      stmt = direct.prepare<[number, string], { coin_id: number; balance: string }>(q.sql);
      preparedBalances.set(direct, stmt);
    }
    return byCoin(stmt.all(memberId, WALLET));
  }
  return byCoin((await db.executeQuery<{ coin_id: number; balance: string }>({ ...q, parameters: [memberId, WALLET] })).rows);
}

