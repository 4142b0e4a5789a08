/*
 * Drives the statement page against scripted API replies, from the first page of lines through
 * paging, switching between one coin and all, retry and CSV export. `line` and `pageOf` build the
 * answers, and `open` loads a page with the first of them. The mark in an answer's `Next` links
 * the pages: the page keeps it and sends it back as `before`, and an empty mark ends the list.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResponse, MemberStatementData, StatementLine } from '@quenvo/contract';
import type { RequestOptions } from '../../core/api';
import { createTestContext } from '../../testing/context';
import { ok, refused } from '../../testing/answers';
import { settled, until } from '../../testing/wait';
import { createStatementPage, periodQuery } from './statement';

/**
 * `n` shows in both the Id and the balance, so either identifies a line: `line(3)` ends in '.3'
 * and has balance '30'.
 */
function line(n: number, over: Partial<StatementLine> = {}): StatementLine {
  return { Id: `1700000000000.${n}`, CoinId: 1, CoinName: 'USDT', Kind: 'deposit', Counterparty: '', Money: '10', Fee: '0', Balance: String(10 * n), CreateTime: '2026-05-02 03:04:05', ...over };
}
const pageOf = (lines: StatementLine[], Next = '', TotalUSDT = '123.45'): ApiResponse<MemberStatementData> => ok({ TotalUSDT, Lines: lines, Next });

async function open(first: ApiResponse<unknown> | ((req: RequestOptions) => ApiResponse<unknown>), query: Record<string, string> = { CoinId: '1', CoinName: 'USDT' }) {
  const t = createTestContext();
  t.api.reply('/member-statement', first);
  const page = createStatementPage(t.ctx);
  page.onLoad(query);
  await settled();
  return { ...t, page };
}

describe('statement: lines', () => {
  it('shows the coin\'s newest page with the total, then follows the mark to the next page until the last', async () => {
    const { page, api, platform } = await open((req) => (req.params?.before ? pageOf([line(1)]) : pageOf([line(3), line(2)], '1700000000000.2')));
    expect(platform.stack.top?.title).toBe('账单明细');
    expect(page.totalFigure()).toBe('123.45');
    expect(page.list.map((l) => l.Balance)).toEqual(['30', '20']);
    expect(page.loadingType).toBe('more');
    page.onReachBottom();
    await until(() => expect(page.loadingType).toBe('nomore'));
    expect(page.list.map((l) => l.Balance)).toEqual(['30', '20', '10']);
    expect(api.callsTo('/member-statement').map((c) => c.params)).toEqual([
      { CoinId: '1', count: '20' },
      { CoinId: '1', count: '20', before: '1700000000000.2' },
    ]);
    // With `loadingType` at 'nomore', `loadMore` returns without a request, so the count stays at
    // two.
    page.onReachBottom();
    await settled();
    expect(api.callsTo('/member-statement')).toHaveLength(2);
  });

  it('switches to every coin and back, dropping an answer still on its way for the list it left', async () => {
    const { page, api } = await open(pageOf([line(1)]));
    api.hold('/member-statement');
    // Neither call is awaited, so both requests are out together and the second makes the first
    // stale.
    void page.showAll(true);
    void page.showAll(false);
    api.release('/member-statement', pageOf([line(9, { CoinName: 'QNV' })]));
    api.release('/member-statement', pageOf([line(2)]));
    await until(() => expect(page.list.map((l) => l.Id)).toEqual(['1700000000000.2']));
    // The empty CoinId asks for every coin; the last '1' comes from `openedCoinId`, which
    // switching leaves alone.
    expect(api.callsTo('/member-statement').map((c) => c.params?.CoinId)).toEqual(['1', '', '1']);
  });

  it('shows "--" for the total and a retry when the first page did not come, and signs the amounts', async () => {
    const t = createTestContext();
    t.api.fail('/member-statement');
    const page = createStatementPage(t.ctx);
    page.onLoad({});
    await until(() => expect(page.failed).toBe(true));
    expect(page.totalFigure()).toBe('--');
    t.api.reply('/member-statement', pageOf([line(1)]));
    // The list is still empty, so `retry` goes through `reset` and starts from the newest line.
    await page.retry();
    expect(page.failed).toBe(false);
    expect([page.signed('10'), page.signed('-3.5'), page.kindText('transfer_out')]).toEqual(['+10', '-3.5', '转出']);
  });
});

describe('statement: export', () => {
  // Two full days win over a month. One day alone gives no period even with a month set, so a
  // half-made choice is not silently replaced by the month.
  it.each([
    [{ month: '2026-05', from: '', to: '' }, { Month: '2026-05' }],
    [{ month: '2026-05', from: '2026-04-01', to: '2026-04-30' }, { From: '2026-04-01', To: '2026-04-30' }],
    [{ month: '2026-05', from: '2026-04-01', to: '' }, undefined],
    [{ month: '', from: '', to: '' }, undefined],
  ])('asks for the period of %o', (fields, query) => {
    expect(periodQuery(fields)).toEqual(query);
  });

  it('hands the CSV the backend wrote to the member as a file', async () => {
    const { page, api, platform } = await open(pageOf([line(1)]));
    const csv = '\uFEFF时间,币种,类型,对方,金额,手续费,余额\r\n';
    // The cast is needed because the file comes as bare text, not in the usual answer object;
    // `exportCsv` tells the two apart by `typeof`.
    api.reply('/member-statement-export', csv as unknown as ApiResponse<unknown>);
    // The page starts on the current month, so a fixed one keeps the request and the file name
    // predictable.
    page.month = '2026-05';
    await page.exportCsv();
    expect(api.callsTo('/member-statement-export')[0]?.params).toEqual({ CoinId: '1', Month: '2026-05' });
    expect(platform.savedFiles).toEqual([{ fileName: 'statement-USDT-2026-05.csv', text: csv, mimeType: 'text/csv' }]);
    expect(platform.ui.toasts).toEqual(['账单已导出']);
  });

  it('shows the refusal, and asks nothing for a half-chosen period', async () => {
    const { page, api, platform } = await open(pageOf([line(1)]));
    api.reply('/member-statement-export', refused('请选择一个月份，或不超过一年的起止日期', 43102));
    page.from = '2020-01-01';
    // Only `from` is set, so `periodQuery` yields nothing and the page shows its own message
    // without a request.
    await page.exportCsv();
    page.to = '2026-01-01';
    // With both days set the request goes out, and the second toast is the backend's refusal.
    await page.exportCsv();
    expect(platform.ui.toasts).toEqual(['请选择月份，或同时选择开始和结束日期', '请选择一个月份，或不超过一年的起止日期']);
    expect(api.callsTo('/member-statement-export')).toHaveLength(1);
    expect(platform.savedFiles).toEqual([]);
  });
});
