/**
 * The plan jobs, run by the job runner every tick and by `ops jobs:run [--at]`:
 * - states: at the end of the waiting period a plan with an accepted report comes into force and one
 *   without any report lapses; a plan with a rejected report lapses when the grace after the rejection
 *   is over too; one under review waits for the decision; at the end of the coverage term a plan in
 *   force lapses;
 * - returns: one return per plan in its waiting period and calendar day (platform time zone), read
 *   from the plans due (`returns_due_at`);
 * - expiry: returns not collected within their window lapse.
 *
 * Each works in batches of plans, each batch one transaction whose writes are conditional (a state
 * change only from the state the table names, a return only if that plan and day has none), so a
 * run repeated, or two processes running at once, change nothing twice.
 */
import { NoticeKind, PlanStatus, ReturnStatus } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { dialectOf, type Db } from '../../db/helpers.ts';
import { AMOUNT_MAX, formatAmount, fromStored, type Dec } from '../../money/decimal.ts';
import { movement } from '../../money/movement.ts';
import { addDays, daysBetween, dayOf, startOfDay, zonedTimeText } from '../../time.ts';
import { findCoin, type CoinRow } from '../wallet/index.ts';
import type { Job } from '../types.ts';
import { notify, notifyAll } from '../notices/index.ts';
import { dailyReturnOf } from './figures.ts';
import * as repo from './repo.ts';
import * as returnsRepo from './returns-repo.ts';
import { applyEvent, type PlanEvent } from './states.ts';

/** Plans per batch (one transaction, one insert). */
export const JOB_BATCH = 1000;
/**
 * Returns per batch of the returns job (a return, its place in the member's list and its notice
 * are a batch's unit of work; one statement per table and batch). On SQLite a batch's statements
 * run on the event loop from the read of its plans to its commit, and every request waits
 * meanwhile: 500 take about 25–35 ms, much of it the commit, whatever the batch's size. On
 * PostgreSQL the loop is free while the server works, and a statement's own work on it stays
 * within a few ms.
 */
const RETURN_BATCH = { sqlite: 500, postgres: 1000 } as const;
const busy = '系统繁忙';

// A plan whose report is under review is not among them: it waits for the operator's decision.
const DUE: ReadonlyArray<{ event: PlanEvent; status: number; column: repo.DueColumn }> = [
  { event: 'waitEndAccepted', status: PlanStatus.REPORT_ACCEPTED, column: 'effective_at' },
  { event: 'waitEndLapsed', status: PlanStatus.WAITING, column: 'effective_at' },
  { event: 'graceEndLapsed', status: PlanStatus.REPORT_REJECTED, column: 'grace_ends_at' },
  { event: 'coverEnd', status: PlanStatus.IN_FORCE, column: 'ends_at' },
];

/**
 * Where a job reads and writes: `db` for reads, `inTx` for one batch's writes (a movement holding the
 * job lock; the seeder passes its own transaction for both).
 */
export interface JobContext {
  db: Db;
  zone: string;
  inTx: <T>(fn: (tx: Db) => Promise<T>) => Promise<T>;
  /** The real time, when a run for an earlier instant credits returns: their windows start then. */
  now?: () => number;
}

export function jobContext(deps: AppDeps): JobContext {
  return {
    db: deps.db,
    zone: deps.config.timeZone,
    now: () => deps.clock.now(),
    inTx: (fn) =>
      movement(deps, busy, async (tx) => {
        await returnsRepo.takeJobLock(tx);
        return fn(tx);
      }),
  };
}

