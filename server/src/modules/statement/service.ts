/**
 * The member's statement: every change of the wallet from the ledger, newest first, a page at a
 * time (GET /member-statement) or a period as CSV (GET /member-statement-export), with the balance
 * after each line and the whole wallet valued in USDT.
 */
import { Readable } from 'node:stream';
import { STATEMENT_EXPORT_DAYS_MAX, STATEMENT_PAGE_COUNT_MAX, StatementStatus, type MemberStatementData } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { ZERO, formatAmount, fromStored } from '../../money/decimal.ts';
import { refuse } from '../../money/movement.ts';
import { addDays, daysBetween, monthRangeIn, startOfDay, zonedTimeText } from '../../time.ts';
import { offeredCoin } from '../wallet/index.ts';
import { csvHeader, csvRow, type CsvLanguage } from './csv.ts';
import { NEWEST, linesOf, markText, parseMark, postingsNewestFirst } from './lines.ts';
import * as repo from './repo.ts';

export const statementMessages = {
  cursorInvalid: '分页标记无效，请刷新后重试',
  periodInvalid: '请选择一个月份，或不超过一年的起止日期',
} as const;

/** Lines a page has unless the request asks for fewer or more. */
const pageCountDefault = 20;
/** Rows an export reads from each wallet at a time, and writes out together. */
const exportBatchRows = 500;

/** The wallet accounts a request covers: one coin's (offered coins only), or every coin's. */
async function accountsOf(deps: AppDeps, memberId: number, coinIdText: string | undefined): Promise<repo.WalletAccount[]> {
  if (coinIdText === undefined || coinIdText === '') return repo.walletAccounts(deps.db, memberId);
  return repo.walletAccounts(deps.db, memberId, (await offeredCoin(deps, coinIdText)).id);
}

/** Every coin of the wallet at its USDT price, exact (nothing cut). */
function totalUsdt(accounts: readonly repo.WalletAccount[]): string {
  return formatAmount(accounts.reduce((sum, a) => sum.plus(fromStored(a.balance).times(fromStored(a.usdtPrice))), ZERO));
}

export async function statementPage(deps: AppDeps, memberId: number, q: { CoinId?: string; before?: string; count?: string }): Promise<MemberStatementData> {
  const limit = Math.min(Number(q.count ?? pageCountDefault), STATEMENT_PAGE_COUNT_MAX);
  const before = q.before === undefined || q.before === '' ? NEWEST : parseMark(q.before);
  if (!before) refuse(StatementStatus.CURSOR_INVALID, statementMessages.cursorInvalid);
  const [pageAccounts, all] = await Promise.all([accountsOf(deps, memberId, q.CoinId), repo.walletAccounts(deps.db, memberId)]);
  const rows: repo.PostingRow[] = [];
  for await (const row of postingsNewestFirst(deps.db, pageAccounts, before, 0, limit + 1)) {
    rows.push(row);
    if (rows.length > limit) break;
  }
  const more = rows.length > limit;
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    TotalUSDT: totalUsdt(all),
    Lines: await linesOf(deps.db, memberId, pageAccounts, page, (ms) => zonedTimeText(ms, deps.config.timeZone)),
    Next: more && last ? markText(last) : '',
  };
}

export interface StatementFile {
  fileName: string;
  body: Readable;
}

/** The instants [start, end) a month or a from–to pair of days covers, on the platform's clock. */
function periodOf(zone: string, q: { Month?: string; From?: string; To?: string }): { start: number; end: number; name: string } {
  if (q.Month !== undefined && q.From === undefined && q.To === undefined) {
    const range = monthRangeIn(q.Month, zone);
    const [y, m] = q.Month.split('-');
    if (range) return { ...range, name: `${y}-${(m ?? '').padStart(2, '0')}` };
  }
  if (q.Month === undefined && q.From !== undefined && q.To !== undefined && isDay(q.From) && isDay(q.To)) {
    const days = daysBetween(q.From, q.To);
    if (days >= 0 && days < STATEMENT_EXPORT_DAYS_MAX) return { start: startOfDay(q.From, zone), end: startOfDay(addDays(q.To, 1), zone), name: `${q.From}_${q.To}` };
  }
  refuse(StatementStatus.PERIOD_INVALID, statementMessages.periodInvalid);
}

/** A real calendar day ("2026-02-30" is not). */
function isDay(text: string): boolean {
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/**
 * The lines of a period as CSV, written as they are read: a batch of rows per wallet at a time, so
 * the memory an export holds does not grow with its length. The checks of the request are made
 * before the first byte, so a refusal is still an ordinary answer.
 */
export async function statementExport(
  deps: AppDeps,
  memberId: number,
  q: { CoinId?: string; Month?: string; From?: string; To?: string; lang?: string },
): Promise<StatementFile> {
  const zone = deps.config.timeZone;
  const period = periodOf(zone, q);
  const accounts = await accountsOf(deps, memberId, q.CoinId);
  const lang: CsvLanguage = q.lang === 'en' ? 'en' : 'zh_cn';
  const coinPart = q.CoinId ? `-${accounts[0]?.coinName ?? q.CoinId}` : '';
  async function* chunks(): AsyncGenerator<string> {
    yield `\uFEFF${csvHeader(lang)}`;
    let batch: repo.PostingRow[] = [];
    const flush = async () => {
      const lines = await linesOf(deps.db, memberId, accounts, batch, (ms) => zonedTimeText(ms, zone));
      batch = [];
      return lines.map((l) => csvRow(l, lang)).join('');
    };
    for await (const row of postingsNewestFirst(deps.db, accounts, { at: period.end, id: 0 }, period.start, exportBatchRows)) {
      batch.push(row);
      if (batch.length >= exportBatchRows) yield await flush();
    }
    if (batch.length > 0) yield await flush();
  }
  return { fileName: `statement${coinPart}-${period.name}.csv`, body: Readable.from(chunks(), { objectMode: false }) };
}
