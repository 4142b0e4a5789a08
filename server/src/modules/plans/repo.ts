/** The plans area's SQL: product terms, plans, their state changes and health reports. */
import { sql, type Insertable, type Selectable } from 'kysely';
import { PlanStatus } from '@quenvo/contract';
import { dialectOf, forUpdate, type Db } from '../../db/helpers.ts';
import { withPlace } from '../../db/places.ts';
import { prepared } from '../../db/prepared.ts';
import { blockOf, countPlanStates } from './plan-list-repo.ts';
import type { PlanTables } from './tables.ts';

export type TermsRow = Selectable<PlanTables['product_terms']>;
export type PlanRow = Selectable<PlanTables['member_plans']>;
export type NewPlanRow = Insertable<PlanTables['member_plans']>;
export type ReportRow = Selectable<PlanTables['plan_reports']>;

// Product terms.

export async function findTerms(db: Db, productId: number): Promise<TermsRow | undefined> {
  return db.selectFrom('product_terms').selectAll().where('product_id', '=', productId).executeTakeFirst();
}

export async function listTerms(db: Db): Promise<TermsRow[]> {
  return db.selectFrom('product_terms').selectAll().orderBy('product_id').execute();
}

export async function saveTerms(db: Db, row: TermsRow): Promise<void> {
  const { product_id: _id, ...change } = row;
  await db
    .insertInto('product_terms')
    .values(row)
    .onConflict((oc) => oc.column('product_id').doUpdateSet(change))
    .execute();
}

// Plans.

/** What a plan payment writes of a new plan: every column it sets, each given (null where none). */
export type PaidPlanRow = Required<Omit<NewPlanRow, 'id' | 'seq' | 'report_reason' | 'returns_due_at' | 'remind_at'>>;

/** The columns of `PaidPlanRow`, in the order they are written. */
const paidColumns = [
  'member_id', 'product_id', 'auth_name', 'order_num', 'insured_money', 'status', 'effective_at', 'grace_ends_at', 'ends_at', 'created_at', 'updated_at',
  'sex', 'birthday', 'id_card', 'phone', 'email', 'product_name', 'protection_type', 'protection_range', 'protection_money', 'pay_coin_name', 'pay_day',
  'share_money', 'pay_money', 'usdt_price', 'return_rate', 'pay_count', 'pay_coin_id', 'return_coin_id', 'return_hours', 'entry_id', 'request_key',
] as const satisfies readonly (keyof PaidPlanRow)[];

/** What a plan's ledger entry is named once the plan exists: `plan:<id>`. */
export const ENTRY_REF_PREFIX = 'plan:';

/**
 * Records a plan a member paid for, with its place in the member's list, counted in its state, and
 * names the payment's ledger entry after it (`ENTRY_REF_PREFIX` and its id); call it in the
 * payment's transaction. On PostgreSQL the plan, its count and the entry's name are one statement,
 * so the payment waits for the database once for the three while it holds the wallet's lock.
 */
export async function insertPaidPlan(db: Db, row: PaidPlanRow): Promise<number> {
  return withPlace(db, 'plans', row.member_id, async (tx, seq) => {
    if (dialectOf(tx) === 'postgres') {
      const r = await planCountedAndNamed.first(tx, { ...row, seq, block: blockOf(seq), refPrefix: ENTRY_REF_PREFIX });
      if (!r) throw new Error('plan not written');
      return Number(r.id);
    }
    const r = await planInsert.first(tx, { ...row, seq });
    if (!r) throw new Error('plan not written');
    await countPlanStates(tx, [{ memberId: row.member_id, seq, status: row.status, delta: 1 }]);
    await entryNamed.run(tx, { entryId: row.entry_id, ref: `${ENTRY_REF_PREFIX}${r.id}` });
    return Number(r.id);
  });
}

/**
 * Records a plan with its place in the member's list, counted in its state, whatever columns it
 * sets (the others keep their defaults); call it in the transaction that makes the plan.
 */
export async function insertPlan(db: Db, row: Omit<NewPlanRow, 'seq'>): Promise<number> {
  return withPlace(db, 'plans', row.member_id, async (tx, seq) => {
    const r = await tx.insertInto('member_plans').values({ ...row, seq }).returning('id').executeTakeFirstOrThrow();
    await countPlanStates(tx, [{ memberId: row.member_id, seq, status: row.status, delta: 1 }]);
    return Number(r.id);
  });
}

type PlacedPlan = PaidPlanRow & { seq: number };

const planValues = (v: PlacedPlan) => ({ ...Object.fromEntries(paidColumns.map((c) => [c, v[c]])), seq: v.seq }) as PlacedPlan;

const planInsert = prepared((db, v: PlacedPlan) => db.insertInto('member_plans').values(planValues(v)).returning('id'));

const entryNamed = prepared((db, v: { entryId: number; ref: string }) => db.updateTable('ledger_entries').set({ ref: v.ref }).where('id', '=', v.entryId));

