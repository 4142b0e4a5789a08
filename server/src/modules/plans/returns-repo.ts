/** The SQL of daily returns and of the plan jobs. */
import { formatAmount, fromStored } from '../../money/decimal.ts';
import { sql, type Selectable } from 'kysely';
import { PlanStatus, ReturnStatus } from '@quenvo/contract';
import { dialectOf, type Db } from '../../db/helpers.ts';
import { addPlaces, inTransaction, pagePlaces } from '../../db/places.ts';
import type { PlanTables } from './tables.ts';

export type ReturnRow = Selectable<PlanTables['plan_returns']>;

/** Key of the PostgreSQL advisory lock that lets one job batch run at a time across processes. */
const JOB_LOCK_KEY = 46_000_001;

/**
 * Holds, until the transaction ends, the lock that job batches take on PostgreSQL, so the batches of
 * two processes run one after the other (their conditional writes already make each change once;
 * the lock keeps them from waiting on each other's rows in a circle). SQLite runs one transaction at
 * a time anyway.
 */
export async function takeJobLock(db: Db): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(${JOB_LOCK_KEY})`.execute(db);
}

/** The states of a plan in its waiting period, which earn the daily return. */
export const WAITING_STATES = [PlanStatus.WAITING, PlanStatus.REPORT_REVIEW, PlanStatus.REPORT_ACCEPTED, PlanStatus.REPORT_REJECTED];

export interface DuePlan {
  id: number;
  memberId: number;
  orderNum: string;
  payDay: string;
  status: number;
  effectiveAt: number;
  dueAt: number;
  insuredMoney: string;
  returnRate: string;
  returnCoinId: number;
  returnHours: number;
}

/**
 * The plans whose next return is due by `at`, in the order of when it fell due, after `after`, at
 * most `limit`: a range of the due index, so a run costs what is due, not every plan.
 */
export async function plansDueReturns(db: Db, q: { at: number; after: { dueAt: number; id: number }; limit: number }): Promise<DuePlan[]> {
  const rows = await db
    .selectFrom('member_plans')
    .select(['id', 'member_id', 'order_num', 'pay_day', 'status', 'effective_at', 'returns_due_at', 'insured_money', 'return_rate', 'return_coin_id', 'return_hours'])
    .where('returns_due_at', '<=', q.at)
    .where((eb) => eb(eb.refTuple('returns_due_at', 'id'), '>', eb.tuple(q.after.dueAt, q.after.id)))
    .orderBy('returns_due_at')
    .orderBy('id')
    .limit(q.limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    memberId: Number(r.member_id),
    orderNum: r.order_num,
    payDay: r.pay_day,
    status: Number(r.status),
    effectiveAt: Number(r.effective_at),
    dueAt: Number(r.returns_due_at),
    insuredMoney: String(r.insured_money),
    returnRate: String(r.return_rate),
    returnCoinId: Number(r.return_coin_id),
    returnHours: Number(r.return_hours),
  }));
}

/**
 * Moves the plans `ids`, whose returns are credited up to the day before `next` (a day's start),
 * on: due again at `next` while they wait and their waiting period goes on past it, else owed
 * nothing more (a plan leaves its waiting period only forward). Only
 * plans still due by `at` change, so a run elsewhere that moved them further is not undone.
 */
export async function setReturnsDue(db: Db, ids: readonly number[], at: number, next: number): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('member_plans')
    .set((eb) => ({
      returns_due_at: eb
        .case()
        .when(eb.and([eb('status', 'in', WAITING_STATES), eb('effective_at', '>', next)]))
        .then(next)
        .else(null)
        .end(),
    }))
    .where('id', 'in', ids)
    .where('returns_due_at', '<=', at)
    .execute();
}

/** Rows of one insert of returns. */
const RETURN_ROWS_PER_INSERT = 1000;

export interface NewReturn {
  plan_id: number;
  member_id: number;
  day: string;
  number: string;
  coin_id: number;
  money: string;
  status: number;
  created_at: number;
  expires_at: number;
  collected_at: number;
  entry_id: number;
  /** When its "expiring" reminder is due. */
  remind_at: number;
}

/**
 * Writes the returns that do not exist yet (one per plan and day), each with its place in its
 * member's list; answers those that were new.
 */
export async function insertReturns(db: Db, rows: readonly NewReturn[]): Promise<NewReturn[]> {
  if (rows.length === 0) return [];
  return inTransaction(db, async (tx) => {
    // The members' counts are locked first, so a writer of the same returns elsewhere has finished
    // (and its rows are seen below) before the places are handed out.
    await addPlaces(tx, 'returns', new Map(rows.map((r) => [r.member_id, 0])));
    const existing = await tx
      .selectFrom('plan_returns')
      .select(['plan_id', 'day'])
      .where('plan_id', 'in', [...new Set(rows.map((r) => r.plan_id))])
      .where('day', 'in', [...new Set(rows.map((r) => r.day))])
      .execute();
    const seen = new Set(existing.map((e) => `${Number(e.plan_id)}|${e.day}`));
    const fresh: NewReturn[] = [];
    for (const r of rows) {
      const key = `${r.plan_id}|${r.day}`;
      if (seen.has(key)) continue;
      seen.add(key);
      fresh.push(r);
    }
    if (fresh.length === 0) return [];
    const added = new Map<number, number>();
    for (const r of fresh) added.set(r.member_id, (added.get(r.member_id) ?? 0) + 1);
    const place = await addPlaces(tx, 'returns', added);
    // Places in the order of the rows, which is the order their ids are given in.
    const values = fresh.map((r) => {
      const seq = place.get(r.member_id)! + 1;
      place.set(r.member_id, seq);
      return { ...r, seq };
    });
    // No clash is possible under the locks; one would fail the batch whole rather than leave a gap.
    // (A statement of at most RETURN_ROWS_PER_INSERT rows keeps within both databases' limits on
    // the values of one statement.)
    for (let k = 0; k < values.length; k += RETURN_ROWS_PER_INSERT) await tx.insertInto('plan_returns').values(values.slice(k, k + RETURN_ROWS_PER_INSERT)).execute();
    return fresh;
  });
}

/** Marks the returns whose window has passed as lapsed; returns how many. */
export async function expireReturns(db: Db, at: number): Promise<number> {
  const r = await db
    .updateTable('plan_returns')
    .set({ status: ReturnStatus.LAPSED })
    .where('status', '=', ReturnStatus.TO_COLLECT)
    .where('expires_at', '<=', at)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** A return whose "expiring" reminder is due, with what the reminder needs to decide and say. */
export interface ReturnToRemind {
  id: number;
  memberId: number;
  status: number;
  money: string;
  coinName: string;
  number: string;
  expiresAt: number;
  remindAt: number;
}

/**
 * Up to `limit` returns whose reminder instant is at or before `at`, after `after` in the order of
 * (that instant, id): a range of the reminder index, so a run reads only what has come due.
 */
export async function returnsToRemind(db: Db, q: { at: number; after: { at: number; id: number }; limit: number }): Promise<ReturnToRemind[]> {
  const rows = await db
    .selectFrom('plan_returns as r')
    .innerJoin('coins as c', 'c.id', 'r.coin_id')
    .select(['r.id', 'r.member_id', 'r.status', 'r.money', 'c.name as coin_name', 'r.number', 'r.expires_at', 'r.remind_at'])
    .where('r.remind_at', '<=', q.at)
    .where((eb) => eb(eb.refTuple('r.remind_at', 'r.id'), '>', eb.tuple(q.after.at, q.after.id)))
    .orderBy('r.remind_at')
    .orderBy('r.id')
    .limit(q.limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    memberId: Number(r.member_id),
    status: Number(r.status),
    money: formatAmount(fromStored(String(r.money))),
    coinName: r.coin_name,
    number: r.number,
    expiresAt: Number(r.expires_at),
    remindAt: Number(r.remind_at),
  }));
}

/** Moves the returns looked at on: `done` to never again, `waiting` to `noticeMs` before they close. */
export async function setReturnsRemindAt(db: Db, m: { done: readonly number[]; waiting: readonly number[]; noticeMs: number }): Promise<void> {
  if (m.done.length > 0) await db.updateTable('plan_returns').set({ remind_at: null }).where('id', 'in', m.done).execute();
  if (m.waiting.length > 0) await db.updateTable('plan_returns').set((eb) => ({ remind_at: eb('expires_at', '-', m.noticeMs) })).where('id', 'in', m.waiting).execute();
}

export interface ReturnListRow extends ReturnRow {
  coin_name: string;
}

/** The member's returns, the newest first: a range of their places in the member's list. */
export async function listMemberReturns(db: Db, memberId: number, offset: number, limit: number): Promise<ReturnListRow[]> {
  const places = await pagePlaces(db, 'returns', memberId, offset, limit);
  if (places === null) return [];
  return db
    .selectFrom('plan_returns as r')
    .leftJoin('coins as c', 'c.id', 'r.coin_id')
    .selectAll('r')
    .select(sql<string>`coalesce(c.name, '')`.as('coin_name'))
    .where('r.member_id', '=', memberId)
    .where('r.seq', '>', places.above)
    .where('r.seq', '<=', places.upTo)
    .orderBy('r.seq', 'desc')
    .execute();
}

export async function findReturn(db: Db, id: number): Promise<ReturnRow | undefined> {
  return db.selectFrom('plan_returns').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Marks the member's return collected if it is still to collect within its window; false otherwise. */
export async function markCollected(db: Db, id: number, memberId: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('plan_returns')
    .set({ status: ReturnStatus.COLLECTED, collected_at: at })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('status', '=', ReturnStatus.TO_COLLECT)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function setReturnEntry(db: Db, id: number, entryId: number): Promise<void> {
  await db.updateTable('plan_returns').set({ entry_id: entryId }).where('id', '=', id).execute();
}
