/**
 * What the plan pages share: the records they read (as loosely as the answers may carry them: codes
 * and flags as numbers or digit texts), the plan status labels, and small readers of answers.
 */
import type { PageContext } from '../../core/context';

/** The product fields the enrolment and payment pages read. */
export interface ProductView {
  Id?: number | string;
  Content?: string;
  ProtectionType?: string;
  ProtectionRange?: string;
  Money?: string | number;
  ProtectionMoney?: string | number;
  [field: string]: unknown;
}

/** The member's verified identity (GET /member-idcrad). */
export interface IdCardView {
  AuthName?: string;
  IdCard?: string;
  Birthday?: string;
  /** "1" male, "2" female. */
  Sex?: string | number;
  [field: string]: unknown;
}

/** One plan the member holds (GET /product-member-detail; the list entries carry a subset). */
export interface PlanView {
  Id?: number | string;
  Status?: number | string;
  TimeDiffDay?: number | string;
  AuthName?: string;
  Sex?: string | number;
  Birthday?: string;
  IdCard?: string;
  Phone?: string;
  Email?: string;
  ProtectionType?: string;
  ProtectionRange?: string;
  ProtectionMoney?: string | number;
  Money?: string | number;
  InsuredMoney?: string | number;
  StartDate?: string;
  PayCoinName?: string;
  USDTPrice?: string | number;
  OrderNum?: string;
  CreateTime?: string;
  [field: string]: unknown;
}

/** The plan status codes. */
export const PlanStatus = {
  WAITING: 1,
  REPORT_IN_REVIEW: 2,
  REPORT_ACCEPTED: 3,
  REPORT_REJECTED: 4,
  IN_FORCE: 5,
  LAPSED: 6,
} as const;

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
  if (codeIs(status, PlanStatus.REPORT_IN_REVIEW)) return { label: t('my.insure_upa'), uploads: false };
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
