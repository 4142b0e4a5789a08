/**
 * Mutual-aid plans: the products members join, the plans they hold, health reports and daily returns.
 */
import { Type, type Static } from '@sinclair/typebox';

/** Largest page the plan list endpoints answer. */
export const PLANS_PAGE_COUNT_MAX = 100;

const pageNumber = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });
const pageCount = Type.String({ pattern: '^[1-9][0-9]{0,2}$' });

/** One plan the member has joined. */
export const MemberPlanRecord = Type.Object({
  Id: Type.Number(),
  AuthName: Type.String(),
  OrderNum: Type.String(),
  /** The plan's total of mutual-aid tokens, a decimal text. */
  InsuredMoney: Type.String(),
  /** The plan status (1 waiting for a health report, 2 report in review, 4 report refused, 5 in force, 6 lapsed). */
  Status: Type.Integer(),
  /** Days left until the plan takes effect. */
  TimeDiffDay: Type.Integer(),
});
export type MemberPlanRecord = Static<typeof MemberPlanRecord>;

/** GET /product-member-list: the member's plans, the newest first; an empty `Status` is every status. */
export const ProductMemberListQuery = Type.Object({
  page: Type.Optional(pageNumber),
  count: Type.Optional(pageCount),
  Status: Type.Optional(Type.String({ pattern: '^([0-9]{1,2})?$' })),
});
export const ProductMemberListData = Type.Array(MemberPlanRecord);

