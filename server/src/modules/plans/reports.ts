/**
 * Health reports: the member sends the key of an uploaded picture during the waiting period (plan in
 * status 1 or 4), or after a rejection within its grace; operators accept or reject the report under
 * review (status 2 → 3, 5 once the waiting period is over, or 4), audited. A report under review
 * keeps the plan from lapsing: the time the review takes is not the member's.
 */
import { NoticeKind, PlanOutcome, PlanStatus, type PlanReportRecord } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { audit } from '../../audit.ts';
import { refuse } from '../../money/movement.ts';
import { zonedTimeText } from '../../time.ts';
import { keysNotOwned } from '../uploads/index.ts';
import * as repo from './repo.ts';
import { ownPlan } from './service.ts';
import { applyEvent, eventAllowed } from './states.ts';
import { notify } from '../notices/index.ts';

export const reportMessages = {
  keyInvalid: '健康报告图片无效，请重新上传',
  notAllowed: '当前计划状态不能上传健康报告',
  waitingOver: '等待期已结束，不能上传健康报告',
  sent: '健康报告已提交，请等待审核',
  planUnknown: (name: string) => `计划不存在：${name}`,
  nothingToReview: '该计划没有待审核的健康报告',
};

/**
 * Until when the member may send a report: the end of the waiting period, or after a rejection the
 * end of its grace when that is later.
 */
export function reportDeadline(plan: Pick<repo.PlanRow, 'status' | 'effective_at' | 'grace_ends_at'>): number {
  const end = Number(plan.effective_at);
  return Number(plan.status) === PlanStatus.REPORT_REJECTED ? Math.max(end, Number(plan.grace_ends_at)) : end;
}

/** When a plan whose report is rejected at `at` lapses without another: never sooner than REPORT_GRACE_DAYS after. */
export function graceEndOf(deps: AppDeps, plan: Pick<repo.PlanRow, 'effective_at'>, at: number): number {
  return Math.max(Number(plan.effective_at), at + deps.config.reportGraceDays * 86_400_000);
}

/** POST /product-member-health—report. */
export async function sendReport(deps: AppDeps, memberId: number, input: { Id: number | string; HealthReport: string }): Promise<null> {
  const key = input.HealthReport.trim();
  if ((await keysNotOwned(deps, memberId, [key])).length > 0) refuse(PlanOutcome.REPORT_KEY_INVALID, reportMessages.keyInvalid);
  const at = deps.clock.now();
  await transaction(deps.db, async (tx) => {
    const plan = await ownPlan(tx, memberId, Number(input.Id), true);
    if (!eventAllowed('report', Number(plan.status))) refuse(PlanOutcome.REPORT_NOT_ALLOWED, reportMessages.notAllowed);
    if (at >= reportDeadline(plan)) refuse(PlanOutcome.REPORT_NOT_ALLOWED, reportMessages.waitingOver);
    await repo.insertReport(tx, { planId: Number(plan.id), memberId, key, at });
    const moved = await applyEvent(tx, 'report', [Number(plan.id)], 'member', at);
    if (moved.length !== 1) refuse(PlanOutcome.REPORT_NOT_ALLOWED, reportMessages.notAllowed);
    await repo.setReportReason(tx, Number(plan.id), '');
  });
  return null;
}

export function reportRecord(r: repo.ReportListRow, zone: string, now: number): PlanReportRecord {
  return {
    Id: Number(r.id),
    PlanId: Number(r.plan_id),
    OrderNum: r.order_num,
    Mobile: r.phone ?? '',
    Email: r.member_email ?? '',
    AuthName: r.auth_name,
    HealthReport: r.report_key,
    Status: Number(r.status),
    Reason: r.reason,
    CreateTime: zonedTimeText(Number(r.created_at), zone),
    WaitEndTime: zonedTimeText(r.effective_at, zone),
    MinutesLeft: Math.floor((r.effective_at - now) / 60_000),
  };
}

/**
 * Reports for operators: under review by default, the plans nearest the end of their waiting period
 * (or furthest past it) first; `status` null lists all, newest first.
 */
