/** The plans area's rules for reading plans: the member's list and one plan's detail, and the product detail. */
import { PLANS_PAGE_COUNT_MAX, PlanOutcome, type MemberPlanRecord, type PlanProductDetail, type PlanRecord, type PlanTerms } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import type { Db } from '../../db/helpers.ts';
import { canon, pageOf, refuse } from '../../money/movement.ts';
import { dayOf, daysBetween, zonedTimeText } from '../../time.ts';
import { getProductDetail } from '../content/index.ts';
import { findCoin } from '../wallet/index.ts';
import { listMemberPlans } from './plan-list-repo.ts';
import * as repo from './repo.ts';

/**
 * Calendar days (platform time zone) from today to the day the waiting period ends; 0 on that day
 * and after.
 */
export function daysLeft(effectiveAt: number, now: number, zone: string): number {
  // Compares calendar days, not elapsed hours: at 23:50 on the 1st, a period ending at 00:00 on
  // the 4th gives 3, though little more than two days remain. The clamp keeps a past end from
  // going negative.
  return Math.max(0, daysBetween(dayOf(now, zone), dayOf(effectiveAt, zone)));
}

/**
 * Returns one page of the member's plans, 20 by default, in the short form the list shows.
 */
export async function memberPlans(deps: AppDeps, memberId: number, q: { page?: string; count?: string; Status?: string }): Promise<MemberPlanRecord[]> {
  const { offset, limit } = pageOf(q.page, q.count, 20, PLANS_PAGE_COUNT_MAX);
  // Missing and empty both mean no state was chosen and become null, which keeps them apart from
  // `"0"`, since `Number('')` would also be 0.
  const status = q.Status === undefined || q.Status === '' ? null : Number(q.Status);
  const rows = await listMemberPlans(deps.db, memberId, status, offset, limit);
  // The clock is read once, so a page built around midnight counts its days from a single moment.
  const now = deps.clock.now();
  return rows.map((r) => ({
    Id: r.id,
    AuthName: r.authName,
    OrderNum: r.orderNum,
    InsuredMoney: canon(r.insuredMoney),
    Status: r.status,
    TimeDiffDay: daysLeft(r.effectiveAt, now, deps.config.timeZone),
  }));
}

/**
 * Reads the plan row alone, without looking up the product or coin again: names, price and
 * coverage were copied at payment, so later edits to the product don't change what the member
 * sees. `Number` evens out drivers that return large integers as text.
 */
export function planRecord(p: repo.PlanRow, now: number, zone: string): PlanRecord {
  return {
    Id: Number(p.id),
    Status: Number(p.status),
    TimeDiffDay: daysLeft(Number(p.effective_at), now, zone),
    AuthName: p.auth_name,
    Sex: p.sex,
    Birthday: p.birthday,
    IdCard: p.id_card,
    Phone: p.phone,
    Email: p.email,
    ProtectionType: p.protection_type,
    ProtectionRange: p.protection_range,
    ProtectionMoney: p.protection_money,
    Money: canon(p.pay_money),
    InsuredMoney: canon(p.insured_money),
    StartDate: zonedTimeText(Number(p.effective_at), zone),
    EndDate: zonedTimeText(Number(p.ends_at), zone),
    PayCoinId: Number(p.pay_coin_id),
    PayCoinName: p.pay_coin_name,
    USDTPrice: canon(p.usdt_price),
    OrderNum: p.order_num,
    CreateTime: zonedTimeText(Number(p.created_at), zone),
    ProductId: Number(p.product_id),
    ProductName: p.product_name,
    PayCount: Number(p.pay_count),
    ShareMoney: canon(p.share_money),
    ReportReason: p.report_reason,
  };
}

export const planMessages = { notFound: '计划不存在' };

/** The member's own plan; another member's plan answers as unknown. */
export async function ownPlan(db: Db, memberId: number, id: number, lock = false): Promise<repo.PlanRow> {
  // NaN, fractions and integers beyond 2^53 − 1 skip the query and end in the same refusal as an
  // unknown id. `lock` is handed to `findPlan`; plain reads leave it false.
  const plan = Number.isSafeInteger(id) ? await repo.findPlan(db, id, lock) : undefined;
  // One answer for both cases, so a caller can't learn that an id belongs to someone else.
  if (!plan || Number(plan.member_id) !== memberId) refuse(PlanOutcome.PLAN_NOT_FOUND, planMessages.notFound);
  return plan;
}

export async function planDetail(deps: AppDeps, memberId: number, id: number): Promise<PlanRecord> {
  return planRecord(await ownPlan(deps.db, memberId, id), deps.clock.now(), deps.config.timeZone);
}

/**
 * If the coin isn't found, the name is empty but `ReturnCoinId` still carries the stored id.
 */
export async function termsRecord(db: Db, t: repo.TermsRow): Promise<PlanTerms> {
  const coin = await findCoin(db, Number(t.return_coin_id));
  return {
    WaitDays: Number(t.wait_days),
    CoverDays: Number(t.cover_days),
    ReturnRate: canon(t.return_rate),
    ReturnCoinId: Number(t.return_coin_id),
    ReturnCoinName: coin?.name ?? '',
    ReturnHours: Number(t.return_hours),
  };
}

/**
 * Has the same keys as `termsRecord` gives, so the response keeps its shape for a product without
 * terms.
 */
const NO_TERMS: PlanTerms = { WaitDays: 0, CoverDays: 0, ReturnRate: '0', ReturnCoinId: 0, ReturnCoinName: '', ReturnHours: 0 };

/** GET /product-detail: the product on sale with its plan terms (zeros while operators have set none). */
export async function productDetail(deps: AppDeps, id: number, base: string): Promise<PlanProductDetail> {
  const product = await getProductDetail(deps.db, id, base);
  const terms = await repo.findTerms(deps.db, id);
  // The terms are spread last, so they would win over a product field of the same name.
  return { ...product, ...(terms ? await termsRecord(deps.db, terms) : NO_TERMS) };
}
