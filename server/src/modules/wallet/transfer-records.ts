/**
 * The transfer records page: a member's sent and received transfers, filtered, with the USDT
 * totals of everything the filter selects.
 */
import { Status, TransferDirection, WALLET_PAGE_COUNT_MAX, type TransferLogPage } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { AMOUNT_MAX, ZERO, cut, formatAmount, fromStored, parseAmount, type Dec } from '../../money/decimal.ts';
import { canon, pageOf, refuse } from '../../money/movement.ts';
import { walletMessages } from './refusals.ts';
import * as repo from './transfers-repo.ts';
import { monthRangeIn, zonedTimeText } from '../../time.ts';

/** Decimals of the USDT totals of the transfer records. */
export const USDT_TOTAL_DECIMALS = 8;

export interface TransLogsInput {
  keyword?: string;
  time?: string;
  type?: '0' | '1' | '2';
  min?: string;
  max?: string;
  coin?: string;
  page?: string;
  count?: string;
}

/** Reads the filters of the records page; empty values are no filter. */
export function transferFilter(q: TransLogsInput, timeZone: string): repo.TransferFilter {
  const f: repo.TransferFilter = {};
  const keyword = (q.keyword ?? '').trim();
  if (keyword !== '') {
    const amount = parseAmount(keyword);
    f.keyword = { account: keyword.toLowerCase(), amount: amount === null ? null : formatAmount(amount) };
  }
  const time = (q.time ?? '').trim();
  if (time !== '') {
    const month = monthRangeIn(time, timeZone);
    if (!month) refuse(Status.INVALID_FIELD, '参数 time 格式不正确');
    f.month = month;
  }
  if (q.type === '1' || q.type === '2') f.direction = Number(q.type);
  for (const side of ['min', 'max'] as const) {
    const text = (q[side] ?? '').trim();
    if (text === '') continue;
    const v = parseAmount(text);
    if (v === null || v.greaterThan(AMOUNT_MAX)) refuse(Status.INVALID_FIELD, walletMessages.amountInvalid);
    f[side] = formatAmount(v);
  }
  const coin = Number(q.coin ?? '0');
  if (coin > 0) f.coinId = coin;
  return f;
}

/** The USDT values the filter selects, summed per direction (exactly, on either database). */
async function valueTotals(deps: AppDeps, memberId: number, f: repo.TransferFilter): Promise<{ sent: Dec; received: Dec }> {
  const totals = await repo.transferValueTotals(deps.db, memberId, f);
  if (totals.kind === 'sums') return { sent: fromStored(totals.sent), received: fromStored(totals.received) };
  let sent = ZERO;
  let received = ZERO;
  for await (const page of totals.pages) {
    for (const r of page) {
      if (r.direction === TransferDirection.SENT) sent = sent.plus(fromStored(r.usdtValue));
      else received = received.plus(fromStored(r.usdtValue));
    }
  }
  return { sent, received };
}

const directionName: Record<number, string> = { [TransferDirection.SENT]: '转账转出', [TransferDirection.RECEIVED]: '转账转入' };

export async function transferLogs(deps: AppDeps, memberId: number, q: TransLogsInput): Promise<TransferLogPage> {
  const f = transferFilter(q, deps.config.timeZone);
  const { offset, limit } = pageOf(q.page, q.count, 30, WALLET_PAGE_COUNT_MAX);
  const rows = await repo.listTransferSides(deps.db, memberId, f, offset, limit);
  const { sent, received } = await valueTotals(deps, memberId, f);
  return {
    in: formatAmount(cut(received, USDT_TOTAL_DECIMALS)),
    out: formatAmount(cut(sent, USDT_TOTAL_DECIMALS)),
    data: {
      data: rows.map((r) => ({
        id: r.transferId,
        logo: r.logo,
        mobile: r.otherAccount,
        money: canon(r.amount),
        fee: canon(r.fee),
        coin_id: r.coinId,
        coin_name: r.coinName,
        type: r.direction,
        type_name: directionName[r.direction] ?? '',
        remark: r.remark,
        date: zonedTimeText(r.createdAt, deps.config.timeZone),
      })),
    },
  };
}
