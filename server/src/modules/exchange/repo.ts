import type { Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import { pagePlaces, withPlace } from '../../db/places.ts';
import { WALLET } from '../../money/ledger.ts';
import type { ExchangeTables } from './tables.ts';

/** All SQL of the exchange. Amounts go in and come out as decimal texts. */

export type PairRow = Selectable<ExchangeTables['exchange_pairs']>;

/** A pair with what the quote needs of its two coins, and the member's balance of one of them. */
export interface PairView {
  pair: PairRow;
  fromName: string;
  fromLogo: string;
  fromPrice: string;
  fromDecimals: number;
  toName: string;
  toLogo: string;
  toPrice: string;
  toDecimals: number;
  /** The member's available balance of the coin asked for (null when the wallet never held it). */
  balance: string | null;
}

/** Numbers from PostgreSQL's int8 and numeric columns arrive as numbers and texts; make them ours. */
function pairOf(r: PairRow): PairRow {
  return {
    ...r,
    id: Number(r.id),
    from_coin_id: Number(r.from_coin_id),
    to_coin_id: Number(r.to_coin_id),
    rate: String(r.rate),
    spread: String(r.spread),
    process_fee_scale: String(r.process_fee_scale),
    min_process_fee: String(r.min_process_fee),
    min_money: String(r.min_money),
    max_money: String(r.max_money),
    is_open: Number(r.is_open),
    sort: Number(r.sort),
    created_at: Number(r.created_at),
    updated_at: Number(r.updated_at),
  };
}

export interface PairFilter {
  fromCoinId?: number;
  toCoinId?: number;
  /** Whose balance to read, and of which side's coin. */
  memberId: number;
  balanceOf: 'from' | 'to';
  openOnly: boolean;
}

/**
 * Pairs whose two coins are both offered, in the operators' order (then by id), each with the
 * member's balance of the side asked for.
 */
export async function listPairs(db: Db, f: PairFilter, offset: number, limit: number): Promise<PairView[]> {
  let q = db
    .selectFrom('exchange_pairs as p')
    .innerJoin('coins as f', 'f.id', 'p.from_coin_id')
    .innerJoin('coins as t', 't.id', 'p.to_coin_id')
    .leftJoin('ledger_accounts as a', (j) =>
      j
        .onRef('a.coin_id', '=', f.balanceOf === 'from' ? 'p.from_coin_id' : 'p.to_coin_id')
        .on('a.member_id', '=', f.memberId)
        .on('a.code', '=', WALLET),
    )
    .selectAll('p')
    .select([
      'f.name as from_name',
      'f.logo as from_logo',
      'f.usdt_price as from_price',
      'f.decimals as from_decimals',
      't.name as to_name',
      't.logo as to_logo',
      't.usdt_price as to_price',
      't.decimals as to_decimals',
      'a.balance as balance',
    ])
    .where('f.enabled', '=', 1)
    .where('t.enabled', '=', 1);
  if (f.openOnly) q = q.where('p.is_open', '=', 1);
  if (f.fromCoinId !== undefined) q = q.where('p.from_coin_id', '=', f.fromCoinId);
  if (f.toCoinId !== undefined) q = q.where('p.to_coin_id', '=', f.toCoinId);
  const rows = await q.orderBy('p.sort').orderBy('p.id').offset(offset).limit(limit).execute();
  return rows.map((r) => ({
    pair: pairOf(r),
    fromName: r.from_name,
    fromLogo: r.from_logo,
    fromPrice: String(r.from_price),
    fromDecimals: Number(r.from_decimals),
    toName: r.to_name,
    toLogo: r.to_logo,
    toPrice: String(r.to_price),
    toDecimals: Number(r.to_decimals),
    balance: r.balance === null || r.balance === undefined ? null : String(r.balance),
  }));
}

/** The pair from one coin to another, open or not (undefined when there is none). */
export async function findPair(db: Db, fromCoinId: number, toCoinId: number): Promise<PairRow | undefined> {
  const r = await db.selectFrom('exchange_pairs').selectAll().where('from_coin_id', '=', fromCoinId).where('to_coin_id', '=', toCoinId).executeTakeFirst();
  return r === undefined ? undefined : pairOf(r);
}

/** Every pair, for operators. */
export async function allPairs(db: Db): Promise<PairRow[]> {
  return (await db.selectFrom('exchange_pairs').selectAll().orderBy('sort').orderBy('id').execute()).map(pairOf);
}

export type PairValues = Omit<PairRow, 'id' | 'created_at' | 'updated_at'>;

export async function insertPair(db: Db, v: PairValues, at: number): Promise<number> {
  const row = await db
    .insertInto('exchange_pairs')
    .values({ ...v, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updatePair(db: Db, id: number, v: Partial<PairValues>, at: number): Promise<void> {
  await db.updateTable('exchange_pairs').set({ ...v, updated_at: at }).where('id', '=', id).execute();
}

export interface ExchangeValues {
  memberId: number;
  pairId: number;
  fromCoinId: number;
  toCoinId: number;
  fromMoney: string;
  fee: string;
  toMoney: string;
  rate: string;
  entryId: number;
  at: number;
}

/** Records an exchange with its place in the member's list; call it in the exchange's transaction. */
export async function insertExchange(db: Db, v: ExchangeValues): Promise<number> {
  return withPlace(db, 'exchanges', v.memberId, (tx, seq) => insertExchangeRow(tx, v, seq));
}

async function insertExchangeRow(db: Db, v: ExchangeValues, seq: number): Promise<number> {
  const row = await db
    .insertInto('exchanges')
    .values({
      member_id: v.memberId,
      pair_id: v.pairId,
      from_coin_id: v.fromCoinId,
      to_coin_id: v.toCoinId,
      from_money: v.fromMoney,
      fee: v.fee,
      to_money: v.toMoney,
      rate: v.rate,
      entry_id: v.entryId,
      created_at: v.at,
      seq,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface ExchangeRow {
  id: number;
  fromCoinId: number;
  fromCoinName: string;
  toCoinId: number;
  toCoinName: string;
  fromMoney: string;
  fee: string;
  toMoney: string;
  rate: string;
  createdAt: number;
}

/** The member's exchanges, the newest first: a range of their places in the member's list. */
export async function listExchanges(db: Db, memberId: number, offset: number, limit: number): Promise<ExchangeRow[]> {
  const places = await pagePlaces(db, 'exchanges', memberId, offset, limit);
  if (places === null) return [];
  const rows = await db
    .selectFrom('exchanges as e')
    .innerJoin('coins as f', 'f.id', 'e.from_coin_id')
    .innerJoin('coins as t', 't.id', 'e.to_coin_id')
    .select(['e.id', 'e.from_coin_id', 'f.name as from_name', 'e.to_coin_id', 't.name as to_name', 'e.from_money', 'e.fee', 'e.to_money', 'e.rate', 'e.created_at'])
    .where('e.member_id', '=', memberId)
    .where('e.seq', '>', places.above)
    .where('e.seq', '<=', places.upTo)
    .orderBy('e.seq', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    fromCoinId: Number(r.from_coin_id),
    fromCoinName: r.from_name,
    toCoinId: Number(r.to_coin_id),
    toCoinName: r.to_name,
    fromMoney: String(r.from_money),
    fee: String(r.fee),
    toMoney: String(r.to_money),
    rate: String(r.rate),
    createdAt: Number(r.created_at),
  }));
}
