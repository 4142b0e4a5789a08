/*
 * Drives the prize records page against a fake backend whose answers can be queued, held back or
 * made to fail. The tests call the page's own hooks (onLoad, onReachBottom, tap), let pending
 * promises settle with flush, then compare the page's state with the requests recorded. Paging
 * comes first, then how a record becomes a line with its button, then what a tap on that button
 * does.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { flush } from '../../testing/fake-api';
import { throughLookups } from '../../testing/wait';
import { createRewardRecordPage } from './reward-record';

const ok = (data: unknown, message = '') => ({ status: 200, message, data });
/**
 * The defaults describe an ordinary prize not yet received (status 1, prizeType 1); `over` is
 * spread last, so a test names just the fields it changes.
 */
const win = (id: number, over: Record<string, unknown> = {}) => ({ id, prizeName: `奖品${id}`, prizeNumber: 1, status: 1, prizeType: 1, createTime: '2026-12-23 10:00:00', ...over });
const LIST = '/activity-lists';

function setup() {
  const t = createTestContext();
  t.platform.stack.navigateTo('/pages/sign/reward-record');
  return { ...t, page: createRewardRecordPage(t.ctx) };
}

describe('prize records', () => {
  it('no records: only the footer, "loading" until the answer, then "nomore"', async () => {
    const s = setup();
    s.api.reply(LIST, ok([]));
    expect(s.page.loadingType).toBe('loading');
    s.page.onLoad();
    await flush();
    expect([s.page.lines, s.page.loadingType]).toEqual([[], 'nomore']);
    expect(s.api.callsTo(LIST).map((c) => [c.method, c.data])).toEqual([['get', { page: 1, count: 30 }]]);
  });

  // Thirty records fill a page of count 30, so more may follow; the single record of page 2 is
  // short and ends the list. Page 3 is still requested, but its empty answer leaves the 31 records
  // alone.
  it('a full first page keeps "loading"; the next reach bottom ends it; after the end it still asks, changing nothing', async () => {
    const s = setup();
    s.api.reply(LIST, ok(Array.from({ length: 30 }, (_, i) => win(i + 1))), ok([win(31)]), ok([]));
    s.page.onLoad();
    await flush();
    expect([s.page.record.length, s.page.loadingType, s.page.page]).toEqual([30, 'loading', 2]);
    s.page.onReachBottom();
    await flush();
    expect([s.page.record.length, s.page.loadingType]).toEqual([31, 'nomore']);
    s.page.onReachBottom();
    await flush();
    expect([s.page.record.length, s.page.loadingType]).toEqual([31, 'nomore']);
    expect(s.api.callsTo(LIST).map((c) => c.data)).toEqual([{ page: 1, count: 30 }, { page: 2, count: 30 }, { page: 3, count: 30 }]);
  });

  // Holding the first answer keeps getList's inFlight promise set, so both reach bottoms get that
  // promise back instead of sending a request for page 2.
  it('never asks for the same page twice while it is on its way', async () => {
    const s = setup();
    s.api.reply(LIST, ok(Array.from({ length: 30 }, (_, i) => win(i + 1))), ok([])).hold(LIST);
    s.page.onLoad();
    s.page.onReachBottom();
    s.page.onReachBottom();
    expect(s.api.callsTo(LIST)).toHaveLength(1);
    s.api.release(LIST);
    await flush();
    expect(s.page.record).toHaveLength(30);
  });

  // The refusal carries a record on purpose: the list must stay empty because the status is
  // checked before the data is used.
  it('a refused list ends the paging silently', async () => {
    const s = setup();
    s.api.reply(LIST, { status: 1, message: '失败', data: [win(1)] });
    s.page.onLoad();
    await flush();
    expect([s.page.record, s.page.loadingType, s.platform.ui.toasts]).toEqual([[], 'nomore', []]);
  });

  // The last row sends status and prizeType as strings, which recordLine must read through Number.
  // A received prize has no button, whatever its type.
  it.each([
    [win(1), '未领取', '领取'],
    [win(2, { prizeType: 3 }), '未领取', '联系客服领取'],
    [win(3, { status: 2 }), '已领取', null],
    [win(4, { status: 2, prizeType: 3 }), '已领取', null],
    [win(5, { status: '1', prizeType: '3' }), '未领取', '联系客服领取'],
  ])('%j reads %s with the button %j', async (record, state, button) => {
    const s = setup();
    s.api.reply(LIST, ok([record]));
    s.page.onLoad();
    await flush();
    expect(s.page.lines.map((l) => [l.prizeName, l.prizeNumber, l.state, l.button])).toEqual([[record.prizeName, 1, state, button]]);
  });

  it('receives a prize, then loads the list again from the start', async () => {
    const s = setup();
    s.api.reply(LIST, ok([win(7), win(8)]), ok([win(7, { status: 2 }), win(8)]));
    s.page.onLoad();
    await flush();
    // Holding the answer makes the loading indicator observable, since receive shows it before the
    // request settles.
    s.api.reply('/activity-receiveprize', ok({ id: 7, status: 2 }, '领取成功')).hold('/activity-receiveprize');
    s.page.tap(s.page.lines[0]!);
    expect(s.platform.ui.loadingShown).toBe(true);
    s.api.release('/activity-receiveprize');
    await flush();
    expect(s.api.callsTo('/activity-receiveprize').map((c) => [c.method, c.data])).toEqual([['post', { new_id: 7, RequestKey: expect.stringMatching(/^[0-9a-f]{32}$/) }]]);
    expect([s.platform.ui.loadingShown, s.platform.ui.toasts]).toEqual([false, ['领取成功']]);
    // Both requests ask for page 1, because a successful receive resets the paging instead of
    // loading the next page.
    expect(s.api.callsTo(LIST).map((c) => c.data)).toEqual([{ page: 1, count: 30 }, { page: 1, count: 30 }]);
    expect(s.page.lines.map((l) => [l.id, l.state, l.button])).toEqual([[7, '已领取', null], [8, '未领取', '领取']]);
  });

  // The list is requested once in all: neither a refusal nor an unknown outcome is a 200, so
  // receive does not reset the paging. Its rejection handler holds no text of its own and just
  // hides the indicator.
  it('a refused receive shows its message and leaves the list; a lost one is looked up, then said to be unknown', async () => {
    const s = setup();
    s.api.reply(LIST, ok([win(7)]));
    s.page.onLoad();
    await flush();
    s.api.reply('/activity-receiveprize', { status: 48006, message: '奖品已领取', data: null });
    s.page.tap(s.page.lines[0]!);
    await flush();
    s.api.fail('/activity-receiveprize');
    s.api.fail('/request-outcome');
    s.page.tap(s.page.lines[0]!);
    await throughLookups(s.platform.timers);
    expect([s.platform.ui.loadingShown, s.platform.ui.toasts, s.api.callsTo(LIST).length, s.page.record.length]).toEqual([
      false,
      ['奖品已领取', '暂未确认结果，请勿重复提交，稍后可在记录中查看'],
      1,
      1,
    ]);
  });

  it('a physical product opens the support chat without a request', async () => {
    const s = setup();
    s.api.reply(LIST, ok([win(9, { prizeType: 3 })]));
    s.page.onLoad();
    await flush();
    s.page.tap(s.page.lines[0]!);
    expect(s.stackRoutes().at(-1)).toBe('pages/service/service');
    // This compares every request made, so a receive request sent alongside the navigation would
    // fail the test.
    expect(s.api.calls.map((c) => c.url)).toEqual([LIST]);
  });
});
