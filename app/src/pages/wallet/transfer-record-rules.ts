/**
 * The transfer records' rules apart from their requests: the filters, what the filter in force
 * sends, the month picker's settings and result, and the totals and rows of a /transLogs answer.
 */
import type { TransferLogPage, TransferLogRecord } from '@quenvo/contract';
import type { AsRead } from '../../core/records';

/** The filter in force: 0 keyword, 1 month, 2 direction, 3 amount range, 4 coin. */
export type RecordFilter = 0 | 1 | 2 | 3 | 4;
/** The direction: 0 all, 1 sent ("转账转出"), 2 received ("转账转入"). */
export type RecordDirection = 0 | 1 | 2;

/** The month picker's settings. */
export const MONTH_PICKER = {
  firstYear: 2019,
  lastYear: 2030,
  /** The month shown first, as the picker writes its result. */
  first: '2020-02',
  themeColor: '#f00',
} as const;

/** The direction choices, in the order the panel shows them. */
export const DIRECTIONS: ReadonlyArray<{ value: RecordDirection; label: string }> = [
  { value: 0, label: '全部记录' },
  { value: 2, label: '转账转入' },
  { value: 1, label: '转账转出' },
];

/** The values of every filter; only the one in force (`type`) is sent. */
export interface RecordFilters {
  type: RecordFilter;
  keywords: string;
  time: string;
  recordType: RecordDirection;
  min: string | number;
  max: string | number;
  coinId: number | string;
}

/** The parameters of the filter in force. */
export function filterParams(f: RecordFilters): Record<string, unknown> {
  switch (f.type) {
    case 1:
      return { time: f.time };
    case 2:
      return { type: f.recordType };
    case 3:
      return { min: f.min, max: f.max };
    case 4:
      return { coin: f.coinId };
    default:
      return { keyword: f.keywords };
  }
}

/** A /transLogs answer's totals (0 when absent) and rows. */
export function transferLogPage(data: unknown): { in: number | string; out: number | string; rows: TransferLogRecord[] } {
  const body = (data && typeof data === 'object' ? data : {}) as AsRead<TransferLogPage>;
  const list = body.data?.data;
  return { in: body.in ?? 0, out: body.out ?? 0, rows: Array.isArray(list) ? list : [] };
}

/** The picker's year-and-month result as the backend takes it: "2020-02". */
export function monthText(year: number | string, month: number | string): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}