export async function listReports(deps: AppDeps, opts: { status: number | null; limit: number }): Promise<PlanReportRecord[]> {
  const now = deps.clock.now();
  return (await repo.listReports(deps.db, opts)).map((r) => reportRecord(r, deps.config.timeZone, now));
}

/** Minutes left as operators read them: "2d 3h 5m left", or "overdue 4h 0m". */
export function timeLeftText(minutes: number): string {
  const m = Math.abs(minutes);
  const parts = [Math.floor(m / 1440) > 0 ? `${Math.floor(m / 1440)}d` : '', `${Math.floor((m % 1440) / 60)}h`, `${m % 60}m`].filter((x) => x !== '');
  return minutes >= 0 ? `${parts.join(' ')} left` : `overdue ${parts.join(' ')}`;
}

/** The plan an operator names: its `Id` or its plan number. */
async function planNamed(deps: AppDeps, name: string): Promise<repo.PlanRow> {
  const text = name.trim();
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Numbers made by
  // `newOrderNum` start with letters and can't be mistaken for an id.
  const plan = /^[0-9]{1,15}$/.test(text) ? await repo.findPlan(deps.db, Number(text)) : await repo.findPlanByOrderNum(deps.db, text);
  if (!plan) refuse(PlanOutcome.PLAN_NOT_FOUND, reportMessages.planUnknown(text));
  return plan;
}

/**
 * These words double as event names for the plan's state rules and end the audit action, as in
 * `plan.report-approve`.
 */
export type ReportDecision = 'approve' | 'reject';

/** Accepts or rejects the plan's report under review, within the waiting period or after it. Audited. */
export async function decideReport(deps: AppDeps, d: { plan: string; decision: ReportDecision; reason: string; actor: string }): Promise<{ planId: number; orderNum: string; status: number }> {
  const named = await planNamed(deps, d.plan);
  const at = deps.clock.now();
  return transaction(deps.db, async (tx) => {
    const plan = await repo.findPlan(tx, Number(named.id), true);
    if (!plan || !eventAllowed(d.decision, Number(plan.status))) refuse(PlanOutcome.TRANSITION_REFUSED, reportMessages.nothingToReview);
    const report = await repo.openReport(tx, Number(plan.id));
    if (!report) refuse(PlanOutcome.TRANSITION_REFUSED, reportMessages.nothingToReview);
    const reason = d.decision === 'reject' ? d.reason.trim() : '';
    await repo.decideReport(tx, Number(report.id), { status: d.decision === 'approve' ? 1 : 2, reason, by: d.actor, at });
    // The waiting period is over while the report was under review: accepted, the plan is in force
    // from now on, for its whole term; rejected, the member still has the grace to send another.
    const late = at >= Number(plan.effective_at);
    const event = d.decision === 'approve' && late ? 'approveLate' : d.decision;
    const [moved] = await applyEvent(tx, event, [Number(plan.id)], d.actor, at);
    if (!moved) refuse(PlanOutcome.TRANSITION_REFUSED, reportMessages.nothingToReview);
    if (event === 'approveLate') await repo.moveCoverage(tx, Number(plan.id), at, at + Number(plan.ends_at) - Number(plan.effective_at));
    if (event === 'reject') await repo.setGraceEnd(tx, Number(plan.id), graceEndOf(deps, plan, at));
    await repo.setReportReason(tx, Number(plan.id), reason);
    await audit(tx, { actor: d.actor, action: `plan.report-${d.decision}`, target: plan.order_num, detail: { plan: Number(plan.id), report: Number(report.id), reason }, at });
    await notify(tx, {
      memberId: Number(plan.member_id),
      kind: d.decision === 'approve' ? NoticeKind.REPORT_ACCEPTED : NoticeKind.REPORT_REJECTED,
      ref: `plan_report:${Number(report.id)}`,
      params: { OrderNum: plan.order_num, PlanId: String(plan.id), Reason: reason },
      at,
    });
    const after = await repo.findPlan(tx, Number(plan.id));
    return { planId: Number(plan.id), orderNum: plan.order_num, status: Number(after?.status) };
  });
}
