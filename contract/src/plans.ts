/**
 * Mutual-aid plans: the products members join, the plans they hold, health reports and daily returns.
 */
import { Type, type Static } from '@sinclair/typebox';
import { requestKeyField } from './outcomes.ts';
import { ProductDetail } from './content.ts';

/** Largest page the plan list endpoints answer. */
export const PLANS_PAGE_COUNT_MAX = 100;

/**
 * Outcome codes of the plan endpoints (46xxx). A wrong fund password answers the shared 40014; no fund
 * password and a locked one answer the wallet's `NO_FUND_PASSWORD` (43009) and `FUND_PASSWORD_LOCKED`
 * (43010).
 */
export const PlanOutcome = {
  /** The product is unknown, withdrawn, or has no plan terms yet (not on sale). */
  PRODUCT_NOT_ON_SALE: 46001,
  /** The member's real-name verification is not complete (`AuthStatus` is not 2). */
  NOT_VERIFIED: 46002,
  /** The coin is unknown or cannot pay for plans (`IsPay` is not "1"). */
  COIN_NOT_PAYABLE: 46003,
  /** `PayCount` is empty, zero, fractional, negative or not a number. */
  PAY_COUNT_INVALID: 46004,
  /** `PayCount` is more than the shares the member may still buy (`MaxPayCount` − `ValidPayCount`). */
  PAY_COUNT_TOO_LARGE: 46005,
  /** The contact phone is empty. */
  PHONE_REQUIRED: 46006,
  /** The contact e-mail is empty or not an e-mail address. */
  EMAIL_INVALID: 46007,
  /** The member's balance of the chosen coin does not cover the charge. */
  INSUFFICIENT_BALANCE: 46008,
  /** The coin's price moved since the page showed its amount (`PayMoney`); nothing was charged. */
  PRICE_CHANGED: 46009,
  /** The coin has no price, or the charge would be less than the coin's smallest unit. */
  PRICE_UNAVAILABLE: 46011,
  /** No plan of this member has that `Id`. */
  PLAN_NOT_FOUND: 46012,
  /** The plan does not take a health report now (not in status 1 or 4, or its waiting period is over). */
  REPORT_NOT_ALLOWED: 46013,
  /** The report picture is not one this member uploaded. */
  REPORT_KEY_INVALID: 46014,
  /** No return of this member has that `Id`. */
  RETURN_NOT_FOUND: 46015,
  /** The return was collected already. */
  RETURN_COLLECTED: 46016,
  /** The return's collection window has passed. */
  RETURN_LAPSED: 46017,
  /** Operators: the plan is not in a state that allows this change (e.g. no report under review). */
  TRANSITION_REFUSED: 46018,
} as const;

/**
 * Plan states (`Status` of `PlanRecord` and `MemberPlanRecord`). The server alone changes them; the
 * allowed changes are written down in docs/plans.md.
 */
export const PlanStatus = {
  /** Waiting period, no health report yet. */
  WAITING: 1,
  /** Waiting period, a health report under review. */
  REPORT_REVIEW: 2,
  /** Waiting period, the report was accepted: the plan comes into force when the period ends. */
  REPORT_ACCEPTED: 3,
  /** Waiting period, the report was rejected: the member may send another. */
  REPORT_REJECTED: 4,
  /** In force (coverage term running). */
  IN_FORCE: 5,
  /** Lapsed: no accepted report at the end of the waiting period, or the coverage term is over. */
  LAPSED: 6,
} as const;
export type PlanStatusCode = (typeof PlanStatus)[keyof typeof PlanStatus];

/** States of a daily return (`Status` of `ReturnRecord`). */
export const ReturnStatus = {
  TO_COLLECT: 0,
  COLLECTED: 1,
  /** Not collected within its window. */
  LAPSED: 2,
} as const;

/** The health-report path: an em dash (U+2014) between "health" and "report". */
export const HEALTH_REPORT_PATH = '/product-member-health\u2014report';

const pageNumber = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });
const pageCount = Type.String({ pattern: '^[1-9][0-9]{0,2}$' });
/** An identifier in a query: digits (the validator coerces them). */
const idQuery = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/** An identifier in a body: the number the backend gave, or its digit text. */
const idValue = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })]);

// Products.

/** A product's plan terms, set by operators (`plan:terms`). */
export const PlanTerms = Type.Object({
  /** Days of the waiting period, counted in calendar days of the platform from the day of payment. */
  WaitDays: Type.Integer(),
  /** Days the coverage lasts once the plan is in force. */
  CoverDays: Type.Integer(),
  /** The daily return as a fraction of the premium ("0.001" is 0.1 % a day), a decimal text. */
  ReturnRate: Type.String(),
  /** The coin returns are paid in. */
  ReturnCoinId: Type.Number(),
  ReturnCoinName: Type.String(),
  /** Hours a return can be collected once credited. */
  ReturnHours: Type.Integer(),
});
export type PlanTerms = Static<typeof PlanTerms>;

