/**
 * The transfer records page: a member's sent and received transfers, filtered, with the USDT
 * totals received and sent.
 *
 * Nothing here reads the member's history: the totals are the running totals kept with each
 * transfer (`transfer-totals-repo.ts`), and a page is a range of the sides' places in the member's
 * list, so every request costs the same whatever the history. The totals honour the direction
 * filter and one of month or coin (a month's totals are the difference of two running totals);
 * a keyword or an amount range narrows the list, not the totals. A keyword finds every transfer:
 * the member's counterparts whose account holds it are found first (few, however many transfers),
 * then each one's newest sides by the counterpart index. An amount range alone looks through the
 * member's newest `SEARCH_WINDOW_SIDES` transfers only.
 */
import { Status, TransferDirection, WALLET_PAGE_COUNT_MAX, type TransferLogPage } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { AMOUNT_MAX, ZERO, cut, formatAmount, parseAmount, type Dec } from '../../money/decimal.ts';
import { canon, pageOf, refuse } from '../../money/movement.ts';
import { walletMessages } from './refusals.ts';
import { placeBefore, totalsOf } from './transfer-totals-repo.ts';
import * as repo from './transfers-repo.ts';
import { monthRangeIn, zonedTimeText } from '../../time.ts';

/** Decimals of the USDT totals of the transfer records. */
export const USDT_TOTAL_DECIMALS = 8;

/** How many of a member's newest transfer sides an amount range (without a keyword) looks through. */
export const SEARCH_WINDOW_SIDES = 10_000;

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

interface Plan {
  range: repo.SideRange;
  sent: Dec;
  received: Dec;
}

/** Where the page is read and what the totals are, from the running totals and at most two index reads. */
async function planOf(deps: AppDeps, memberId: number, f: repo.TransferFilter, offset: number, limit: number): Promise<Plan> {
  const { db } = deps;
  const search = f.keyword !== undefined || f.min !== undefined || f.max !== undefined;
  const window = async (afterSeq: number): Promise<repo.SideRange> =>
    f.keyword
      ? { kind: 'keyword', accounts: await repo.counterpartsHolding(db, memberId, f.keyword.account), amount: f.keyword.amount, offset }
      : { kind: 'search', afterSeq, offset };
  const only = (t: { in: Dec; out: Dec }) => ({
    received: f.direction === TransferDirection.SENT ? ZERO : t.in,
    sent: f.direction === TransferDirection.RECEIVED ? ZERO : t.out,
  });
  const all = await totalsOf(db, memberId, 0, 0);
  const newest = (upTo: number, above = 0) => ({ above: Math.max(above, upTo - offset - limit), upTo: upTo - offset });
  if (f.month) {
    const before = await placeBefore(db, memberId, f.month.start);
    const last = await placeBefore(db, memberId, f.month.end);
    const totals = only({ in: last.cumIn.minus(before.cumIn), out: last.cumOut.minus(before.cumOut) });
    if (!search && f.coinId === undefined && f.direction === undefined) return { ...totals, range: { kind: 'places', column: 'seq', ...newest(last.seq, before.seq) } };
    return { ...totals, range: await window(Math.max(before.seq, all.count - SEARCH_WINDOW_SIDES)) };
  }
  if (f.coinId !== undefined) {
    const coin = await totalsOf(db, memberId, f.coinId, 0);
    const totals = only({ in: coin.usdtIn, out: coin.usdtOut });
    if (!search && f.direction === undefined) return { ...totals, range: { kind: 'places', column: 'coin_seq', ...newest(coin.count) } };
    return { ...totals, range: await window(all.count - SEARCH_WINDOW_SIDES) };
  }
  const totals = only({ in: all.usdtIn, out: all.usdtOut });
  if (search) return { ...totals, range: await window(all.count - SEARCH_WINDOW_SIDES) };
  if (f.direction !== undefined) {
    const dir = await totalsOf(db, memberId, 0, f.direction);
    return { ...totals, range: { kind: 'places', column: 'dir_seq', ...newest(dir.count) } };
  }
  return { ...totals, range: { kind: 'places', column: 'seq', ...newest(all.count) } };
}

const directionName: Record<number, string> = { [TransferDirection.SENT]: '转账转出', [TransferDirection.RECEIVED]: '转账转入' };

export async function transferLogs(deps: AppDeps, memberId: number, q: TransLogsInput): Promise<TransferLogPage> {
  const f = transferFilter(q, deps.config.timeZone);
  const { offset, limit } = pageOf(q.page, q.count, 30, WALLET_PAGE_COUNT_MAX);
  const { range, sent, received } = await planOf(deps, memberId, f, offset, limit);
  const rows = range.kind === 'places' && range.upTo <= range.above ? [] : await repo.listTransferSides(deps.db, memberId, f, range, limit);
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
