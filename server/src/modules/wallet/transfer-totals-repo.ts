import { sql, type ExpressionBuilder } from 'kysely';
import { dialectOf, exactPlus, perDatabase, type Db } from '../../db/helpers.ts';
import { prepared, preparedRows } from '../../db/prepared.ts';
import type { Database } from '../../db/schema.ts';
import { formatAmount, fromStored, type Dec } from '../../money/decimal.ts';

/**
 * The SQL of the running transfer totals (`transfer_totals`) and of the places of the sides in a
 * member's lists. Each transfer counts its two sides in its own transaction, so the records page
 * reads a total, a count or a page by index, whatever the member's history.
 */

export interface Totals {
  count: number;
  usdtIn: Dec;
  usdtOut: Dec;
}

export interface SidePlace {
  seq: number;
  coinSeq: number;
  dirSeq: number;
  cumIn: string;
  cumOut: string;
  /** The side's time: never earlier than the member's previous side. */
  at: number;
}

const RECEIVED = 2;

interface TotalsKey {
  coin_id: number;
  direction: number;
}

/** Totals rows known to exist, per database: they are never deleted, so each is created once. */
const knownRows = new WeakMap<object, Set<string>>();
const rowText = (memberId: number, k: TotalsKey) => `${memberId}|${k.coin_id}|${k.direction}`;

/**
 * Counts one side of a transfer in its member's totals (every coin and both directions, every coin
 * and its direction, its coin and both directions) and answers its places. Call it inside the
 * transfer's transaction, for the two members in the order of their ids: on PostgreSQL the rows are
 * locked in (member, coin, direction) order first, the same in every transfer, so two transfers
 * cannot wait on each other's totals. The sums are taken by the database, exactly (numeric on
 * PostgreSQL, `decimal_add` on SQLite), in one statement for the three rows.
 */
export async function countSide(db: Db, s: { memberId: number; coinId: number; direction: number; usdtValue: Dec; at: number }): Promise<SidePlace> {
  const keys: TotalsKey[] = [
    { coin_id: 0, direction: 0 },
    { coin_id: 0, direction: s.direction },
    { coin_id: s.coinId, direction: 0 },
  ];
  const known = perDatabase(knownRows, db, () => new Set<string>());
  const create = (ks: readonly TotalsKey[]) =>
    db
      .insertInto('transfer_totals')
      .values(ks.map((k) => ({ member_id: s.memberId, ...k, count: 0, usdt_in: '0', usdt_out: '0', last_at: 0 })))
      .onConflict((oc) => oc.columns(['member_id', 'coin_id', 'direction']).doNothing())
      .execute();
  if (!keys.every((k) => known.has(rowText(s.memberId, k)))) await create(keys);
  const rows = await bump(db, s, keys);
  if (rows.length < keys.length) {
    // Rows this process took for existing were created by a transaction that then rolled back.
    const missing = keys.filter((k) => !rows.some((r) => r.coin_id === k.coin_id && r.direction === k.direction));
    await create(missing);
    rows.push(...(await bump(db, s, missing)));
  }
  for (const k of keys) known.add(rowText(s.memberId, k));
  const after = new Map(rows.map((r) => [`${r.coin_id}|${r.direction}`, r]));
  const all = after.get('0|0');
  const byDir = after.get(`0|${s.direction}`);
  const byCoin = after.get(`${s.coinId}|0`);
  if (!all || !byDir || !byCoin) throw new Error(`transfer totals of member ${s.memberId} missing`);
  return { seq: all.count, coinSeq: byCoin.count, dirSeq: byDir.count, cumIn: all.usdtIn, cumOut: all.usdtOut, at: all.lastAt };
}

/** Adds one side to the member's rows `keys` and answers them as they are after it. */
async function bump(db: Db, s: { memberId: number; direction: number; usdtValue: Dec; at: number }, keys: readonly TotalsKey[]) {
  const v = {
    memberId: s.memberId,
    into: s.direction === RECEIVED ? formatAmount(s.usdtValue) : '0',
    out: s.direction === RECEIVED ? '0' : formatAmount(s.usdtValue),
    at: s.at,
  };
  const rows = dialectOf(db) === 'postgres' ? await totalsLockAndBump.rows(db, v, keys) : await totalsBump.rows(db, v, keys);
  return rows.map((r) => ({
    coin_id: Number(r.coin_id),
    direction: Number(r.direction),
    count: Number(r.count),
    usdtIn: formatAmount(fromStored(String(r.usdt_in))),
    usdtOut: formatAmount(fromStored(String(r.usdt_out))),
    lastAt: Number(r.last_at),
  }));
}