// PostgreSQL only (SQLite has no INSERT inside WITH): the plan, its state's count (as
// `countPlanStates` keeps it) and its entry's name.
const planCountedAndNamed = prepared((db, v: PlacedPlan & { block: number; refPrefix: string }) =>
  db
    .with('p', (q) => q.insertInto('member_plans').values(planValues(v)).returning('id'))
    .with('counted', (q) =>
      q
        .insertInto('plan_state_counts')
        .values({ member_id: v.member_id, status: v.status, block: v.block, count: 1 })
        .onConflict((oc) => oc.columns(['member_id', 'status', 'block']).doUpdateSet((eb) => ({ count: eb('plan_state_counts.count', '+', eb.ref('excluded.count')) })))
        .returning('member_id'),
    )
    .with('named', (q) =>
      q
        .updateTable('ledger_entries')
        .from('p')
        .set({ ref: sql<string>`${v.refPrefix} || CAST(p.id AS text)` })
        .where('ledger_entries.id', '=', v.entry_id)
        .returning('ledger_entries.id'),
    )
    .selectFrom('p')
    .select('p.id'),
);

export async function setPlanEntry(db: Db, id: number, entryId: number): Promise<void> {
  await db.updateTable('member_plans').set({ entry_id: entryId }).where('id', '=', id).execute();
}

export async function findPlan(db: Db, id: number, lock = false): Promise<PlanRow | undefined> {
  let q = db.selectFrom('member_plans').selectAll().where('id', '=', id);
  if (lock) q = q.$call(forUpdate(db));
  return q.executeTakeFirst();
}

export async function findPlanByOrderNum(db: Db, orderNum: string): Promise<PlanRow | undefined> {
  return db.selectFrom('member_plans').selectAll().where('order_num', '=', orderNum).executeTakeFirst();
}

export async function orderNumTaken(db: Db, orderNum: string): Promise<boolean> {
  const r = await db.selectFrom('member_plans').select('id').where('order_num', '=', orderNum).executeTakeFirst();
  return r !== undefined;
}

// State changes.

export interface ChangedPlan {
  id: number;
  memberId: number;
  payCount: number;
  /** The state it left, and its place among the member's plans. */
  from: number;
  seq: number | null;
}

/**
 * Moves the plans among `ids` that are in state `from` to state `to`, each once (a plan another
 * process moved first is left alone), and records the change. Returns the plans moved.
 */
export async function moveStatus(db: Db, ids: readonly number[], from: number, to: number, actor: string, at: number): Promise<ChangedPlan[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .updateTable('member_plans')
    // A plan that may lapse again is looked at again by the reminders job.
    .set(to === PlanStatus.WAITING || to === PlanStatus.REPORT_REJECTED ? { status: to, updated_at: at, remind_at: 0 } : { status: to, updated_at: at })
    .where('id', 'in', ids)
    .where('status', '=', from)
    .returning(['id', 'member_id', 'pay_count', 'seq'])
    .execute();
  if (rows.length > 0) {
    await db
      .insertInto('plan_events')
      .values(rows.map((r) => ({ plan_id: r.id, from_status: from, to_status: to, actor, at })))
      .execute();
  }
  return rows.map((r) => ({ id: Number(r.id), memberId: Number(r.member_id), payCount: Number(r.pay_count), from, seq: r.seq === null ? null : Number(r.seq) }));
}

/** A plan whose "lapsing" reminder is due, with what the reminder needs to decide and say. */
export interface PlanToRemind {
  id: number;
  memberId: number;
  orderNum: string;
  status: number;
  effectiveAt: number;
  graceEndsAt: number;
}

/**
 * Up to `limit` plans whose reminder instant is at or before `at`, after `after` in the order of
 * (that instant, id): a range of the reminder index, so a run reads only what has come due. Held
 * until the transaction ends, so a rejection re-arming one meanwhile is not cleared unseen.
 */
export async function plansToRemind(db: Db, q: { at: number; after: { at: number; id: number }; limit: number }): Promise<Array<PlanToRemind & { remindAt: number }>> {
  const rows = await db
    .selectFrom('member_plans')
    .select(['id', 'member_id', 'order_num', 'status', 'effective_at', 'grace_ends_at', 'remind_at'])
    .where('remind_at', '<=', q.at)
    .where((eb) => eb(eb.refTuple('remind_at', 'id'), '>', eb.tuple(q.after.at, q.after.id)))
    .orderBy('remind_at')
    .orderBy('id')
    .limit(q.limit)
    .$call(forUpdate(db))
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    memberId: Number(r.member_id),
    orderNum: r.order_num,
    status: Number(r.status),
    effectiveAt: Number(r.effective_at),
    graceEndsAt: Number(r.grace_ends_at),
    remindAt: Number(r.remind_at),
  }));
}

/**
 * Moves the plans looked at on: `told` (and those with nothing to tell) to never again, `waiting`
 * to `noticeMs` before they lapse (a plan without a report at the end of its waiting period, one
 * with a rejected report at the end of its grace).
 */
