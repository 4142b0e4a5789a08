/**
 * The plan's state table: which event moves a plan from which state to which. Nothing else changes a
 * plan's state; every change not listed here is refused. The same table is written down in
 * docs/plans.md.
 */
import { PlanStatus, type PlanStatusCode } from '@quenvo/contract';
import type { Db } from '../../db/helpers.ts';
import { releasePayCount } from '../account/index.ts';
import { countPlanStates } from './plan-list-repo.ts';
import * as repo from './repo.ts';

const { WAITING, REPORT_REVIEW, REPORT_ACCEPTED, REPORT_REJECTED, IN_FORCE, LAPSED } = PlanStatus;

export type PlanEvent = 'report' | 'approve' | 'approveLate' | 'reject' | 'waitEndAccepted' | 'waitEndLapsed' | 'graceEndLapsed' | 'coverEnd';

/** Event → the states it may start from → the state it leads to. */
export const STATE_TABLE: Readonly<Record<PlanEvent, { from: readonly PlanStatusCode[]; to: PlanStatusCode }>> = {
  /** The member sends a health report (waiting period, or the grace after a rejection). */
  report: { from: [WAITING, REPORT_REJECTED], to: REPORT_REVIEW },
  /** An operator accepts the report under review within the waiting period. */
  approve: { from: [REPORT_REVIEW], to: REPORT_ACCEPTED },
  /**
   * An operator accepts it after the waiting period ended: the review took longer, which is not
   * the member's doing, so the plan comes into force from the decision.
   */
  approveLate: { from: [REPORT_REVIEW], to: IN_FORCE },
  /** An operator rejects it; the member may send another, within the grace if the period is near its end or over. */
  reject: { from: [REPORT_REVIEW], to: REPORT_REJECTED },
  /** The waiting period ends with an accepted report: in force. */
  waitEndAccepted: { from: [REPORT_ACCEPTED], to: IN_FORCE },
  /** The waiting period ends without any report sent: lapsed. A report under review waits for its decision. */
  waitEndLapsed: { from: [WAITING], to: LAPSED },
  /** The waiting period and the grace after a rejection are over without another report: lapsed. */
  graceEndLapsed: { from: [REPORT_REJECTED], to: LAPSED },
  /** The coverage term ends. */
  coverEnd: { from: [IN_FORCE], to: LAPSED },
};

/** Whether the table allows a plan in `from` to move to `to` (by any event). */
export function allowed(from: number, to: number): boolean {
  return Object.values(STATE_TABLE).some((t) => t.to === to && (t.from as readonly number[]).includes(from));
}

/** Whether `event` may happen to a plan in state `from`. */
export function eventAllowed(event: PlanEvent, from: number): boolean {
  return (STATE_TABLE[event].from as readonly number[]).includes(from);
}

/** A plan's state that counts its shares towards `ValidPayCount` (every state but lapsed). */
export const holdsShares = (status: number): boolean => status !== LAPSED;

/**
 * Applies `event` to the plans among `ids` that are in a state the event starts from, each at most
 * once even when two processes do it at once, records every change, and gives back the shares of
 * plans that lapsed. Returns the plans moved.
 */
export async function applyEvent(db: Db, event: PlanEvent, ids: readonly number[], actor: string, at: number): Promise<repo.ChangedPlan[]> {
  const { from, to } = STATE_TABLE[event];
  const moved: repo.ChangedPlan[] = [];
  for (const state of from) moved.push(...(await repo.moveStatus(db, ids, state, to, actor, at)));
  // The counts of the plans per state change last, once every plan row is held.
  await countPlanStates(db, moved.flatMap((p) => [{ memberId: p.memberId, seq: p.seq, status: p.from, delta: -1 }, { memberId: p.memberId, seq: p.seq, status: to, delta: 1 }]));
  if (to === LAPSED) {
    const shares = new Map<number, number>();
    for (const p of moved) shares.set(p.memberId, (shares.get(p.memberId) ?? 0) + p.payCount);
    for (const [memberId, count] of shares) if (count > 0) await releasePayCount(db, memberId, count, at);
  }
  return moved;
}
