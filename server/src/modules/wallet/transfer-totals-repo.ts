import { forUpdate, type Db } from '../../db/helpers.ts';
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

/**
 * Counts one side of a transfer in its member's totals (every coin and both directions, every coin
 * and its direction, its coin and both directions) and answers its places. Call it inside the
 * transfer's transaction, for the two members in the order of their ids: the rows are locked in
 * (member, coin, direction) order, the same in every transfer, so two transfers cannot wait on each
 * other's totals.
 */
export async function countSide(db: Db, s: { memberId: number; coinId: number; direction: number; usdtValue: Dec; at: number }): Promise<SidePlace> {
  const keys = [
    { coin_id: 0, direction: 0 },
    { coin_id: 0, direction: s.direction },
    { coin_id: s.coinId, direction: 0 },
  ];
  await db
    .insertInto('transfer_totals')
    .values(keys.map((k) => ({ member_id: s.memberId, ...k, count: 0, usdt_in: '0', usdt_out: '0', last_at: 0 })))
    .onConflict((oc) => oc.columns(['member_id', 'coin_id', 'direction']).doNothing())
    .execute();
  const rows = await db
    .selectFrom('transfer_totals')
    .select(['coin_id', 'direction', 'count', 'usdt_in', 'usdt_out', 'last_at'])
    .where('member_id', '=', s.memberId)
    .where((eb) => eb.or(keys.map((k) => eb.and([eb('coin_id', '=', k.coin_id), eb('direction', '=', k.direction)]))))
    .orderBy('coin_id')
    .orderBy('direction')
    .$call(forUpdate(db))
    .execute();
  const after = new Map<string, { count: number; usdtIn: Dec; usdtOut: Dec; lastAt: number; before: number }>();
  for (const r of rows) {
    const before = Number(r.last_at);
    const next = {
      count: Number(r.count) + 1,
      usdtIn: fromStored(String(r.usdt_in)).plus(s.direction === RECEIVED ? s.usdtValue : 0),
      usdtOut: fromStored(String(r.usdt_out)).plus(s.direction === RECEIVED ? 0 : s.usdtValue),
      lastAt: Math.max(before, s.at),
      before,
    };
    after.set(`${Number(r.coin_id)}|${Number(r.direction)}`, next);
    await db
      .updateTable('transfer_totals')
      .set({ count: next.count, usdt_in: formatAmount(next.usdtIn), usdt_out: formatAmount(next.usdtOut), last_at: next.lastAt })
      .where('member_id', '=', s.memberId)
      .where('coin_id', '=', Number(r.coin_id))
      .where('direction', '=', Number(r.direction))
      .execute();
  }
  const all = after.get('0|0');
  const byDir = after.get(`0|${s.direction}`);
  const byCoin = after.get(`${s.coinId}|0`);
  if (!all || !byDir || !byCoin) throw new Error(`transfer totals of member ${s.memberId} missing`);
  return {
    seq: all.count,
    coinSeq: byCoin.count,
    dirSeq: byDir.count,
    cumIn: formatAmount(all.usdtIn),
    cumOut: formatAmount(all.usdtOut),
    at: all.lastAt,
  };
}

/** The member's totals of one coin (0: every coin) and direction (0: both); zero when none. */
export async function totalsOf(db: Db, memberId: number, coinId: number, direction: number): Promise<Totals> {
  const r = await db
    .selectFrom('transfer_totals')
    .select(['count', 'usdt_in', 'usdt_out'])
    .where('member_id', '=', memberId)
    .where('coin_id', '=', coinId)
    .where('direction', '=', direction)
    .executeTakeFirst();
  if (!r) return { count: 0, usdtIn: fromStored('0'), usdtOut: fromStored('0') };
  return { count: Number(r.count), usdtIn: fromStored(String(r.usdt_in)), usdtOut: fromStored(String(r.usdt_out)) };
}

/** The member's place and running totals as of the last side before `at` (zero when none). */
export async function placeBefore(db: Db, memberId: number, at: number): Promise<{ seq: number; cumIn: Dec; cumOut: Dec }> {
  const r = await db
    .selectFrom('transfer_sides')
    .select(['seq', 'cum_in', 'cum_out'])
    .where('member_id', '=', memberId)
    .where('created_at', '<', at)
    .orderBy('created_at', 'desc')
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!r) return { seq: 0, cumIn: fromStored('0'), cumOut: fromStored('0') };
  return { seq: Number(r.seq), cumIn: fromStored(String(r.cum_in)), cumOut: fromStored(String(r.cum_out)) };
}
