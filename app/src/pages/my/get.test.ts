/*
 * Drives the returns page model against a test context whose API replies are scripted per address,
 * covering how the list pages and how a collection restarts it. Replies are queued before the
 * action that uses them, and `flush` lets the pending promises finish before the state is checked.
 * Several cases count the calls to `LIST` and `RECEIVE`, because a request repeated or left out is
 * the failure they look for. Collections without a reply also need the platform timers driven by
 * `throughLookups` before their promise is awaited.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { flush } from '../../testing/fake-api';
import { throughLookups } from '../../testing/wait';
import { ok, refused } from '../insure/plan-fixtures';
import { createReturnsPage, type ReturnView } from './get';

const LIST = '/product-return-list';
const RECEIVE = '/product-return-receive';

/**
 * `fields` is spread last, so a case can override a default such as `Money`. `Status` takes text
 * as well as numbers because the page has to treat 2 and "2" alike.
 */
function ret(Id: number, Status: number | string, fields: Partial<ReturnView> = {}): ReturnView {
  return { Id, Number: `R${Id}`, Money: '1.5', ProfitCoinName: 'QNV', Status, CreateTime: '2026-12-23 08:00:00', ...fields };
}
/**
 * Ids run on from `from`: `many(1, 20)` gives 1 to 20. The default status 1 means none of them is
 * waiting to be collected.
 */
const many = (from: number, n: number, Status = 1) => Array.from({ length: n }, (_, i) => ret(from + i, Status));

/**
 * The notice is read between creation and `onLoad`, since the finished load hides the indicator.
 * Extra replies stay queued for later requests in the same case.
 */
async function open(...pages: ReturnType<typeof ok>[]) {
  const t = createTestContext();
  t.api.reply(LIST, ...pages);
  const page = createReturnsPage(t.ctx);
  const created = t.platform.ui.overlay.notice;
  page.onLoad();
  await flush();
  return { ...t, page, created };
}

describe('returns page: the list', () => {
  // Three rows are fewer than the 20 asked for, so the footer ends at "nomore" although the page
  // counter has moved on to 2.
  it('shows "loading..." at creation, sets the title and asks page 1 of 20', async () => {
    const { page, api, platform, created } = await open(ok([ret(1, 0), ret(2, 1), ret(3, '2')]));
    expect(created).toEqual({ kind: 'loading', text: 'loading...' });
    expect(platform.stack.top?.title).toBe('我的奖励');
    expect(api.calls.map((c) => [c.url, c.data])).toEqual([[LIST, { page: 1, count: 20 }]]);
    expect(platform.ui.loadingShown).toBe(false);
    expect([page.over, page.toCollect.map((r) => r.Id), page.record.map((r) => r.Id), page.loadingType, page.page]).toEqual([false, [1], [2, 3], 'nomore', 2]);
    expect(page.record.map((r) => page.statusOf(r))).toEqual(['已领取', '已失效']);
    expect([page.moneyOf(ret(9, 0, { Money: 1e-7 })), page.dateOf(ret(9, 1))]).toEqual(['0.0000001', '2026-12-23']);
  });

  it('with no returns: both parts empty, the "over" line, the footer at "nomore"', async () => {
    const { page } = await open(ok([]));
    expect([page.list, page.over, page.loadingType]).toEqual([[], true, 'nomore']);
  });

  // Twenty rows fill the page, so more may follow. The third reach bottom sends nothing because
  // `getlist` returns early at "nomore".
  it('after a full page stays at "more"; the next reach bottom asks page 2, and an empty one ends the list', async () => {
    const { page, api } = await open(ok(many(1, 20)), ok([]));
    expect(page.loadingType).toBe('more');
    page.onReachBottom();
    await flush();
    expect(api.callsTo(LIST).map((c) => c.data?.page)).toEqual([1, 2]);
    expect([page.list.length, page.loadingType]).toEqual([20, 'nomore']);
    page.onReachBottom();
    await flush();
    expect(api.callsTo(LIST)).toHaveLength(2);
  });

  // `over` is computed from the loaded rows, so it is true with twenty rows of status 1 and turns
  // false once row 30 with status 0 arrives.
  it('the "over" line stays until a page brings a return to collect', async () => {
    const { page } = await open(ok(many(1, 20)), ok([ret(30, 0)]));
    expect(page.over).toBe(true);
    page.onReachBottom();
    await flush();
    expect(page.over).toBe(false);
  });

  it.each([[1], ['1']])('status %j reads "已领取"', async (Status) => {
    const { page } = await open(ok([]));
    expect(page.statusOf(ret(1, Status))).toBe('已领取');
  });

  // A refusal leaves the page counter where it was, hence the requested pages 1 and 1 rather than
  // 1 and 2.
  it('a refused page: its message, back to "more", and the same page asked again', async () => {
    const { page, api, platform } = await open(refused('请稍后再试'), ok([ret(1, 0)]));
    expect([platform.ui.toasts, page.loadingType, page.list]).toEqual([['请稍后再试'], 'more', []]);
    page.onReachBottom();
    await flush();
    expect(api.callsTo(LIST).map((c) => c.data?.page)).toEqual([1, 1]);
    expect(page.list).toHaveLength(1);
  });

  // `onTransportFailure` sets the state back to "more"; left at "loading", `getlist` would return
  // early on each later reach bottom.
  it('a page without reply takes the indicator down and can be asked again on the next reach bottom', async () => {
    const t = createTestContext();
    t.api.fail(LIST);
    const page = createReturnsPage(t.ctx);
    page.onLoad();
    await flush();
    expect([t.platform.ui.loadingShown, page.loadingType, t.platform.ui.toasts]).toEqual([false, 'more', []]);
    t.api.reply(LIST, ok([ret(1, 0)]));
    page.onReachBottom();
    await flush();
    expect([page.list.length, page.loadingType]).toEqual([1, 'nomore']);
  });

  // The held reply keeps the state at "loading", which makes `getlist` return before it sends
  // anything.
  it('asks nothing while a page is loading', async () => {
    const t = createTestContext();
    t.api.hold(LIST);
    const page = createReturnsPage(t.ctx);
    page.onLoad();
    page.onReachBottom();
    expect(t.api.callsTo(LIST)).toHaveLength(1);
  });
});

