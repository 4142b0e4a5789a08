import { AuthStatus, DRAW_NOTHING, PlanStatus, PRIZE_RECEIVED, PRIZE_UNRECEIVED, ReturnStatus, TransferDirection, WithdrawalStatus } from '@quenvo/contract';
import { timeText } from './util';

/**
 * How the member page shows each list of the member view: the columns operators read, in their
 * order, and how each value reads (a time in the platform's zone, an amount as its decimal text,
 * a coin by its name, a state by its word). Stored columns not named here are not shown.
 */
export type CellKind = 'text' | 'time' | 'amount' | 'coin' | StateSet;
/** A set of state words: the catalog key under `m360.state` and the stored code of each word. */
export interface StateSet {
  words: string;
  codes: Record<string, number | string>;
}
export interface Column {
  key: string;
  kind: CellKind;
}

const withdrawal: StateSet = { words: 'withdrawal', codes: { waiting: WithdrawalStatus.PENDING, sent: WithdrawalStatus.PROCESSED, rejected: WithdrawalStatus.REJECTED, failed: WithdrawalStatus.FAILED } };
const plan: StateSet = {
  words: 'plan',
  codes: { waiting: PlanStatus.WAITING, reportReview: PlanStatus.REPORT_REVIEW, reportAccepted: PlanStatus.REPORT_ACCEPTED, reportRejected: PlanStatus.REPORT_REJECTED, inForce: PlanStatus.IN_FORCE, lapsed: PlanStatus.LAPSED },
};
const planReturn: StateSet = { words: 'return', codes: { toCollect: ReturnStatus.TO_COLLECT, collected: ReturnStatus.COLLECTED, lapsed: ReturnStatus.LAPSED } };
const direction: StateSet = { words: 'direction', codes: { sent: TransferDirection.SENT, received: TransferDirection.RECEIVED } };
const draw: StateSet = { words: 'draw', codes: { nothing: DRAW_NOTHING, none: 0, unreceived: PRIZE_UNRECEIVED, received: PRIZE_RECEIVED } };
const yesNo: StateSet = { words: 'yesNo', codes: { no: 0, yes: 1 } };
export const memberStatus: StateSet = { words: 'member', codes: { active: 'active', frozen: 'frozen', closed: 'closed' } };
export const authStatus: StateSet = { words: 'auth', codes: { none: AuthStatus.NONE, reviewing: AuthStatus.REVIEWING, rejected: AuthStatus.REJECTED, verified: AuthStatus.VERIFIED } };
/** A submission's own status: 0 under review, 1 rejected, 2 approved (as the member's `authStatus`). */
export const submissionStatus: StateSet = { words: 'auth', codes: { reviewing: 0, rejected: 1, verified: 2 } };

const c = (key: string, kind: CellKind = 'text'): Column => ({ key, kind });

/** The sections in the order the page shows them. */
export const sectionColumns: Record<string, Column[]> = {
  deposits: [c('id'), c('created_at', 'time'), c('coin_id', 'coin'), c('amount', 'amount'), c('address'), c('txid'), c('source')],
  withdrawals: [c('id'), c('created_at', 'time'), c('coin_id', 'coin'), c('amount', 'amount'), c('fee', 'amount'), c('address'), c('status', withdrawal), c('first_approver'), c('second_approver'), c('txid'), c('settled_at', 'time')],
  transfers: [c('transfer_id'), c('created_at', 'time'), c('direction', direction), c('other_account'), c('coin_id', 'coin'), c('amount', 'amount'), c('fee', 'amount'), c('usdt_value', 'amount')],
  exchanges: [c('id'), c('created_at', 'time'), c('from_coin_id', 'coin'), c('from_money', 'amount'), c('to_coin_id', 'coin'), c('to_money', 'amount'), c('fee', 'amount'), c('rate', 'amount')],
  plans: [c('id'), c('created_at', 'time'), c('order_num'), c('product_name'), c('pay_money', 'amount'), c('pay_coin_name'), c('status', plan), c('effective_at', 'time'), c('ends_at', 'time')],
  returns: [c('id'), c('created_at', 'time'), c('plan_id'), c('day'), c('coin_id', 'coin'), c('money', 'amount'), c('status', planReturn), c('collected_at', 'time')],
  commissions: [c('id'), c('created_at', 'time'), c('invitee_id'), c('plan_id'), c('coin_id', 'coin'), c('paid_amount', 'amount'), c('scale', 'amount'), c('amount', 'amount')],
  invitees: [c('id'), c('created_at', 'time'), c('phone'), c('email'), c('nick_name'), c('status', memberStatus)],
  checkins: [c('id'), c('created_at', 'time'), c('day'), c('streak'), c('reward_kind'), c('coin_id', 'coin'), c('amount', 'amount'), c('chances')],
  wins: [c('id'), c('created_at', 'time'), c('prize_name'), c('coin_id', 'coin'), c('amount', 'amount'), c('won', yesNo), c('status', draw), c('received_at', 'time')],
  sessions: [c('id'), c('createdAt', 'time'), c('lastSeenAt', 'time'), c('expiresAt', 'time'), c('revokedAt', 'time'), c('revokeReason')],
  securityChanges: [c('id'), c('at', 'time'), c('kind'), c('detail')],
};

/**
 * An amount as its decimal text, read as text (never through a floating-point number): no
 * trailing zeros, no "-0". "100.00000000" reads "100", "0.50" reads "0.5".
 */
export function amountText(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  let s = String(v).trim();
  if (!/^-?\d+(\.\d+)?$/.test(s)) return s;
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  s = s.replace(/^(-?)0+(?=\d)/, '$1');
  return s === '-0' ? '0' : s;
}

/** The catalog key of a state's word, or null when the code is not one of the set. */
export function stateKey(set: StateSet, v: unknown): string | null {
  for (const [word, code] of Object.entries(set.codes)) if (String(code) === String(v)) return `m360.state.${set.words}.${word}`;
  return null;
}

/** The text of one cell; `word` turns a catalog key into the current language's word. */
export function cellText(col: Column, row: Record<string, unknown>, coinName: (id: number) => string, word: (key: string) => string): string {
  const v = row[col.key];
  if (typeof col.kind === 'object') {
    const key = stateKey(col.kind, v);
    return key ? word(key) : String(v ?? '');
  }
  switch (col.kind) {
    case 'time':
      return v === null || v === undefined || Number(v) <= 0 ? '' : timeText(Number(v));
    case 'amount':
      return amountText(v);
    case 'coin':
      return v === null || v === undefined ? '' : coinName(Number(v));
    default:
      return v === null || v === undefined ? '' : String(v);
  }
}
