/**
 * What the plan pages share: the records they read (as loosely as the answers may carry them: codes
 * and flags as numbers or digit texts), the plan status labels, and small readers of answers.
 */
import type {
  HEALTH_REPORT_PATH,
  PlanProductDetail,
  PlanRecord,
  PlanStatus as ContractPlanStatus,
  ReturnRecord,
  ReturnStatus as ContractReturnStatus,
} from '@quenvo/contract';
import type { PageContext } from '../../core/context';

/**
 * A record as an answer may carry it: any field may be absent, and numbers and texts may come as
 * either (codes and amounts are compared and shown by value).
 */
type Loose<T> = {
  [K in keyof T]?: T[K] extends number ? number | string : T[K] extends string ? string | number : T[K];
} & { [field: string]: unknown };

/** The product the enrolment and payment pages read (GET /product-detail). */
export type ProductView = Loose<PlanProductDetail>;
/** The member's verified identity (GET /member-idcrad). */
export type IdCardView = Loose<{ AuthName: string; IdCard: string; Birthday: string; Sex: '1' | '2'; Type: 0 | 1 }>;
/** One plan the member holds (GET /product-member-detail; the list entries carry a subset). */
export type PlanView = Loose<PlanRecord>;
/** One daily return (GET /product-return-list). */
export type ReturnView = Loose<ReturnRecord>;

/**
 * The plan status codes, typed against the contract's table; only types come from there, so the page
 * chunk stays free of the schema library.
 */
export const PlanStatus: typeof ContractPlanStatus = {
  WAITING: 1,
  REPORT_REVIEW: 2,
  REPORT_ACCEPTED: 3,
  REPORT_REJECTED: 4,
  IN_FORCE: 5,
  LAPSED: 6,
};

/** The states of a daily return, typed against the contract's table. */
export const ReturnStatus: typeof ContractReturnStatus = { TO_COLLECT: 0, COLLECTED: 1, LAPSED: 2 };

/** The health-report endpoint; the character between "health" and "report" is an em dash (U+2014). */
export const HEALTH_REPORT_URL: typeof HEALTH_REPORT_PATH = '/product-member-health\u2014report';

/** A code compared by value: 2 and "2" are equal; an absent value is no code. */
export function codeIs(value: unknown, code: number): boolean {
  if (value === undefined || value === null || value === '') return false;
  return Number(value) === code;
}

/** A value for display: absent values show as nothing rather than "undefined". */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The sex as a word: "1" male, "2" female, nothing for another value. */
export function sexLabel(t: PageContext['t'], sex: unknown): string {
  if (codeIs(sex, 1)) return t('insure.men');
  if (codeIs(sex, 2)) return t('insure.women');
  return '';
}

/** The status line of the plan detail: in force, lapsed, or the days left of the waiting period. */
export function detailStatusLine(t: PageContext['t'], plan: PlanView | ''): string {
  const status = plan === '' ? undefined : plan.Status;
  if (codeIs(status, PlanStatus.IN_FORCE)) return t('my.insure_statusa');
  if (codeIs(status, PlanStatus.LAPSED)) return t('my.insure_statusb');
  return `${t('insure.dengdsy')}${plan === '' ? '' : text(plan.TimeDiffDay)}${t('insure.day')}`;
}

/** The state label of a card of the plan list. */
export function listStateLabel(t: PageContext['t'], plan: PlanView): string {
  if (codeIs(plan.Status, PlanStatus.IN_FORCE)) return t('my.insure_statusa');
  if (codeIs(plan.Status, PlanStatus.LAPSED)) return t('my.insure_statusb');
  return `${text(plan.TimeDiffDay)}${t('my.insure_deta')}`;
}

/** The health report as a status shows it: what the label reads and whether a tap starts an upload. */
export interface ReportControl {
  label: string;
  uploads: boolean;
}

/** The health-report control of a status (none for 3, 5, 6 and unknown codes). */
export function reportControl(t: PageContext['t'], status: unknown): ReportControl | null {
  if (codeIs(status, PlanStatus.WAITING)) return { label: t('my.insure_up'), uploads: true };
  if (codeIs(status, PlanStatus.REPORT_REVIEW)) return { label: t('my.insure_upa'), uploads: false };
  if (codeIs(status, PlanStatus.REPORT_REJECTED)) return { label: t('my.insure_upb'), uploads: true };
  return null;
}

/** The record an answer carries, or undefined when `data` is not an object. */
export function recordOf<T>(data: unknown): T | undefined {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as T) : undefined;
}

/** The list an answer carries, or undefined when `data` is not a list. */
export function listOf<T>(data: unknown): T[] | undefined {
  return Array.isArray(data) ? (data as T[]) : undefined;
}

/** The steps of joining a plan, as the enrolment, payment and result pages show them. */
export function joinSteps(t: PageContext['t']): Array<{ image: string; label: string }> {
  return [
    { image: 'step-fill', label: t('insure.fill') },
    { image: 'step-pay', label: t('insure.pay') },
    { image: 'step-done', label: t('insure.success') },
  ];
}

/** The steps of a plan's life, the same on every plan's detail. */
export function lifeSteps(t: PageContext['t']): Array<{ image: string; label: string }> {
  return [
    { image: 'step-fill', label: t('insure.buybaod') },
    { image: 'step-wait', label: t('insure.dengdq') },
    { image: 'step-cover', label: t('insure.baozz') },
  ];
}