describe('returns page: collecting', () => {
  // The second list reply serves the reload, which `getit` awaits, so the new split can be checked
  // as soon as `done` settles. `getit` passes just the `Id`; the sender adds the `RequestKey`.
  it('collects one return, then starts over from page 1 so it moves to the record', async () => {
    const { page, api, platform } = await open(ok([ret(1, 0), ret(2, 1)]), ok([ret(1, 1), ret(2, 1)]));
    api.reply(RECEIVE, ok());
    const done = page.getit(page.toCollect[0]!);
    expect(platform.ui.loadingShown).toBe(true);
    await done;
    expect(api.callsTo(RECEIVE).map((c) => [c.method, c.data])).toEqual([['post', { Id: 1, RequestKey: expect.stringMatching(/^[0-9a-f]{32}$/) }]]);
    expect(api.callsTo(LIST).map((c) => c.data?.page)).toEqual([1, 1]);
    expect([page.toCollect, page.record.map((r) => r.Id), page.over, platform.ui.loadingShown]).toEqual([[], [1, 2], true, false]);
  });

  // One call to `LIST` shows that a refusal does not trigger the reload.
  it('a refusal shows its message and keeps the list', async () => {
    const { page, api, platform } = await open(ok([ret(1, 0)]));
    api.reply(RECEIVE, refused('该返还已过期'));
    await page.getit(page.toCollect[0]!);
    expect([platform.ui.toasts, api.callsTo(LIST).length, page.toCollect.length, platform.ui.loadingShown]).toEqual([['该返还已过期'], 1, 1, false]);
  });

  // `done` is awaited after the timers have been driven, because the lookups wait on them. The
  // single call to `RECEIVE` proves the collection was looked up and not sent again, while the
  // second call to `LIST` is the reload after the positive outcome.
  it('a collection without reply is looked up: the return the backend collected moves to the record', async () => {
    const { page, api, platform } = await open(ok([ret(1, 0)]), ok([ret(1, 1)]));
    api.fail(RECEIVE);
    api.reply('/request-outcome', ok());
    const done = page.getit(page.toCollect[0]!);
    await throughLookups(platform.timers);
    await done;
    expect([platform.ui.loadingShown, api.callsTo(RECEIVE).length, api.callsTo(LIST).length, page.toCollect]).toEqual([false, 1, 2, []]);
  });

  // The sender's rejection ends in the `catch` of `getit`, which hides the indicator and returns
  // without a reload, so `LIST` stays at one call.
  it('when not even the lookups answer, takes the indicator down and says so', async () => {
    const { page, api, platform } = await open(ok([ret(1, 0)]));
    api.fail(RECEIVE);
    api.fail('/request-outcome');
    const done = page.getit(page.toCollect[0]!);
    await throughLookups(platform.timers);
    await done;
    expect([platform.ui.loadingShown, platform.ui.toasts, api.callsTo(LIST).length]).toEqual([false, ['暂未确认结果，请勿重复提交，稍后可在记录中查看'], 1]);
  });

  // `collecting` is set before the first await, so the second call returns at once even though
  // both are made in the same tick.
  it('sends one collection for a double tap', async () => {
    const { page, api } = await open(ok([ret(1, 0)]));
    api.hold(RECEIVE);
    void page.getit(page.toCollect[0]!);
    void page.getit(page.toCollect[0]!);
    expect(api.callsTo(RECEIVE)).toHaveLength(1);
    api.release(RECEIVE, ok());
    await flush();
  });

  // Twenty rows keep the state at "more", without which the reach bottom would not send the page 2
  // request this case depends on.
  it('drops the reply of a page that was still loading when a collection started the list over', async () => {
    const { page, api } = await open(ok([...many(1, 19), ret(20, 0)]));
    expect(page.loadingType).toBe('more');
    // Page 2 is on its way when the member collects.
    api.hold(LIST);
    page.onReachBottom();
    api.reply(RECEIVE, ok());
    // Queued once page 2 is already on its way, so this reply goes to the reload that the
    // collection starts.
    api.reply(LIST, ok([ret(20, 1)]));
    await page.getit(page.toCollect[0]!);
    expect(page.list.map((r) => r.Id)).toEqual([20]);
    // The late page 2 carries twenty rows. Had it been applied, the list would hold 21 rows
    // instead of the single row 20, and the counter would have moved past 2.
    api.release(LIST, ok(many(100, 20)));
    await flush();
    expect([page.list.map((r) => r.Id), page.page, page.loadingType]).toEqual([[20], 2, 'nomore']);
  });
});