/** Lets the requests waiting on the event loop in between two batches of a job. */
const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Moves every plan whose waiting period or coverage term has ended by `at`. */
export async function settleStates(ctx: JobContext, at: number, log: (line: string) => void): Promise<string> {
  let inForce = 0;
  let lapsed = 0;
  for (const due of DUE) {
    let after = { at: Number.MIN_SAFE_INTEGER, id: 0 };
    for (;;) {
      const batch = await repo.plansDue(ctx.db, { status: due.status, column: due.column, at, after, limit: JOB_BATCH });
      if (batch.length === 0) break;
      after = batch[batch.length - 1]!;
      const ids = batch.map((p) => p.id);
      try {
        const moved = await ctx.inTx(async (tx) => {
          const changed = await applyEvent(tx, due.event, ids, 'job', at);
          await noticeStates(tx, due.event, changed, at);
          return changed;
        });
        if (due.event === 'waitEndAccepted') inForce += moved.length;
        else lapsed += moved.length;
      } catch (e) {
        log(`plans.states: ${ids.length} plans from ${ids[0]} (${due.event}) failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      await yieldToRequests();
    }
  }
  return `${inForce} in force, ${lapsed} lapsed`;
}

/** Tells each member whose plan came into force or lapsed, in the transaction that moved it. */
async function noticeStates(tx: Db, event: PlanEvent, moved: readonly repo.ChangedPlan[], at: number): Promise<void> {
  if (moved.length === 0) return;
  const kind = event === 'waitEndAccepted' ? NoticeKind.PLAN_IN_FORCE : event === 'coverEnd' ? null : NoticeKind.PLAN_LAPSED;
  if (kind === null) return;
  const orders = await repo.orderNumbersOf(tx, moved.map((p) => p.id));
  for (const p of moved) await notify(tx, { memberId: p.memberId, kind, ref: `plan:${p.id}`, params: { OrderNum: orders.get(p.id) ?? '', PlanId: String(p.id) }, at });
}

/** The return of one plan for `day`, or null when it pays nothing; throws when it cannot be worked out. */
function returnOf(p: returnsRepo.DuePlan, day: string, coin: CoinRow | null, memo: Map<string, Dec | null>, at: number): returnsRepo.NewReturn | null {
  if (!coin) throw new Error(`return coin ${p.returnCoinId} is unknown`);
  const key = `${p.insuredMoney}|${p.returnRate}|${coin.id}`;
  let amount = memo.get(key);
  if (amount === undefined) {
    amount = dailyReturnOf(fromStored(p.insuredMoney), fromStored(p.returnRate), fromStored(coin.usdt_price), Number(coin.decimals));
    memo.set(key, amount);
  }
  if (amount === null) throw new Error(`return coin ${coin.name} has no price`);
  // Beyond any amount the ledger takes (its coin's price fell to almost nothing): this plan is
  // logged and skipped, not the batch it is written with.
  if (amount.gt(AMOUNT_MAX)) throw new Error(`return of ${formatAmount(amount)} ${coin.name} is beyond the largest amount`);
  if (!amount.gt(0)) return null;
  return {
    plan_id: p.id,
    member_id: p.memberId,
    day,
    number: `${p.orderNum}-${String(daysBetween(p.payDay, day) + 1).padStart(2, '0')}`,
    coin_id: coin.id,
    money: formatAmount(amount),
    status: 0,
    created_at: at,
    expires_at: at + p.returnHours * 3_600_000,
    collected_at: 0,
    entry_id: 0,
    remind_at: at + p.returnHours * 3_600_000 - EXPIRING_NOTICE_MS,
  };
}

/** Most days of returns one plan is credited in one run (a limit on the catching up). */
const DAYS_OWED_MAX = 400;

/**
 * The calendar of one run: the day and start of day of instants, each worked out once (the zone's
 * rules are slow to consult, and a run meets few distinct days).
 */
function calendarOf(zone: string) {
  const days = new Map<number, string>();
  const starts = new Map<string, number>();
  return {
    dayOf: (ms: number) => days.get(ms) ?? days.set(ms, dayOf(ms, zone)).get(ms)!,
    startOf: (day: string) => starts.get(day) ?? starts.set(day, startOfDay(day, zone)).get(day)!,
  };
}
type Calendar = ReturnType<typeof calendarOf>;

/**
 * The days of `p`'s waiting period, up to and including `day`, whose returns it is owed from its
 * due instant on: from the day that instant falls on (its pay day at the earliest), while the day
 * starts before the plan comes into force and the plan still waits.
 */
function daysOwed(p: returnsRepo.DuePlan, day: string, cal: Calendar): string[] {
  // A plan that no longer waits is owed nothing more; one recorded without its pay day has no
  // waiting period to count.
  if (!(returnsRepo.WAITING_STATES as readonly number[]).includes(p.status) || p.payDay === '') return [];
  const due = p.dueAt <= 0 ? p.payDay : cal.dayOf(p.dueAt);
  const days: string[] = [];
  for (let d = due < p.payDay ? p.payDay : due; d <= day && days.length < DAYS_OWED_MAX; d = addDays(d, 1)) {
    if (cal.startOf(d) >= p.effectiveAt) break;
    days.push(d);
  }
  return days;
}

/**
 * Credits every return due by `at`: for each plan whose next return is due (the due index, so a
 * run when nothing is due reads nothing), the days of its waiting period owed up to the calendar
 * day of `at` (a day every server missed is caught up), then sets when its next is due, in the
 * same transaction. Returns credited for days gone by are collectable for their full window from
 * now. A plan whose return cannot be worked out is logged and stays due, for the next run.
 */
export async function creditReturns(ctx: JobContext, at: number, log: (line: string) => void): Promise<string> {
  const zone = ctx.zone;
  const creditedAt = Math.max(at, ctx.now?.() ?? at);
  const cal = calendarOf(zone);
  const day = cal.dayOf(at);
  const next = cal.startOf(addDays(day, 1));
  const coins = new Map<number, CoinRow | null>();
  const memo = new Map<string, Dec | null>();
  let credited = 0;
  let failed = 0;
  const size = RETURN_BATCH[dialectOf(ctx.db)];
  let after = { dueAt: Number.MIN_SAFE_INTEGER, id: 0 };
  for (;;) {
    const read = await returnsRepo.plansDueReturns(ctx.db, { at, after, limit: size });
    if (read.length === 0) break;
    const rows: returnsRepo.NewReturn[] = [];
    const plans: returnsRepo.DuePlan[] = [];
    const settled: number[] = [];
    // The plans read, up to the batch's size in returns (a plan a day's catching up owes many days
    // fills it sooner); the rest are read again for the next batch.
    for (const p of read) {
      if (rows.length >= size) break;
      plans.push(p);
      try {
        if (!coins.has(p.returnCoinId)) coins.set(p.returnCoinId, (await findCoin(ctx.db, p.returnCoinId)) ?? null);
        const owed = daysOwed(p, day, cal).map((d) => returnOf(p, d, coins.get(p.returnCoinId)!, memo, creditedAt));
        for (const row of owed) if (row) rows.push(row);
        settled.push(p.id);
      } catch (e) {
        failed += 1;
        log(`plans.returns: plan ${p.id} on ${day}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    after = plans[plans.length - 1]!;
    // On SQLite the read above and the transaction below each hold the event loop: requests run between them.
    await yieldToRequests();
    try {
      credited += await ctx.inTx(async (tx) => {
        const fresh = await returnsRepo.insertReturns(tx, rows);
        await notifyAll(
          tx,
          fresh.map((r) => ({ memberId: r.member_id, kind: NoticeKind.RETURN_CREDITED, ref: `plan_return:${r.plan_id}:${r.day}`, params: { Money: r.money, CoinName: coins.get(r.coin_id)?.name ?? '', OrderNum: r.number }, at: creditedAt })),
        );
        await returnsRepo.setReturnsDue(tx, settled, at, next);
        return fresh.length;
      });
    } catch (e) {
      failed += rows.length;
      log(`plans.returns: plans ${plans[0]!.id}–${plans[plans.length - 1]!.id} on ${day} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    await yieldToRequests();
  }
  return `${credited} returns credited for ${day}${failed > 0 ? `, ${failed} failed` : ''}`;
}

/** Lapses the returns whose window has passed by `at`. */
export async function expireReturns(ctx: JobContext, at: number): Promise<string> {
  const n = await ctx.inTx((tx) => returnsRepo.expireReturns(tx, at));
  return `${n} returns lapsed`;
}

/** How long before it lapses a plan without a report (or with a rejected one) is a reminder's. */
const LAPSING_NOTICE_MS = 2 * 86_400_000;
/** How long before its window closes an uncollected return is a reminder's. */
const EXPIRING_NOTICE_MS = 86_400_000;

/**
 * When a plan lapses unless the member acts, or null when it does not: one without a report at the
 * end of its waiting period, one whose report was rejected when its grace ends. A plan whose report
 * is under review does not lapse (it waits for the decision); a rejection sets its grace end and has
 * the plan looked at again.
 */
function lapsesAt(p: repo.PlanToRemind): number | null {
  if (p.status === PlanStatus.WAITING) return p.effectiveAt;
  if (p.status === PlanStatus.REPORT_REJECTED) return p.graceEndsAt;
  return null;
}

/**
 * What a row whose reminder instant has come is to do at `at`, its end at `endsAt`: be told of now
 * (and then never looked at again), wait until `noticeMs` before its end (a row first seen, due at
 * once by default), or nothing more (its end has passed, or no longer comes).
 */
function reminderAt(endsAt: number | null, noticeMs: number, at: number): { tell: boolean; waits: boolean } {
  if (endsAt === null || endsAt <= at) return { tell: false, waits: false };
  if (endsAt - noticeMs > at) return { tell: false, waits: true };
  return { tell: true, waits: false };
}

/**
 * Works through the rows whose reminder instant has come by batches of `JOB_BATCH` in the order of
 * (that instant, id), each batch read and worked in one job transaction (`work` tells and moves its
 * rows on, and answers how many it told). A batch that fails is logged and stays due for the next
 * run; the rest is tried now, unless no batch was read. Answers how many were told.
 */
async function remindInBatches<R extends { id: number; remindAt: number }>(
  ctx: JobContext,
  what: string,
  read: (tx: Db, after: { at: number; id: number }) => Promise<R[]>,
  work: (tx: Db, batch: readonly R[]) => Promise<number>,
  log: (line: string) => void,
): Promise<number> {
  let told = 0;
  let after = { at: Number.MIN_SAFE_INTEGER, id: 0 };
  for (let more = true; more; ) {
    const from = after;
    try {
      told += await ctx.inTx(async (tx) => {
        const batch = await read(tx, after);
        more = batch.length === JOB_BATCH;
        if (batch.length === 0) return 0;
        after = { at: batch[batch.length - 1]!.remindAt, id: batch[batch.length - 1]!.id };
        return work(tx, batch);
      });
    } catch (e) {
      log(`plans.reminders: ${what} from ${from.id} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (after === from) break;
    }
    await yieldToRequests();
  }
  return told;
}

/**
 * Reminds members of what is about to be lost: a plan that lapses within two days (no report sent
 * before its waiting period ends, or no other after a rejection before the grace ends), a return
 * whose window closes within a day. Each once (the notice's key), whoever runs it and however often.
 * A run reads only the rows whose reminder instant has come (the reminder indexes), and in the same
 * transaction as the notices moves each on: to when its reminder is due, or to none once told.
 */
export async function remind(ctx: JobContext, at: number, log: (line: string) => void): Promise<string> {
  const lapsing = await remindInBatches(
    ctx,
    'plans',
    (tx, after) => repo.plansToRemind(tx, { at, after, limit: JOB_BATCH }),
    async (tx, batch) => {
      const done: number[] = [];
      const waiting: number[] = [];
      let n = 0;
      for (const p of batch) {
        const ends = lapsesAt(p);
        const r = reminderAt(ends, LAPSING_NOTICE_MS, at);
        (r.waits ? waiting : done).push(p.id);
        if (!r.tell) continue;
        const params = { OrderNum: p.orderNum, PlanId: String(p.id), Day: dayOf(ends!, ctx.zone) };
        if (await notify(tx, { memberId: p.memberId, kind: NoticeKind.PLAN_LAPSING, ref: `plan:${p.id}`, params, at })) n++;
      }
      await repo.setPlansRemindAt(tx, { done, waiting, noticeMs: LAPSING_NOTICE_MS });
      return n;
    },
    log,
  );
  const expiring = await remindInBatches(
    ctx,
    'returns',
    (tx, after) => returnsRepo.returnsToRemind(tx, { at, after, limit: JOB_BATCH }),
    async (tx, batch) => {
      const done: number[] = [];
      const waiting: number[] = [];
      let n = 0;
      for (const r of batch) {
        const due = reminderAt(r.status === ReturnStatus.TO_COLLECT ? r.expiresAt : null, EXPIRING_NOTICE_MS, at);
        (due.waits ? waiting : done).push(r.id);
        if (!due.tell) continue;
        const params = { Money: r.money, CoinName: r.coinName, OrderNum: r.number, Until: zonedTimeText(r.expiresAt, ctx.zone) };
        if (await notify(tx, { memberId: r.memberId, kind: NoticeKind.RETURN_EXPIRING, ref: `plan_return:${r.id}`, params, at })) n++;
      }
      await returnsRepo.setReturnsRemindAt(tx, { done, waiting, noticeMs: EXPIRING_NOTICE_MS });
      return n;
    },
    log,
  );
  return `${lapsing} plans lapsing, ${expiring} returns expiring told`;
}

export const planJobs: Job[] = [
  { name: 'plans.states', run: (deps, at, log) => settleStates(jobContext(deps), at, log) },
  { name: 'plans.returns', run: (deps, at, log) => creditReturns(jobContext(deps), at, log) },
  { name: 'plans.return-expiry', run: (deps, at) => expireReturns(jobContext(deps), at) },
  { name: 'plans.reminders', run: (deps, at, log) => remind(jobContext(deps), at, log) },
];