/** GET /product-detail: one product on sale (refused with 45002 otherwise). */
export const ProductDetailQuery = Type.Object({ Id: idQuery });
/** The product with its plan terms. */
export const ProductDetailData = Type.Composite([ProductDetail, PlanTerms]);
export type PlanProductDetail = Static<typeof ProductDetailData>;

// Payment.

/**
 * POST /product-member-paycount: joins the product's plan with `PayCount` shares, paid in `CoinId`
 * with the fund password.
 *
 * The charge is the page's own figure: `Money` ÷ `USDTPrice` cut after the sixth decimal, × `PayCount`,
 * then cut to the coin's precision (never rounded up). A double tap or a resent request carries the
 * purchase's `RequestKey` and answers the payment it repeats, so it never makes two plans; the same
 * purchase under a new key is a new purchase (the member buying it again).
 */
export const ProductMemberPaycountBody = Type.Object({
  Id: idValue,
  CoinId: idValue,
  Phone: Type.String({ maxLength: 64 }),
  Email: Type.String({ maxLength: 254 }),
  /** The number of shares as typed (possibly empty); the service checks it. */
  PayCount: Type.Union([Type.String({ maxLength: 32 }), Type.Number()]),
  /** The fund password as typed (not trimmed). */
  PayPassword: Type.String({ maxLength: 64 }),
  /**
   * The amount of the coin the page showed. When given, the payment is refused with `PRICE_CHANGED`
   * unless the charge equals it (cut to the coin's precision), rather than charging another amount.
   */
  PayMoney: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()])),
  /**
   * A key the page makes for one purchase and sends again with every retry of it. A purchase whose
   * key was paid already answers that payment again, so a retry after a lost answer never pays twice.
   */
  RequestKey: requestKeyField,
});
export type ProductMemberPaycountBody = Static<typeof ProductMemberPaycountBody>;

/** What the payment made: the figures of the result page (`name`, `money`, `PayCoinName`, `no`, `id`). */
export const ProductMemberPaycountData = Type.Object({
  Id: Type.Number(),
  OrderNum: Type.String(),
  AuthName: Type.String(),
  /** The amount charged, in the pay coin. */
  Money: Type.String(),
  PayCoinName: Type.String(),
  /** The plan's total in USDT. */
  InsuredMoney: Type.String(),
});
export type ProductMemberPaycountData = Static<typeof ProductMemberPaycountData>;

// Plans.

