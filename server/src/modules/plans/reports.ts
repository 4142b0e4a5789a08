/**
 * Health reports: the member sends the key of an uploaded picture during the waiting period (plan in
 * status 1 or 4); operators accept or reject the report under review (status 2 → 3 or 4), audited.
 */
import { PlanOutcome, type PlanReportRecord, NoticeKind } from '@quenvo/contract';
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
  reviewTooLate: '该计划的等待期已结束，不能再审核',
};

/** POST /product-member-health—report. */
export async function sendReport(deps: AppDeps, memberId: number, input: { Id: number | string; HealthReport: string }): Promise<null> {
  const key = input.HealthReport.trim();
  if ((await keysNotOwned(deps, memberId, [key])).length > 0) refuse(PlanOutcome.REPORT_KEY_INVALID, reportMessages.keyInvalid);
  const at = deps.clock.now();
  await transaction(deps.db, async (tx) => {
    const plan = await ownPlan(tx, memberId, Number(input.Id), true);
    if (!eventAllowed('report', Number(plan.status))) refuse(PlanOutcome.REPORT_NOT_ALLOWED, reportMessages.notAllowed);
    if (at >= Number(plan.effective_at)) refuse(PlanOutcome.REPORT_NOT_ALLOWED, reportMessages.waitingOver);
    await repo.insertReport(tx, { planId: Number(plan.id), memberId, key, at });
    const moved = await applyEvent(tx, 'report', [Number(plan.id)], 'member', at);
    if (moved.length !== 1) refuse(PlanOutcome.REPORT_NOT_ALLOWED, reportMessages.notAllowed);
    await repo.setReportReason(tx, Number(plan.id), '');
  });
  return null;
}

export function reportRecord(r: repo.ReportListRow, zone: string): PlanReportRecord {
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
  };
}

/** Reports for operators: under review (oldest first) by default; `status` null lists all, newest first. */
export async function listReports(deps: AppDeps, opts: { status: number | null; limit: number }): Promise<PlanReportRecord[]> {
  return (await repo.listReports(deps.db, opts)).map((r) => reportRecord(r, deps.config.timeZone));
}

/** The plan an operator names: its `Id` or its plan number. */
async function planNamed(deps: AppDeps, name: string): Promise<repo.PlanRow> {
  const text = name.trim();
  const plan = /^[0-9]{1,15}$/.test(text) ? await repo.findPlan(deps.db, Number(text)) : await repo.findPlanByOrderNum(deps.db, text);
  if (!plan) refuse(PlanOutcome.PLAN_NOT_FOUND, reportMessages.planUnknown(text));
  return plan;
}

export type ReportDecision = 'approve' | 'reject';

/** Accepts or rejects the plan's report under review, within the waiting period. Audited. */
export async function decideReport(deps: AppDeps, d: { plan: string; decision: ReportDecision; reason: string; actor: string }): Promise<{ planId: number; orderNum: string; status: number }> {
  const named = await planNamed(deps, d.plan);
  const at = deps.clock.now();
  return transaction(deps.db, async (tx) => {
    const plan = await repo.findPlan(tx, Number(named.id), true);
    if (!plan || !eventAllowed(d.decision, Number(plan.status))) refuse(PlanOutcome.TRANSITION_REFUSED, reportMessages.nothingToReview);
    if (at >= Number(plan.effective_at)) refuse(PlanOutcome.TRANSITION_REFUSED, reportMessages.reviewTooLate);
    const report = await repo.openReport(tx, Number(plan.id));
    if (!report) refuse(PlanOutcome.TRANSITION_REFUSED, reportMessages.nothingToReview);
    const reason = d.decision === 'reject' ? d.reason.trim() : '';
    await repo.decideReport(tx, Number(report.id), { status: d.decision === 'approve' ? 1 : 2, reason, by: d.actor, at });
    const [moved] = await applyEvent(tx, d.decision, [Number(plan.id)], d.actor, at);
    if (!moved) refuse(PlanOutcome.TRANSITION_REFUSED, reportMessages.nothingToReview);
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