export async function setPlansRemindAt(db: Db, m: { done: readonly number[]; waiting: readonly number[]; noticeMs: number }): Promise<void> {
  if (m.done.length > 0) await db.updateTable('member_plans').set({ remind_at: null }).where('id', 'in', m.done).execute();
  if (m.waiting.length === 0) return;
  await db
    .updateTable('member_plans')
    .set((eb) => ({
      remind_at: eb
        .case()
        .when('status', '=', PlanStatus.REPORT_REJECTED)
        .then(eb('grace_ends_at', '-', m.noticeMs))
        .else(eb('effective_at', '-', m.noticeMs))
        .end(),
    }))
    .where('id', 'in', m.waiting)
    .execute();
}

/** The order numbers of the plans named. */
export async function orderNumbersOf(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('member_plans').select(['id', 'order_num']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [Number(r.id), r.order_num]));
}

/** The instants the plan jobs wait for: the waiting period's end, the grace's end, the coverage's end. */
export type DueColumn = 'effective_at' | 'grace_ends_at' | 'ends_at';

/**
 * Up to `limit` plans in `status` whose `column` instant is at or before `at`, in the order of
 * (that instant, id) after `after`: the order of the state index, so no batch sorts the rest.
 */
export async function plansDue(
  db: Db,
  q: { status: number; column: DueColumn; at: number; after: { at: number; id: number }; limit: number },
): Promise<Array<{ id: number; at: number }>> {
  const rows = await db
    .selectFrom('member_plans')
    .select(['id', q.column])
    .where('status', '=', q.status)
    .where(q.column, '<=', q.at)
    .where((eb) => eb.or([eb(q.column, '>', q.after.at), eb.and([eb(q.column, '=', q.after.at), eb('id', '>', q.after.id)])]))
    .orderBy(q.column)
    .orderBy('id')
    .limit(q.limit)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), at: Number((r as Record<string, unknown>)[q.column]) }));
}

export async function planEvents(db: Db, planId: number): Promise<Array<{ from: number; to: number; actor: string; at: number }>> {
  const rows = await db.selectFrom('plan_events').selectAll().where('plan_id', '=', planId).orderBy('id').execute();
  return rows.map((r) => ({ from: Number(r.from_status), to: Number(r.to_status), actor: r.actor, at: Number(r.at) }));
}

/** When the plan, its report rejected, lapses unless the member sends another. */
export async function setGraceEnd(db: Db, planId: number, graceEndsAt: number): Promise<void> {
  // The reminders job looks at it again: it lapses at another instant now.
  await db.updateTable('member_plans').set({ grace_ends_at: graceEndsAt, remind_at: 0 }).where('id', '=', planId).execute();
}

/** Moves the plan's coverage to start at `effectiveAt`, its term as long as before. */
export async function moveCoverage(db: Db, planId: number, effectiveAt: number, endsAt: number): Promise<void> {
  await db.updateTable('member_plans').set({ effective_at: effectiveAt, ends_at: endsAt, remind_at: 0 }).where('id', '=', planId).execute();
}

export async function setReportReason(db: Db, planId: number, reason: string): Promise<void> {
  await db.updateTable('member_plans').set({ report_reason: reason }).where('id', '=', planId).execute();
}

// Health reports.

export async function insertReport(db: Db, r: { planId: number; memberId: number; key: string; at: number }): Promise<number> {
  const row = await db
    .insertInto('plan_reports')
    .values({ plan_id: r.planId, member_id: r.memberId, report_key: r.key, status: 0, reason: '', decided_by: '', decided_at: 0, created_at: r.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The plan's report under review, if any. */
export async function openReport(db: Db, planId: number): Promise<ReportRow | undefined> {
  return db.selectFrom('plan_reports').selectAll().where('plan_id', '=', planId).where('status', '=', 0).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function decideReport(db: Db, id: number, d: { status: 1 | 2; reason: string; by: string; at: number }): Promise<boolean> {
  const r = await db
    .updateTable('plan_reports')
    .set({ status: d.status, reason: d.reason, decided_by: d.by, decided_at: d.at })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export interface ReportListRow extends ReportRow {
  order_num: string;
  auth_name: string;
  effective_at: number;
  phone: string | null;
  member_email: string | null;
}

/** Reports for operators: under review oldest first, or (`status` null) every report newest first. */
export async function listReports(db: Db, opts: { status: number | null; limit: number }): Promise<ReportListRow[]> {
  let q = db
    .selectFrom('plan_reports as r')
    .innerJoin('member_plans as p', 'p.id', 'r.plan_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .selectAll('r')
    .select(['p.order_num', 'p.auth_name', 'p.effective_at', 'm.phone', 'm.email as member_email']);
  if (opts.status !== null) q = q.where('r.status', '=', opts.status);
  // Under review: the plans whose waiting period ends first (or ended longest ago) come first.
  if (opts.status === 0) q = q.orderBy('p.effective_at').orderBy('r.id');
  else q = q.orderBy('r.id', 'desc');
  const rows = await q.limit(opts.limit).execute();
  return rows.map((r) => ({ ...r, effective_at: Number(r.effective_at) }));
}