/** One plan the member has joined. */
export const MemberPlanRecord = Type.Object({
  Id: Type.Number(),
  AuthName: Type.String(),
  OrderNum: Type.String(),
  /** The plan's total of mutual-aid tokens in USDT, a decimal text. */
  InsuredMoney: Type.String(),
  /** See `PlanStatus`. */
  Status: Type.Integer(),
  /** Calendar days (platform time zone) left of the waiting period; 0 once it is over. */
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

/** One plan with everything its detail page shows. */
export const PlanRecord = Type.Object({
  Id: Type.Number(),
  /** See `PlanStatus`. */
  Status: Type.Integer(),
  /** Calendar days (platform time zone) left of the waiting period; 0 once it is over. */
  TimeDiffDay: Type.Integer(),
  AuthName: Type.String(),
  /** "1" male, "2" female. */
  Sex: Type.String(),
  Birthday: Type.String(),
  IdCard: Type.String(),
  Phone: Type.String(),
  Email: Type.String(),
  ProtectionType: Type.String(),
  ProtectionRange: Type.String(),
  ProtectionMoney: Type.String(),
  /**
   * The amount paid, in the pay coin (`PayCoinName`), a decimal text. Paid in USDT it equals
   * `InsuredMoney`; in another coin the USDT figure is `InsuredMoney`.
   */
  Money: Type.String(),
  /** The plan's total in USDT: the price of one share × `PayCount`. */
  InsuredMoney: Type.String(),
  /** When the coverage takes effect (the end of the waiting period), "yyyy-MM-dd hh:mm:ss", platform time. */
  StartDate: Type.String(),
  /** When the coverage ends, "yyyy-MM-dd hh:mm:ss", platform time. */
  EndDate: Type.String(),
  PayCoinId: Type.Number(),
  PayCoinName: Type.String(),
  /** The pay coin's price in USDT at payment. */
  USDTPrice: Type.String(),
  /** The plan number (unique, random; reveals nothing about volumes). */
  OrderNum: Type.String(),
  /** When the plan was paid, "yyyy-MM-dd hh:mm:ss", platform time. */
  CreateTime: Type.String(),
  ProductId: Type.Number(),
  ProductName: Type.String(),
  PayCount: Type.Integer(),
  /** The price of one share in USDT at payment. */
  ShareMoney: Type.String(),
  /** The operator's reason when the last report was rejected; empty otherwise. */
  ReportReason: Type.String(),
});
export type PlanRecord = Static<typeof PlanRecord>;

/** GET /product-member-detail: one plan of the signed-in member (another member's plan is unknown). */
export const ProductMemberDetailQuery = Type.Object({ Id: idQuery });
export const ProductMemberDetailData = PlanRecord;

/**
 * POST /product-member-health—report (`HEALTH_REPORT_PATH`): sends the key of a health-report picture
 * the member uploaded, for a plan in status 1 or 4 within its waiting period. The plan moves to 2.
 */
export const HealthReportBody = Type.Object({
  Id: idValue,
  HealthReport: Type.String({ minLength: 1, maxLength: 128 }),
});
export const HealthReportData = Type.Null();

// Daily returns.

/** One daily return of one of the member's plans. */
export const ReturnRecord = Type.Object({
  Id: Type.Number(),
  /** The return's number ("编号"): the plan number and the day of the waiting period. */
  Number: Type.String(),
  /** The amount, in `ProfitCoinName`, a decimal text. */
  Money: Type.String(),
  ProfitCoinId: Type.Number(),
  ProfitCoinName: Type.String(),
  /** See `ReturnStatus`; a return whose window has passed reads 2 even before the job marks it. */
  Status: Type.Integer(),
  /** When the return was credited, "yyyy-MM-dd hh:mm:ss", platform time. */
  CreateTime: Type.String(),
  /** Until when it can be collected, "yyyy-MM-dd hh:mm:ss", platform time. */
  ExpireTime: Type.String(),
  /** The plan it belongs to. */
  PlanId: Type.Number(),
});
export type ReturnRecord = Static<typeof ReturnRecord>;

/** GET /product-return-list: the member's returns, the newest first (to collect and past together). */
export const ProductReturnListQuery = Type.Object({
  page: Type.Optional(pageNumber),
  count: Type.Optional(pageCount),
});
export const ProductReturnListData = Type.Array(ReturnRecord);

/** POST /product-return-receive: collects one return into the member's wallet, exactly once. */
export const ProductReturnReceiveBody = Type.Object({
  Id: idValue,
  /** The page's key of this collection (see outcomes.ts). */
  RequestKey: requestKeyField,
});
export const ProductReturnReceiveData = Type.Object({
  Id: Type.Number(),
  Money: Type.String(),
  ProfitCoinName: Type.String(),
});
export type ProductReturnReceiveData = Static<typeof ProductReturnReceiveData>;

// Operators.

/** One health report as operators review it (`plan:reports`, GET /api/ops/plan-reports). */
export const PlanReportRecord = Type.Object({
  /** The report's identifier. */
  Id: Type.Number(),
  PlanId: Type.Number(),
  OrderNum: Type.String(),
  Mobile: Type.String(),
  Email: Type.String(),
  AuthName: Type.String(),
  /** The picture's key; operators open it at GET /api/ops/uploads/<key>. */
  HealthReport: Type.String(),
  /** 0 under review, 1 accepted, 2 rejected. */
  Status: Type.Integer(),
  Reason: Type.String(),
  CreateTime: Type.String(),
  /**
   * When the plan's waiting period ends. A report still under review then keeps the plan waiting
   * for the decision; accepted later, the plan is in force from the decision.
   */
  WaitEndTime: Type.String(),
  /**
   * Minutes from now to the end of the waiting period, negative once it is over (the plan waits for
   * this review).
   */
  MinutesLeft: Type.Integer(),
});
export type PlanReportRecord = Static<typeof PlanReportRecord>;

/**
 * GET /api/ops/plan-reports: reports under review by default, the plans nearest the end of their
 * waiting period (or furthest past it) first; `all` lists every report, newest first.
 */
export const OpsPlanReportsQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2'), Type.Literal('all')])),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
});

/** POST /api/ops/plan-reports/approve and …/reject: decide the report under review of a plan (`Id` or `OrderNum`). */
export const OpsPlanReportDecisionBody = Type.Object({
  Plan: Type.String({ minLength: 1, maxLength: 64 }),
  Reason: Type.Optional(Type.String({ maxLength: 200 })),
});
