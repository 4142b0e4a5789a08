/** The prize side's SQL: the prizes, their daily counts and the draws. Amounts are decimal texts. */
import { sql, type Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import { forUpdate } from '../../db/helpers.ts';
import { inTransaction, nextPlace, pagePlaces } from '../../db/places.ts';
import { prepared, preparedRows } from '../../db/prepared.ts';
import { canon } from '../../money/movement.ts';
import type { CheckinTables } from './tables.ts';

export type PrizeRow = Selectable<CheckinTables['prizes']>;
export type DrawRow = Selectable<CheckinTables['prize_draws']>;

const num = (v: number | null) => (v === null ? null : Number(v));

function prizeOf(r: PrizeRow): PrizeRow {
  return {
    ...r,
    id: Number(r.id),
    slot: num(r.slot),
    kind: Number(r.kind),
    coin_id: num(r.coin_id),
    amount: canon(String(r.amount)),
    weight: Number(r.weight),
    stock: num(r.stock),
    daily_limit: num(r.daily_limit),
    created_at: Number(r.created_at),
    updated_at: Number(r.updated_at),
  };
}

function drawOf(r: DrawRow): DrawRow {
  return {
    ...r,
    id: Number(r.id),
    member_id: Number(r.member_id),
    prize_id: Number(r.prize_id),
    kind: Number(r.kind),
    coin_id: num(r.coin_id),
    amount: canon(String(r.amount)),
    random_value: Number(r.random_value),
    weight_total: Number(r.weight_total),
    won: Number(r.won),
    status: Number(r.status),
    received_at: num(r.received_at),
    entry_id: num(r.entry_id),
    created_at: Number(r.created_at),
    win_seq: num(r.win_seq),
    seed_id: num(r.seed_id),
    nonce: num(r.nonce),
  };
}

/** The prizes on the wheel, in slot order (as read, without a lock: a draw takes what it gives by conditional changes). */
export async function wheel(db: Db): Promise<PrizeRow[]> {
  return (await wheelRows.rows(db, {})).map(prizeOf);
}

// Every draw runs these statements: each is compiled once (see prepared.ts).
const wheelRows = prepared((db) => db.selectFrom('prizes').selectAll().where('slot', 'is not', null).orderBy('slot'));

/** Every prize, those on the wheel first. */
export async function allPrizes(db: Db): Promise<PrizeRow[]> {
  const rows = await db.selectFrom('prizes').selectAll().orderBy(sql`case when slot is null then 1 else 0 end`).orderBy('slot').orderBy('id').execute();
  return rows.map(prizeOf);
}

export async function findPrize(db: Db, id: number): Promise<PrizeRow | undefined> {
  const r = await db.selectFrom('prizes').selectAll().where('id', '=', id).executeTakeFirst();
  return r && prizeOf(r);
}

export type PrizeValues = Omit<PrizeRow, 'id' | 'created_at' | 'updated_at'>;

/** Takes whatever prize holds `slot` off the wheel. */
export async function freeSlot(db: Db, slot: number, at: number): Promise<void> {
  await db.updateTable('prizes').set({ slot: null, updated_at: at }).where('slot', '=', slot).execute();
}

export async function insertPrize(db: Db, v: PrizeValues, at: number): Promise<number> {
  const r = await db
    .insertInto('prizes')
    .values({ ...v, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

export async function updatePrize(db: Db, id: number, v: Partial<PrizeValues>, at: number): Promise<void> {
  await db.updateTable('prizes').set({ ...v, updated_at: at }).where('id', '=', id).execute();
}

/** Gives every prize on the wheel but `id` the weight 0. */
export async function zeroOtherWeights(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('prizes').set({ weight: 0, updated_at: at }).where('slot', 'is not', null).where('id', '!=', id).execute();
}

/** How often each of `ids` was drawn on `day`. */
export async function drawnOn(db: Db, ids: readonly number[], day: string): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await drawnCounts.rows(db, { day }, ids.map((id) => ({ id })));
  return new Map(rows.map((r) => [Number(r.prize_id), Number(r.drawn)]));
}

// One compiled form per number of prizes with a budget (at most the wheel's eight).
const drawnCounts = preparedRows(8, (db, v: { day: string }, ids: readonly { id: number }[]) =>
  db
    .selectFrom('prize_daily')
    .select(['prize_id', 'drawn'])
    .where('prize_id', 'in', ids.map((i) => i.id))
    .where('day', '=', v.day),
);

/**
 * Counts one draw of a prize with a daily budget (`limit` draws a day) on `day`, if the budget has
 * room: a conditional change of that one row, so draws of other prizes never wait for it and two
 * draws of this one cannot both take its last place. False when the day's budget is spent.
 */
export async function takeDailyPlace(db: Db, prizeId: number, day: string, limit: number): Promise<boolean> {
  return (await dailyPlaceTaken.first(db, { prizeId, day, limit })) !== undefined;
}

const dailyPlaceTaken = prepared((db, v: { prizeId: number; day: string; limit: number }) =>
  db
    .insertInto('prize_daily')
    .values({ prize_id: v.prizeId, day: v.day, drawn: 1 })
    .onConflict((oc) =>
      oc
        .columns(['prize_id', 'day'])
        .doUpdateSet((eb) => ({ drawn: eb('prize_daily.drawn', '+', 1) }))
        .where('prize_daily.drawn', '<', v.limit),
    )
    .returning('drawn'),
);

/**
 * Sets the count of `day` of a prize from its draws recorded in [`start`, `end`): for a prize that
 * gets a daily budget, whose draws were not counted while it had none.
 */
export async function recountDay(db: Db, prizeId: number, day: string, start: number, end: number): Promise<void> {
  const r = await db
    .selectFrom('prize_draws')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .where('prize_id', '=', prizeId)
    .executeTakeFirstOrThrow();
  const drawn = Number(r.n);
  await db
    .insertInto('prize_daily')
    .values({ prize_id: prizeId, day, drawn })
    .onConflict((oc) => oc.columns(['prize_id', 'day']).doUpdateSet({ drawn }))
    .execute();
}

/**
 * Takes one from a limited stock, if any is left: a conditional decrement of that one row (draws
 * of other prizes never wait for it). False when none was left.
 */
export async function takeStock(db: Db, prizeId: number, at: number): Promise<boolean> {
  return (await stockTaken.first(db, { prizeId, at })) !== undefined;
}

const stockTaken = prepared((db, v: { prizeId: number; at: number }) =>
  db
    .updateTable('prizes')
    .set((eb) => ({ stock: eb('stock', '-', 1), updated_at: v.at }))
    .where('id', '=', v.prizeId)
    .where('stock', '>', 0)
    .returning('id'),
);

/** Records a draw; a win takes its place in the member's wins. Call it in the draw's transaction. */
export async function insertDraw(db: Db, v: Omit<DrawRow, 'id' | 'received_at' | 'entry_id' | 'delivered_by' | 'win_seq'>): Promise<number> {
  return inTransaction(db, async (tx) => {
    const winSeq = v.won === 1 ? await nextPlace(tx, 'wins', v.member_id) : null;
    const r = await drawInsert.first(tx, { ...v, win_seq: winSeq });
    if (!r) throw new Error('draw not written');
    return Number(r.id);
  });
}

type NewDraw = Omit<DrawRow, 'id' | 'received_at' | 'entry_id' | 'delivered_by'>;

const drawInsert = prepared((db, v: NewDraw) =>
  db
    .insertInto('prize_draws')
    .values({
      member_id: v.member_id,
      prize_id: v.prize_id,
      prize_name: v.prize_name,
      kind: v.kind,
      coin_id: v.coin_id,
      amount: v.amount,
      random_value: v.random_value,
      weight_total: v.weight_total,
      seed_id: v.seed_id,
      nonce: v.nonce,
      eligible: v.eligible,
      won: v.won,
      status: v.status,
      created_at: v.created_at,
      win_seq: v.win_seq,
    } satisfies Record<keyof NewDraw, unknown>)
    .returning('id'),
);

/** A draw; with `memberId`, only that member's; with `lock`, under a row lock. */
export async function findDraw(db: Db, id: number, opts: { memberId?: number; lock?: boolean } = {}): Promise<DrawRow | undefined> {
  let q = db.selectFrom('prize_draws').selectAll().where('id', '=', id);
  if (opts.memberId !== undefined) q = q.where('member_id', '=', opts.memberId);
  if (opts.lock) q = q.$call(forUpdate(db));
  const r = await q.executeTakeFirst();
  return r && drawOf(r);
}

/** Marks a won prize received; false when it was not waiting to be (one statement, so only one wins). */
export async function markReceived(db: Db, id: number, v: { at: number; entryId: number | null; by: string | null }): Promise<boolean> {
  const r = await db
    .updateTable('prize_draws')
    .set({ status: 2, received_at: v.at, entry_id: v.entryId, delivered_by: v.by })
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The member's wins, newest first: a range of their places among the member's wins. */
export async function listWins(db: Db, memberId: number, offset: number, limit: number): Promise<DrawRow[]> {
  const places = await pagePlaces(db, 'wins', memberId, offset, limit);
  if (places === null) return [];
  const rows = await db
    .selectFrom('prize_draws')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('win_seq', '>', places.above)
    .where('win_seq', '<=', places.upTo)
    .orderBy('win_seq', 'desc')
    .execute();
  return rows.map(drawOf);
}

/** Draws per prize since `since` (milliseconds). */
export async function drawCounts(db: Db, since: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('prize_draws')
    .select((eb) => ['prize_id', eb.fn.countAll().as('n')])
    .where('created_at', '>=', since)
    .groupBy('prize_id')
    .execute();
  return new Map(rows.map((r) => [Number(r.prize_id), Number(r.n)]));
}
