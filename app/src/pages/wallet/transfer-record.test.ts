/*
 * Drives the transfer-records page through its own methods and checks both what it shows and what
 * it sent to /transLogs. A helper prepares the replies, loads the page and returns it with a
 * reader of the sent parameters. The loading cases hold replies back and release them later, which
 * fixes the order in which the answers arrive. The filter cases look at the newest request,
 * because opening a tab may already have sent one.
 */
import { describe, expect, it } from 'vitest';
import type { TransferLogRecord } from '@quenvo/contract';
import { createTestContext } from '../../testing/context';
import { until, settled } from '../../testing/wait';
import { createTransferRecordPage, type TransferRecordPage } from './transfer-record';
import { monthText } from './transfer-record-rules';
import { COINS, ok, refused } from './wallet-fixtures';

/**
 * Ids run from `from` + 1, so records(30) and records(5, 30) together give ids 1 to 35 without a
 * duplicate.
 */
function records(n: number, from = 0): TransferLogRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i + 1,
    logo: 'https://cdn.test/qnv.png',
    mobile: '13800001234',
    money: '25',
    fee: '0',
    coin_id: 12,
    coin_name: 'QNV',
    type: 2,
    type_name: '转账转入',
    remark: '',
    date: '2026-01-02 03:04:05',
  }));
}

/**
 * Mirrors the nesting that transferLogPage reads: the totals sit beside an inner data object,
 * whose own data holds the rows.
 */
const logPage = (list: TransferLogRecord[], totals = { in: '12.5', out: '3' }) => ok({ ...totals, data: { data: list } });

/**
 * Both replies are set before onLoad, which sends both requests at once. The default first page is
 * empty, enough for cases that look at the parameters alone.
 */
async function open(first = logPage(records(0))) {
  const t = createTestContext();
  t.api.reply('/coin-balance', ok(COINS));
  t.api.reply('/transLogs', first);
  const page = createTransferRecordPage(t.ctx);
  page.onLoad();
  await settled();
  return { ...t, page, sent: () => t.api.callsTo('/transLogs').map((c) => c.data) };
}

describe('transfer records: loading', () => {
  it('a first page of 12 records shows the totals and ends the list', async () => {
    const { page, sent } = await open(logPage(records(12)));
    // The keyword filter is in force from the start, so the first request carries an empty
    // keyword. Twelve rows are fewer than the 30 asked for, which ends the list.
    expect(sent()).toEqual([{ keyword: '', page: 1, count: 30 }]);
    expect([page.recordList.length, page.transIn, page.transOut, page.loadingType]).toEqual([12, '12.5', '3', 'nomore']);
    expect(page.coinList).toEqual(COINS);
  });

  it('after a full page the footer stays at loading and the next page comes at reach bottom', async () => {
    const { page, api, sent } = await open(logPage(records(30)));
    expect(page.loadingType).toBe('loading');
    // The second page brings a different total on purpose: the page must take the totals of the
    // newest applied answer, so transIn moves from 12.5 to 20.
    api.reply('/transLogs', logPage(records(5, 30), { in: '20', out: '3' }));
    page.onReachBottom();
    await until(() => expect(page.loadingType).toBe('nomore'));
    expect(sent().map((d) => d?.page)).toEqual([1, 2]);
    expect([page.recordList.length, page.transIn, page.loadingType]).toEqual([35, '20', 'nomore']);
  });

  it('holds back a second reach bottom while a page is on its way', async () => {
    const { page, api, sent } = await open(logPage(records(30)));
    api.hold('/transLogs');
    page.onReachBottom();
    page.onReachBottom();
    // Two requests in all, the first load and one for page 2: the second call found busy set and
    // returned without sending.
    expect(sent()).toHaveLength(2);
    api.release('/transLogs', logPage(records(30, 30)));
    await until(() => expect(page.recordList).toHaveLength(60));
    // Page 2 was full and its end cleared busy, so this call goes out as page 3.
    page.onReachBottom();
    expect(sent().map((d) => d?.page)).toEqual([1, 2, 3]);
  });

  it('a filter change while a page is on its way starts over and drops the stale reply', async () => {
    const { page, api, sent } = await open(logPage(records(30)));
    api.hold('/transLogs');
    page.onReachBottom();
    // The tab starts a new round although page 2 is still out, because initData does not look at
    // busy. It is not awaited, since its reply is held too.
    void page.tabType();
    expect(sent().at(-1)).toEqual({ type: 0, page: 1, count: 30 });
    const sentOnly = records(2, 100).map((r) => ({ ...r, type: 1, type_name: '转账转出' }));
    // Replies are released in the order of the requests: this one answers the outdated page 2, the
    // next one the new filter. The totals of 99 would show up if the stale answer were applied.
    api.release('/transLogs', logPage(records(30, 30), { in: '99', out: '99' }));
    api.release('/transLogs', logPage(sentOnly, { in: '0', out: '7' }));
    await until(() => expect(page.recordList).toEqual(sentOnly));
    await settled();
    expect([page.recordList, page.transIn, page.transOut]).toEqual([sentOnly, '0', '7']);
  });

  it('a refusal ends the list silently and keeps what it had; a filter change asks again', async () => {
    const { page, api, platform, sent } = await open(logPage(records(30)));
    api.reply('/transLogs', refused('参数错误', 10001));
    page.onReachBottom();
    await until(() => expect(page.loadingType).toBe('nomore'));
    expect([page.recordList.length, page.loadingType, platform.ui.toasts]).toEqual([30, 'nomore', []]);
    // The refusal left the footer at "nomore", so reaching the bottom again sends nothing and the
    // count stays at two.
    page.onReachBottom();
    expect(sent()).toHaveLength(2);
    api.reply('/transLogs', logPage(records(1)));
    // A filter change resets the paging, which lifts the "nomore" state and replaces the 30 kept
    // rows with the single new one.
    await page.tabCoin();
    expect([page.recordList.length, sent().at(-1)]).toEqual([1, { coin: 0, page: 1, count: 30 }]);
  });

  it('offers "全部" alone when the coin list is refused', async () => {
    const t = createTestContext();
    t.api.reply('/coin-balance', refused('服务繁忙'));
    t.api.reply('/transLogs', logPage([]));
    const page = createTransferRecordPage(t.ctx);
    page.onLoad();
    await settled();
    expect(page.coinList).toEqual([]);
    expect(t.platform.ui.toasts).toEqual([]);
  });
});

