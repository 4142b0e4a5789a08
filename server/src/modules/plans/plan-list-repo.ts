/**
 * The SQL of the member's plan list, the newest first.
 *
 * Every plan has its place among the member's plans (`seq`, from `src/db/places.ts`), so the whole
 * list is a range of places. A plan changes state, so it has no lasting place among the plans of one
 * state; instead `plan_state_counts` counts the member's plans in each state per block of
 * `PLACE_BLOCK` places, kept in the transaction of each new plan and each change of state. A page of
 * one state walks those counts from the newest block to the block the page starts in, then steps
 * over fewer than `PLACE_BLOCK` index entries inside it: bounded, whatever the member's history.
 */
import type { Db } from '../../db/helpers.ts';
import { pagePlaces } from '../../db/places.ts';

/** Places per block of `plan_state_counts`; fixed, as the counts kept (migration 143 made them) are per such block. */
export const PLACE_BLOCK = 1000;

/** The block of `plan_state_counts` a place counts in. */
export const blockOf = (seq: number): number => Math.floor((seq - 1) / PLACE_BLOCK);

/** A plan entering (`+1`) or leaving (`-1`) a state. */
export interface StateCountChange {
  memberId: number;
  seq: number | null;
  status: number;
  delta: number;
}

/**
 * Applies the changes to the counts, one row each (member, state, block), in key order so that two
 * transactions never wait on each other's rows. Plans without a place are not counted.
 */
export async function countPlanStates(db: Db, changes: readonly StateCountChange[]): Promise<void> {
  const sums = new Map<string, { member_id: number; status: number; block: number; count: number }>();
  for (const c of changes) {
    if (c.seq === null) continue;
    const block = blockOf(c.seq);
    const key = `${c.memberId}|${c.status}|${block}`;
    const row = sums.get(key) ?? { member_id: c.memberId, status: c.status, block, count: 0 };
    row.count += c.delta;
    sums.set(key, row);
  }
  const rows = [...sums.values()].filter((r) => r.count !== 0).sort((a, b) => a.member_id - b.member_id || a.status - b.status || a.block - b.block);
  if (rows.length === 0) return;
  await db
    .insertInto('plan_state_counts')
    .values(rows)
    .onConflict((oc) => oc.columns(['member_id', 'status', 'block']).doUpdateSet((eb) => ({ count: eb('plan_state_counts.count', '+', eb.ref('excluded.count')) })))
    .execute();
}

export interface MemberPlanRow {
  id: number;
  authName: string;
  orderNum: string;
  insuredMoney: string;
  status: number;
  effectiveAt: number;
}

/** The ids of a page of the member's plans in `status`, the newest first. */
async function stateIds(db: Db, memberId: number, status: number, offset: number, limit: number): Promise<number[]> {
  const blocks = await db
    .selectFrom('plan_state_counts')
    .select(['block', 'count'])
    .where('member_id', '=', memberId)
    .where('status', '=', status)
    .where('count', '>', 0)
    .orderBy('block', 'desc')
    .execute();
  let skip = offset;
  for (const b of blocks) {
    const n = Number(b.count);
    if (skip >= n) {
      skip -= n;
      continue;
    }
    const rows = await db
      .selectFrom('member_plans')
      .select('id')
      .where('member_id', '=', memberId)
      .where('status', '=', status)
      .where('seq', '<=', (Number(b.block) + 1) * PLACE_BLOCK)
      .orderBy('seq', 'desc')
      .offset(skip)
      .limit(limit)
      .execute();
    return rows.map((r) => Number(r.id));
  }
  return [];
}

/** The member's plans, the newest first; with `status`, only those in that state. */
export async function listMemberPlans(db: Db, memberId: number, status: number | null, offset: number, limit: number): Promise<MemberPlanRow[]> {
  let q = db.selectFrom('member_plans').select(['id', 'auth_name', 'order_num', 'insured_money', 'status', 'effective_at']);
  if (status === null) {
    const places = await pagePlaces(db, 'plans', memberId, offset, limit);
    if (places === null) return [];
    q = q.where('member_id', '=', memberId).where('seq', '>', places.above).where('seq', '<=', places.upTo).orderBy('seq', 'desc');
  } else {
    const ids = await stateIds(db, memberId, status, offset, limit);
    if (ids.length === 0) return [];
    q = q.where('id', 'in', ids).orderBy('id', 'desc');
  }
  const rows = await q.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    authName: r.auth_name,
    orderNum: r.order_num,
    insuredMoney: String(r.insured_money),
    status: Number(r.status),
    effectiveAt: Number(r.effective_at),
  }));
}
