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

export interface SideCount {
  memberId: number;
  coinId: number;
  direction: number;
  usdtValue: Dec;
  at: number;
}

/** The three rows a side counts in: every coin and both directions, every coin and its direction, its coin and both directions. */
const keysOf = (s: SideCount): TotalsKey[] => [
  { coin_id: 0, direction: 0 },
  { coin_id: 0, direction: s.direction },
  { coin_id: s.coinId, direction: 0 },
];

/** Creates the member's rows `keys` that do not exist yet. */
const createRows = (db: Db, memberId: number, keys: readonly TotalsKey[]) =>
  db
    .insertInto('transfer_totals')
    .values(keys.map((k) => ({ member_id: memberId, ...k, count: 0, usdt_in: '0', usdt_out: '0', last_at: 0 })))
    .onConflict((oc) => oc.columns(['member_id', 'coin_id', 'direction']).doNothing())
    .execute();

type Bumped = Awaited<ReturnType<typeof bump>>[number];

/** Creates the member's rows this process does not know to exist (once per row and process). */
async function ensureRows(db: Db, s: SideCount): Promise<void> {
  const known = perDatabase(knownRows, db, () => new Set<string>());
  const keys = keysOf(s);
  if (!keys.every((k) => known.has(rowText(s.memberId, k)))) await createRows(db, s.memberId, keys);
}

/**
 * The side's places from its rows as the bump left them. Rows this process took for existing but
 * that a transaction which then rolled back had created are missing: they are created and counted
 * now.
 */
async function placeOf(db: Db, s: SideCount, rows: Bumped[]): Promise<SidePlace> {
  const keys = keysOf(s);
  if (rows.length < keys.length) {
    const missing = keys.filter((k) => !rows.some((r) => r.coin_id === k.coin_id && r.direction === k.direction));
    await createRows(db, s.memberId, missing);
    rows = [...rows, ...(await bump(db, s, missing))];
  }
  const known = perDatabase(knownRows, db, () => new Set<string>());
  for (const k of keys) known.add(rowText(s.memberId, k));
  const after = new Map(rows.map((r) => [`${r.coin_id}|${r.direction}`, r]));
  const all = after.get('0|0');
  const byDir = after.get(`0|${s.direction}`);
  const byCoin = after.get(`${s.coinId}|0`);
  if (!all || !byDir || !byCoin) throw new Error(`transfer totals of member ${s.memberId} missing`);
  return { seq: all.count, coinSeq: byCoin.count, dirSeq: byDir.count, cumIn: all.usdtIn, cumOut: all.usdtOut, at: all.lastAt };
}

/**
 * Counts both sides of a transfer (`sides`: two members in the order of their ids) in their
 * members' totals (each side in the three rows of `keysOf`) and answers their places, in the
 * order given. Call it inside the transfer's transaction. The six rows are changed in one
 * statement; on PostgreSQL they are locked first in (member, coin, direction) order, the same in
 * every transfer, so two transfers cannot wait on each other's totals. The sums are taken by the
 * database, exactly (numeric on PostgreSQL, `decimal_add` on SQLite).
 */
export async function countSides(db: Db, sides: readonly [SideCount, SideCount]): Promise<[SidePlace, SidePlace]> {
  const [a, b] = sides;
  if (!(a.memberId < b.memberId) || a.at !== b.at || a.coinId !== b.coinId) throw new Error('the sides of a transfer: two members in id order, one coin, one time');
  await ensureRows(db, a);
  await ensureRows(db, b);
  const v = {
    at: a.at,
    coinId: a.coinId,
    aMember: a.memberId,
    aDirection: a.direction,
    aInto: a.direction === RECEIVED ? formatAmount(a.usdtValue) : '0',
    aOut: a.direction === RECEIVED ? '0' : formatAmount(a.usdtValue),
    bMember: b.memberId,
    bDirection: b.direction,
    bInto: b.direction === RECEIVED ? formatAmount(b.usdtValue) : '0',
    bOut: b.direction === RECEIVED ? '0' : formatAmount(b.usdtValue),
  };
  const rows = (dialectOf(db) === 'postgres' ? await pairLockAndBump.rows(db, v) : await pairBump.rows(db, v)).map((r) => ({ member_id: Number(r.member_id), ...bumpedRow(r) }));
  return [await placeOf(db, a, rows.filter((r) => r.member_id === a.memberId)), await placeOf(db, b, rows.filter((r) => r.member_id === b.memberId))];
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
  return rows.map(bumpedRow);
}