describe('transfer records: filters', () => {
  it.each([
    ['the search button with an empty field', async (p: TransferRecordPage) => p.search(), { keyword: '' }],
    ['a keyword', async (p: TransferRecordPage) => { p.keywords = '1380'; await p.search(); }, { keyword: '1380' }],
    ['a confirmed month', async (p: TransferRecordPage) => { p.tabTime(); await p.confirmMonth('2020-02'); }, { time: '2020-02' }],
    ['"转账转入"', async (p: TransferRecordPage) => { await p.tabType(); await p.chooseDirection(2); }, { type: 2 }],
    ['"转账转出"', async (p: TransferRecordPage) => { await p.tabType(); await p.chooseDirection(1); }, { type: 1 }],
    ['an amount range', async (p: TransferRecordPage) => { await p.tabAmount(); p.min = '10'; p.max = ''; await p.sureAmount(); }, { min: '10', max: '' }],
    ['a coin', async (p: TransferRecordPage) => { await p.tabCoin(); await p.chooseCoin(12); }, { coin: 12 }],
    ['"全部" coins', async (p: TransferRecordPage) => { await p.tabCoin(); await p.chooseCoin(0); }, { coin: 0 }],
  ])('%s sends only its own filter', async (_, act, params) => {
    const { page, sent } = await open();
    await act(page);
    // The exact comparison also proves that no parameter of another filter travels along.
    expect(sent().at(-1)).toEqual({ ...params, page: 1, count: 30 });
  });

  it('remembers the coin while another tab is in force, and sends it again on return', async () => {
    const { page, sent } = await open();
    await page.tabCoin();
    await page.chooseCoin(12);
    await page.tabType();
    expect(sent().at(-1)).toEqual({ type: 0, page: 1, count: 30 });
    expect(page.coinId).toBe(12);
    await page.tabCoin();
    expect(sent().at(-1)).toEqual({ coin: 12, page: 1, count: 30 });
    // The stored coin is 12, so the choice 0 does not count as chosen; it would for a stored 0, an
    // empty text or a text that reads as zero.
    expect([page.isCoinChosen(12), page.isCoinChosen(0)]).toEqual([true, false]);
  });

  it('dismissing the month picker changes the panel but reloads nothing', async () => {
    const { page, sent } = await open();
    page.tabTime();
    expect([page.type, page.showPicker]).toEqual([1, true]);
    page.closePicker();
    // One request in all, the one from onLoad: neither opening nor closing the picker calls
    // initData.
    expect([page.type, page.time, page.showPicker, sent().length]).toEqual([1, '', false, 1]);
  });

  it('shows the other member\'s mobile masked and an e-mail unchanged', async () => {
    const { page } = await open();
    expect([page.account('13800001234'), page.account('a@b.cn'), page.account(undefined)]).toEqual(['138****1234', 'a@b.cn', '']);
  });

  it.each([
    [2020, 2, '2020-02'],
    ['2030', '12', '2030-12'],
  ])('the picker result %s/%s is sent as %s', (y, m, text) => {
    expect(monthText(y, m)).toBe(text);
  });
});
