/** The plans area's rules: the member's plan list. */
import { PLANS_PAGE_COUNT_MAX, type MemberPlanRecord } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { canon, pageOf } from '../../money/movement.ts';
import * as repo from './repo.ts';

const dayMs = 86_400_000;

export async function memberPlans(deps: AppDeps, memberId: number, q: { page?: string; count?: string; Status?: string }): Promise<MemberPlanRecord[]> {
  const { offset, limit } = pageOf(q.page, q.count, 20, PLANS_PAGE_COUNT_MAX);
  const status = q.Status === undefined || q.Status === '' ? null : Number(q.Status);
  const rows = await repo.listMemberPlans(deps.db, memberId, status, offset, limit);
  const now = deps.clock.now();
  return rows.map((r) => ({
    Id: r.id,
    AuthName: r.authName,
    OrderNum: r.orderNum,
    InsuredMoney: canon(r.insuredMoney),
    Status: r.status,
    TimeDiffDay: Math.max(0, Math.ceil((r.effectiveAt - now) / dayMs)),
  }));
}
