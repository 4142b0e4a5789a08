/**
 * The check-in page's rules apart from its requests: the summary as the page reads it, which day
 * cells are done, and what the result dialog of a draw says and offers.
 */
import { CHECKIN_DAY_DONE, DRAW_NOTHING, PrizeType, type CheckInDay, type CheckInSummary, type DrawResult } from '@quenvo/contract';

/** The page's fixed texts. */
export const SIGN_TEXTS = {
  noChance: '暂无抽奖机会',
  resultTitle: '抽奖结果',
  gotIt: '知道了',
  records: '中奖记录',
  physicalNote: '（实体产品需联系客服领取）',
  contact: '联系客服',
  receive: '确认领取',
} as const;

/** Cells of the cycle the page shows. */
export const DAYS_SHOWN = 7;

export const RECORD_ROUTE = 'sign/reward-record';
export const SERVICE_ROUTE = 'service/service';

/** The summary as the page shows it, whatever the answer holds (missing fields read as none). */
export function summaryOf(data: unknown): CheckInSummary {
  const d = (data ?? {}) as Partial<CheckInSummary>;
  return {
    tian_count: Number(d.tian_count) || 0,
    total_score: Number(d.total_score) || 0,
    total_tian: Array.isArray(d.total_tian) ? d.total_tian : [],
  };
}

/** Whether a day cell of the cycle is done (checked in, its reward taken). */
export function dayDone(day: Pick<CheckInDay, 'status'> | undefined): boolean {
  return Number(day?.status) === CHECKIN_DAY_DONE;
}

/** What a draw gave: nothing, a physical product (collected through the support chat), or a prize to receive. */
export type DrawOutcome = 'nothing' | 'product' | 'prize';

export function drawOutcome(result: Pick<DrawResult, 'status' | 'prizeType'>): DrawOutcome {
  if (Number(result.status) === DRAW_NOTHING) return 'nothing';
  return Number(result.prizeType) === PrizeType.PRODUCT ? 'product' : 'prize';
}

/** The result dialog of a draw: a product's message carries the note on how it is collected. */
export function resultDialog(outcome: DrawOutcome, message: string) {
  return {
    title: SIGN_TEXTS.resultTitle,
    content: outcome === 'product' ? `${message}${SIGN_TEXTS.physicalNote}` : message,
    showCancel: outcome === 'nothing',
    cancelText: SIGN_TEXTS.gotIt,
    confirmText: outcome === 'nothing' ? SIGN_TEXTS.records : outcome === 'product' ? SIGN_TEXTS.contact : SIGN_TEXTS.receive,
  };
}