interface BumpValues {
  memberId: number;
  into: string;
  out: string;
  at: number;
}

/** The member's rows of `keys`. */
const matching = (v: { memberId: number }, keys: readonly TotalsKey[]) => (eb: ExpressionBuilder<Database, 'transfer_totals'>) =>
  eb.and([eb('member_id', '=', v.memberId), eb.or(keys.map((k) => eb.and([eb('coin_id', '=', k.coin_id), eb('direction', '=', k.direction)])))]);

/** The new totals of a side's rows. */
const bumped = (db: Db, v: BumpValues) => ({
  count: sql<number>`count + 1`,
  usdt_in: exactPlus(db, 'usdt_in', v.into),
  usdt_out: exactPlus(db, 'usdt_out', v.out),
  last_at: dialectOf(db) === 'postgres' ? sql<number>`GREATEST(last_at, ${v.at})` : sql<number>`max(last_at, ${v.at})`,
});

// A side counts in three rows (fewer only when rows have to be created again): one compiled form
// per number of rows.
const totalsBump = preparedRows(3, (db, v: BumpValues, keys: readonly TotalsKey[]) =>
  db
    .updateTable('transfer_totals')
    .set(bumped(db, v))
    .where(matching(v, keys))
    .returning(['coin_id', 'direction', 'count', 'usdt_in', 'usdt_out', 'last_at']),
);

// PostgreSQL: the rows are locked first, in (coin, direction) order, by the WITH (materialized, so
// that it runs as written), then changed, all in one statement.
const totalsLockAndBump = preparedRows(3, (db, v: BumpValues, keys: readonly TotalsKey[]) =>
  db
    .with(
      (cte) => cte('locked').materialized(),
      (q) =>
        q
          .selectFrom('transfer_totals')
          .select(['member_id as locked_member', 'coin_id as locked_coin', 'direction as locked_direction'])
          .where(matching(v, keys))
          .orderBy('coin_id')
          .orderBy('direction')
          .forUpdate(),
    )
    .updateTable('transfer_totals')
    .from('locked')
    .set(bumped(db, v))
    .whereRef('transfer_totals.member_id', '=', 'locked.locked_member')
    .whereRef('transfer_totals.coin_id', '=', 'locked.locked_coin')
    .whereRef('transfer_totals.direction', '=', 'locked.locked_direction')
    .returning(['transfer_totals.coin_id', 'transfer_totals.direction', 'transfer_totals.count', 'transfer_totals.usdt_in', 'transfer_totals.usdt_out', 'transfer_totals.last_at']),
);

/** The member's totals of one coin (0: every coin) and direction (0: both); zero when none. */
export async function totalsOf(db: Db, memberId: number, coinId: number, direction: number): Promise<Totals> {
  const r = await totalsRow.first(db, { memberId, coinId, direction });
  if (!r) return { count: 0, usdtIn: fromStored('0'), usdtOut: fromStored('0') };
  return { count: Number(r.count), usdtIn: fromStored(String(r.usdt_in)), usdtOut: fromStored(String(r.usdt_out)) };
}

const totalsRow = prepared((db, v: { memberId: number; coinId: number; direction: number }) =>
  db
    .selectFrom('transfer_totals')
    .select(['count', 'usdt_in', 'usdt_out'])
    .where('member_id', '=', v.memberId)
    .where('coin_id', '=', v.coinId)
    .where('direction', '=', v.direction),
);

/** The member's place and running totals as of the last side before `at` (zero when none). */
export async function placeBefore(db: Db, memberId: number, at: number): Promise<{ seq: number; cumIn: Dec; cumOut: Dec }> {
  const r = await lastSideBefore.first(db, { memberId, at });
  if (!r) return { seq: 0, cumIn: fromStored('0'), cumOut: fromStored('0') };
  return { seq: Number(r.seq), cumIn: fromStored(String(r.cum_in)), cumOut: fromStored(String(r.cum_out)) };
}

const lastSideBefore = prepared((db, v: { memberId: number; at: number }) =>
  db
    .selectFrom('transfer_sides')
    .select(['seq', 'cum_in', 'cum_out'])
    .where('member_id', '=', v.memberId)
    .where('created_at', '<', v.at)
    .orderBy('created_at', 'desc')
    .orderBy('seq', 'desc')
    .limit(1),
);