const bumpedRow = (r: { coin_id: number; direction: number; count: number; usdt_in: string; usdt_out: string; last_at: number }) => ({
  coin_id: Number(r.coin_id),
  direction: Number(r.direction),
  count: Number(r.count),
  usdtIn: formatAmount(fromStored(String(r.usdt_in))),
  usdtOut: formatAmount(fromStored(String(r.usdt_out))),
  lastAt: Number(r.last_at),
});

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

interface PairValues {
  at: number;
  coinId: number;
  aMember: number;
  aDirection: number;
  aInto: string;
  aOut: string;
  bMember: number;
  bDirection: number;
  bInto: string;
  bOut: string;
}

/** Both members' three rows (see `keysOf`). */
const pairRows = (v: PairValues) => (eb: ExpressionBuilder<Database, 'transfer_totals'>) => {
  const member = (m: number, direction: number, coinId: number) =>
    eb.and([
      eb('member_id', '=', m),
      eb.or([eb.and([eb('coin_id', '=', 0), eb('direction', '=', 0)]), eb.and([eb('coin_id', '=', 0), eb('direction', '=', direction)]), eb.and([eb('coin_id', '=', coinId), eb('direction', '=', 0)])]),
    ]);
  return eb.or([member(v.aMember, v.aDirection, v.coinId), member(v.bMember, v.bDirection, v.coinId)]);
};

/** The new totals of both members' rows, each member's row by its own side. */
const pairBumped = (db: Db, v: PairValues, table: string) => {
  const pg = dialectOf(db) === 'postgres';
  const member = sql.ref(`${table}.member_id`);
  const amount = (a: string, b: string) => (pg ? sql<string>`CASE WHEN ${member} = ${v.aMember} THEN CAST(${a} AS numeric) ELSE CAST(${b} AS numeric) END` : sql<string>`CASE WHEN ${member} = ${v.aMember} THEN ${a} ELSE ${b} END`);
  const into = amount(v.aInto, v.bInto);
  const out = amount(v.aOut, v.bOut);
  const col = (c: string) => sql.ref(`${table}.${c}`);
  return {
    count: sql<number>`${col('count')} + 1`,
    usdt_in: pg ? sql<string>`${col('usdt_in')} + ${into}` : sql<string>`decimal_add(${col('usdt_in')}, ${into})`,
    usdt_out: pg ? sql<string>`${col('usdt_out')} + ${out}` : sql<string>`decimal_add(${col('usdt_out')}, ${out})`,
    last_at: pg ? sql<number>`GREATEST(${col('last_at')}, ${v.at})` : sql<number>`max(${col('last_at')}, ${v.at})`,
  };
};

const pairBump = prepared((db, v: PairValues) =>
  db
    .updateTable('transfer_totals')
    .set(pairBumped(db, v, 'transfer_totals'))
    .where(pairRows(v))
    .returning(['member_id', 'coin_id', 'direction', 'count', 'usdt_in', 'usdt_out', 'last_at']),
);

// PostgreSQL: both members' rows locked first, in (member, coin, direction) order, then changed.
const pairLockAndBump = prepared((db, v: PairValues) =>
  db
    .with(
      (cte) => cte('locked').materialized(),
      (q) =>
        q
          .selectFrom('transfer_totals')
          .select(['member_id as locked_member', 'coin_id as locked_coin', 'direction as locked_direction'])
          .where(pairRows(v))
          .orderBy('member_id')
          .orderBy('coin_id')
          .orderBy('direction')
          .forUpdate(),
    )
    .updateTable('transfer_totals')
    .from('locked')
    .set(pairBumped(db, v, 'transfer_totals'))
    .whereRef('transfer_totals.member_id', '=', 'locked.locked_member')
    .whereRef('transfer_totals.coin_id', '=', 'locked.locked_coin')
    .whereRef('transfer_totals.direction', '=', 'locked.locked_direction')
    .returning(['transfer_totals.member_id', 'transfer_totals.coin_id', 'transfer_totals.direction', 'transfer_totals.count', 'transfer_totals.usdt_in', 'transfer_totals.usdt_out', 'transfer_totals.last_at']),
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
