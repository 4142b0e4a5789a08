/** The plans area's SQL. */
import type { Db } from '../../db/helpers.ts';

export interface MemberPlanRow {
  id: number;
  authName: string;
  orderNum: string;
  insuredMoney: string;
  status: number;
  effectiveAt: number;
}

export async function listMemberPlans(db: Db, memberId: number, status: number | null, offset: number, limit: number): Promise<MemberPlanRow[]> {
  let q = db
    .selectFrom('member_plans')
    .select(['id', 'auth_name', 'order_num', 'insured_money', 'status', 'effective_at'])
    .where('member_id', '=', memberId);
  if (status !== null) q = q.where('status', '=', status);
  const rows = await q.orderBy('id', 'desc').offset(offset).limit(limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    authName: r.auth_name,
    orderNum: r.order_num,
    insuredMoney: String(r.insured_money),
    status: Number(r.status),
    effectiveAt: Number(r.effective_at),
  }));
}
