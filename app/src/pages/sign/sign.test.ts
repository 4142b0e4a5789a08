/*
 * Runs the check-in page on a fake backend, a fake platform and a manual clock, from loading
 * through checking in and drawing to leaving the page. Backend answers settle on flush, while the
 * light moves only when the clock is ticked, so a test chooses at which step of the light an
 * answer arrives. Held answers open the window in which double taps, late replies and a closed
 * page are tried. The expected cells and resting times come from slowPlan, so they follow the
 * timing rules of the light itself.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { flush } from '../../testing/fake-api';
import { throughLookups } from '../../testing/wait';
import { LIT, slowPlan, UNLIT } from './light';
import { createSignPage, SIGN_TEXTS } from './sign';

const ok = (data: unknown, message = '') => ({ status: 200, message, data });
/**
 * A prize's index here is its cell on the grid: id 13 sits on cell 2, id 16 on cell 5. The eight
 * entries fill the eight cells, and the tests rely on this order when they work out where the
 * light rests.
 */
const PRIZES = [
  { id: 11, prizeName: '10 USDT', prizeType: 1 },
  { id: 12, prizeName: '谢谢参与', prizeType: 0 },
  { id: 13, prizeName: '50积分', prizeType: 2 },
  { id: 14, prizeName: '保温杯', prizeType: 3 },
  { id: 15, prizeName: '1 USDT', prizeType: 1 },
  { id: 16, prizeName: '谢谢参与', prizeType: 0 },
  { id: 17, prizeName: '5积分', prizeType: 2 },
  { id: 18, prizeName: '100积分', prizeType: 2 },
];
const day = (status: number, nums: number) => ({ status, nums, content: '积分' });
/**
 * The figures agree with one another: two days are done, and their 5 and 10 points make the total
 * of 15. There are exactly seven day cells, as many as the page shows.
 */
const SUMMARY = { tian_count: 2, total_score: 15, total_tian: [day(1, 5), day(1, 10), day(0, 15), day(0, 20), day(0, 25), day(0, 30), day(0, 50)] };

/** A signed-in member on the check-in page, every endpoint of the page answered. */
function setup(opts: { chances?: unknown; status?: unknown } = {}) {
  // The route is pushed first so that the page has a place on the stack, which later tests read to
  // see whether a tap navigated away. The replies are defaults: a test that replies to the same
  // address again before onLoad replaces them.
  const t = createTestContext();
  t.platform.stack.navigateTo('/pages/sign/sign');
  t.api
    .reply('/attendance-memberstatus', ok(opts.status ?? 1))
    .reply('/attendance-membercontinuity', ok(SUMMARY))
    .reply('/activity-memberprizestatus', ok(opts.chances ?? 3))
    .reply('/activity-prizelist', ok(PRIZES))
    .reply('/article-list', { status: 1, message: '', data: [{ ArticleDetails: '<p>每日一次</p>' }, { ArticleDetails: 'second' }] });
  const page = createSignPage(t.ctx);
  return { ...t, page };
}

/**
 * Returns with the first round of requests already answered, so call counts in the tests include
 * one request to each loading address.
 */
async function loaded(opts?: Parameters<typeof setup>[0]) {
  const s = setup(opts);
  s.page.onLoad();
  await flush();
  return s;
}

/**
 * Lists every lit cell in grid order, unlike litCellOf, which gives just the last one. A cell left
 * lit by an earlier draw therefore shows up beside the moving light.
 */
const lit = (page: { color: Array<{ bgColor: string }> }) => page.color.flatMap((c, k) => (c.bgColor === LIT ? [k] : []));

/**
 * Taps the draw button; the draw is answered 25 ms later (between two steps of the fast light), so the
 * light has not moved yet; 20 steps of 50 ms later it is on cell 3 when it starts to slow. Returns when it rests.
 */
async function drawAndRest(s: Awaited<ReturnType<typeof loaded>>, result: Record<string, unknown>, message: string) {
  // Without the hold, the draw would be answered at the next flush whatever the clock says;
  // holding it ties the answer to the 25 ms mark.
  s.api.reply('/activity-luckdraw', ok(result, message)).hold('/activity-luckdraw');
  s.page.draw();
  s.platform.timers.tick(25);
  s.api.release('/activity-luckdraw');
  await flush();
  // The drawn id must be one of PRIZES: otherwise findIndex gives −1 and slowPlan throws.
  const win = PRIZES.findIndex((p) => p.id === result.id);
  s.platform.timers.tick(1000);
  // The clock stands at 1025 ms. The fast light stepped at 50, 100 … 1000 ms, twenty times, and
  // the twentieth step lands on 19 mod 8 = 3. Answering off the 50 ms grid keeps the last step and
  // the end of the extra second apart.
  expect(lit(s.page)).toEqual([3]);
  const plan = slowPlan(3, win);
  // Stopping 1 ms short proves the light is still running and no dialog has opened; the single
  // tick below then brings the last step.
  s.platform.timers.tick(plan.restsAt - 1);
  expect(s.page.luck).toBe(true);
  expect(s.platform.ui.overlay.dialogs).toHaveLength(0);
  s.platform.timers.tick(1);
  await flush();
  return win;
}

describe('check-in page: loading', () => {
  it('asks five things at once and fills the page; the prize list hides the loading indicator', async () => {
    // Status and chances are given as strings, so the test also shows that the page turns them
    // into a boolean and a number.
    const s = setup({ status: '2', chances: '3' });
    // The other four answers arrive at the first flush while the prize list is kept back, which
    // shows that the indicator waits for the prize list and not for the rest.
    s.api.hold('/activity-prizelist');
    s.page.onLoad();
    expect(s.platform.ui.loadingShown).toBe(true);
    expect(s.api.calls.map((c) => [c.url, c.method, c.data])).toEqual([
      ['/attendance-memberstatus', 'get', undefined],
      ['/attendance-membercontinuity', 'get', undefined],
      ['/activity-memberprizestatus', 'post', undefined],
      ['/activity-prizelist', 'post', undefined],
      ['/article-list', 'get', { CallIndex: 'activity_rule' }],
    ]);
    await flush();
    expect(s.platform.ui.loadingShown).toBe(true);
    s.api.release('/activity-prizelist');
    await flush();
    expect(s.platform.ui.loadingShown).toBe(false);
    // The rule text comes from the first article of the list. That answer succeeds with status 1,
    // whereas the attendance and activity answers use 200.
    expect({ isSign: s.page.isSign, luckCount: s.page.luckCount, articleContent: s.page.articleContent, signList: s.page.signList }).toEqual({
      isSign: true, luckCount: 3, articleContent: '<p>每日一次</p>', signList: SUMMARY,
    });
    expect(s.page.rewardList).toEqual(PRIZES);
    expect(s.page.color).toEqual(PRIZES.map((p) => ({ bgColor: UNLIT, id: p.id })));
  });

  it.each([
    [1, false],
    [2, true],
    ['2', true],
    [null, false],
  ])('check-in status %j: checked in today is %s', async (status, isSign) => {
    const s = await loaded({ status });
    expect(s.page.isSign).toBe(isSign);
  });

  it.each([[null], [''], [0], [undefined]])('draw chances %j count 0', async (chances) => {
    const s = setup();
    // The answer is written out here because setup falls back to 3 chances when given null or
    // undefined, which would hide two of these cases.
    s.api.reply('/activity-memberprizestatus', { status: 200, message: '', data: chances });
    s.page.onLoad();
    await flush();
    expect(s.page.luckCount).toBe(0);
  });

  it('shows only the first seven day cells of a longer cycle', async () => {
    const s = setup();
    s.api.reply('/attendance-membercontinuity', ok({ ...SUMMARY, total_tian: [...SUMMARY.total_tian, day(0, 60), day(0, 70)] }));
    s.page.onLoad();
    await flush();
    expect(s.page.days).toEqual(SUMMARY.total_tian);
  });

  // The refused summary carries full data, so the test fails if the page reads data without
  // looking at the status. For the articles the refusal is status 0. The summary expected is the
  // page's starting one, with a single blank day cell.
  it('keeps its first state on refusals, and a lost prize list still hides the indicator', async () => {
    const s = setup();
    s.api
      .reply('/attendance-membercontinuity', { status: 1, message: 'x', data: SUMMARY })
      .reply('/article-list', { status: 0, message: 'no', data: null })
      .fail('/activity-prizelist');
    s.page.onLoad();
    await flush();
    expect(s.page.signList).toEqual({ tian_count: 0, total_score: 0, total_tian: [{ status: 0, nums: 0, content: '' }] });
    expect([s.page.rewardList, s.page.color, s.page.articleContent, s.platform.ui.loadingShown]).toEqual([[], [], '', false]);
    expect(s.platform.ui.toasts).toEqual([]);
  });

  it('"中奖记录" in the title bar opens the prize records', async () => {
    const s = await loaded();
    s.page.onNavigationBarButtonTap({ index: 0 });
    expect(s.stackRoutes().at(-1)).toBe('pages/sign/reward-record');
  });
});

describe('check-in page: checking in', () => {
  it('checks in: "已签" from then on, the summary and chances asked again, the message shown', async () => {
    const s = await loaded();
    s.api.reply('/attendance-membersign', ok({ tian_count: 3 }, '签到成功，获得15积分'));
    s.api.reply('/attendance-membercontinuity', ok({ ...SUMMARY, tian_count: 3 })).reply('/activity-memberprizestatus', ok(4));
    s.page.sign();
    // This second tap comes while the first request is unanswered and must send nothing. The tap
    // after the flush is stopped for another reason: the member is checked in by then.
    s.page.sign();
    await flush();
    expect(s.api.callsTo('/attendance-membersign')).toEqual([{ url: '/attendance-membersign', method: 'post', data: { RequestKey: expect.stringMatching(/^[0-9a-f]{32}$/) } }]);
    expect([s.page.isSign, s.page.signList.tian_count, s.page.luckCount, s.platform.ui.toasts]).toEqual([true, 3, 4, ['签到成功，获得15积分']]);
    s.page.sign();
    expect(s.api.callsTo('/attendance-membersign')).toHaveLength(1);
  });

  it('a refused check-in shows the message and stays unsigned', async () => {
    const s = await loaded();
    s.api.reply('/attendance-membersign', { status: 48001, message: '今日已签到', data: null });
    s.page.sign();
    await flush();
    expect([s.page.isSign, s.platform.ui.toasts]).toEqual([false, ['今日已签到']]);
    // One request is the one made on loading: a refused check-in does not ask for the summary
    // again.
    expect(s.api.callsTo('/attendance-membercontinuity')).toHaveLength(1);
  });

  it('a lost check-in is looked up by its key, not sent again; a tap after the lookups failed sends the same key', async () => {
    const s = await loaded();
    s.api.fail('/attendance-membersign').fail('/request-outcome');
    s.page.sign();
    await flush();
    // The flush has let the request fail but not finished the lookups, so this tap falls into the
    // time when the outcome is still open. It must not send a second check-in.
    s.page.sign();
    await throughLookups(s.platform.timers);
    expect(s.api.callsTo('/attendance-membersign')).toHaveLength(1);
    s.api.reply('/attendance-membersign', ok({ tian_count: 3 }, '签到成功'));
    s.page.sign();
    await flush();
    const keys = s.api.callsTo('/attendance-membersign').map((c) => (c.data as { RequestKey: string }).RequestKey);
    expect(keys).toHaveLength(2);
    // The key survives the failed lookups. A backend that did record the first check-in can thus
    // recognise the second request as the same one, where a new key would make it look like
    // another check-in.
    expect(keys[1]).toBe(keys[0]);
    expect(s.page.isSign).toBe(true);
  });

  it('keeps the latest summary and chances when an earlier answer comes late', async () => {
    const s = setup();
    // The two requests of the load stay unanswered while the check-in sends newer ones to the same
    // addresses. Their old values, 3 chances and 2 days, are released last and must not overwrite
    // 4 and 3.
    s.api.hold('/activity-memberprizestatus').hold('/attendance-membercontinuity');
    s.page.onLoad();
    await flush();
    s.api.reply('/attendance-membersign', ok(null, '签到成功'));
    s.api.reply('/activity-memberprizestatus', ok(4)).reply('/attendance-membercontinuity', ok({ ...SUMMARY, tian_count: 3 }));
    s.page.sign();
    await flush();
    expect([s.page.luckCount, s.page.signList.tian_count]).toEqual([4, 3]);
    s.api.release('/activity-memberprizestatus', ok(3));
    s.api.release('/attendance-membercontinuity', ok(SUMMARY));
    await flush();
    expect([s.page.luckCount, s.page.signList.tian_count]).toEqual([4, 3]);
  });

  it('sends nothing when the member checked in today', async () => {
    const s = await loaded({ status: 2 });
    s.page.sign();
    expect(s.api.callsTo('/attendance-membersign')).toEqual([]);
  });
});

describe('check-in page: the draw', () => {
  it('without chances only says so', async () => {
    const s = await loaded({ chances: 0 });
    s.page.draw();
    expect([s.platform.ui.toasts, s.api.callsTo('/activity-luckdraw'), s.page.luck]).toEqual([[SIGN_TEXTS.noChance], [], false]);
  });

  it('runs the light, rests on the drawn cell, and receives the prize from the dialog', async () => {
    const s = await loaded();
    s.api.reply('/activity-luckdraw', ok({ id: 13, status: 1, prizeType: 2, new_id: 901, prizeName: '50积分' }, '恭喜您抽中50积分')).hold('/activity-luckdraw');
    s.page.draw();
    expect(s.page.luck).toBe(true);
    // The first step comes 50 ms after the tap and lights cell 0; the next 100 ms bring cells 1
    // and 2.
    s.platform.timers.tick(50);
    expect(lit(s.page)).toEqual([0]);
    s.platform.timers.tick(100);
    expect(lit(s.page)).toEqual([2]);
    // A tap while the light runs must not start another draw, hence the single request checked
    // below.
    s.page.draw();
    expect(s.api.callsTo('/activity-luckdraw')).toHaveLength(1);
    s.api.reply('/activity-memberprizestatus', ok(2));
    s.api.release('/activity-luckdraw');
    await flush();
    // The chances are asked again at once, while the light still runs.
    expect([s.page.luckCount, s.page.luckPosition]).toEqual([2, 2]);
    // The draw was answered at 150 ms, so the extra second ends at 1150 ms, the same instant as
    // the 23rd fast step. Cell 6 shows that this step is painted before the slowing run reads the
    // lit cell.
    s.platform.timers.tick(1000);
    // 1150 ms of the fast light end on cell 22 mod 8 = 6; cell 2 lies four cells on: 20 steps.
    expect(lit(s.page)).toEqual([6]);
    s.platform.timers.tick(slowPlan(6, 2).restsAt);
    await flush();
    expect([slowPlan(6, 2).cells.length, lit(s.page), s.page.luck]).toEqual([20, [2], false]);
    expect(s.platform.ui.overlay.dialogs.map((d) => [d.title, d.content, d.showCancel, d.confirmText])).toEqual([['抽奖结果', '恭喜您抽中50积分', false, '确认领取']]);
    s.api.reply('/activity-receiveprize', ok({ id: 901, status: 2 }, '领取成功'));
    s.platform.ui.answer(true);
    await flush();
    // Confirming the dialog clears the winning cell. The receive request names the draw's new_id,
    // 901, and not the prize id 13.
    expect(lit(s.page)).toEqual([]);
    expect(s.api.callsTo('/activity-receiveprize')).toEqual([
      { url: '/activity-receiveprize', method: 'post', data: { new_id: 901, RequestKey: expect.stringMatching(/^[0-9a-f]{32}$/) } },
    ]);
    expect([s.platform.ui.loadingShown, s.platform.ui.toasts]).toEqual([false, ['领取成功']]);
  });

  it('a refused receive still hides the indicator and shows its message', async () => {
    const s = await loaded();
    await drawAndRest(s, { id: 11, status: 1, prizeType: 1, new_id: 902 }, '恭喜您抽中10 USDT');
    s.api.reply('/activity-receiveprize', { status: 48006, message: '奖品已领取', data: null }).hold('/activity-receiveprize');
    s.platform.ui.answer(true);
    await flush();
    expect(s.platform.ui.loadingShown).toBe(true);
    s.api.release('/activity-receiveprize');
    await flush();
    expect([s.platform.ui.loadingShown, s.platform.ui.toasts]).toEqual([false, ['奖品已领取']]);
  });

  // The draw rests on cell 5 and dismissing the dialog leaves it lit. The next light starts from
  // cell 0 and darkens just the cell behind it, so two cells are lit until it reaches cell 5.
  it('nothing won: "知道了" leaves the cell lit until the next light passes; "中奖记录" opens the records', async () => {
    const s = await loaded();
    const win = await drawAndRest(s, { id: 16, status: -1, prizeType: 0, new_id: 903 }, '谢谢参与');
    expect(s.platform.ui.overlay.dialogs.map((d) => [d.content, d.showCancel, d.cancelText, d.confirmText])).toEqual([['谢谢参与', true, '知道了', '中奖记录']]);
    s.platform.ui.answer(false);
    await flush();
    expect(lit(s.page)).toEqual([win]);
    expect(s.stackRoutes().at(-1)).toBe('pages/sign/sign');

    s.api.reply('/activity-luckdraw', ok({ id: 12, status: -1, prizeType: 0, new_id: 904 }, '谢谢参与')).hold('/activity-luckdraw');
    s.page.draw();
    s.platform.timers.tick(50 * win);
    // With win = 5, 250 ms bring five steps and the light is on cell 4, so cells 4 and 5 are lit.
    // One step later it stands on 5 alone, and the step after that darkens 5 and lights 6.
    expect(lit(s.page)).toEqual(win === 0 ? [0] : [win - 1, win]);
    s.platform.timers.tick(50);
    expect(lit(s.page)).toEqual([win]);
    s.platform.timers.tick(50);
    expect(lit(s.page)).toEqual([(win + 1) % 8]);
    s.api.release('/activity-luckdraw');
    await flush();
    // 7475 ms is the longest slowing run: 26 steps, when the winning cell was passed on step 18
    // with a wait of 373 ms, too short to rest. Ticking that long reaches the rest from whatever
    // cell the light started.
    s.platform.timers.tick(1000 + 7475);
    await flush();
    s.platform.ui.answer(true);
    await flush();
    expect([lit(s.page), s.stackRoutes().at(-1)]).toEqual([[], 'pages/sign/reward-record']);
  });

  it('a physical product: the note, and "联系客服" opens the support chat', async () => {
    const s = await loaded();
    // The prize type is a string here, so the product must be recognised through a numeric
    // comparison. With the wrong type, confirming would send a receive request.
    await drawAndRest(s, { id: 14, status: 1, prizeType: '3', new_id: 905 }, '恭喜您抽中保温杯');
    expect(s.platform.ui.overlay.dialogs.map((d) => [d.content, d.showCancel, d.confirmText])).toEqual([['恭喜您抽中保温杯（实体产品需联系客服领取）', false, '联系客服']]);
    s.platform.ui.answer(true);
    await flush();
    expect(s.stackRoutes().at(-1)).toBe('pages/service/service');
    expect(s.api.callsTo('/activity-receiveprize')).toEqual([]);
  });

  it('a refused draw stops the light where it is, frees the button and shows the message', async () => {
    const s = await loaded();
    s.api.reply('/activity-luckdraw', { status: 48004, message: '奖品已抽完', data: null }).hold('/activity-luckdraw');
    s.page.draw();
    s.platform.timers.tick(120);
    s.api.release('/activity-luckdraw');
    await flush();
    s.platform.timers.tick(10_000);
    // At 120 ms the light has made two steps and stands on cell 1. Another 10 seconds without
    // movement or pending timers show that it was stopped, not slowed down.
    expect([lit(s.page), s.page.luck, s.platform.ui.toasts, s.platform.timers.pending]).toEqual([[1], false, ['奖品已抽完'], 0]);
    expect(s.api.callsTo('/activity-memberprizestatus')).toHaveLength(1);
  });

  // The outcome stays unknown, so the chances held by the page may be out of date. They are
  // therefore requested a second time, unlike after a plain refusal, where the count stays at one.
  it('a draw lost on the way, whose lookups get no answer either, stops the light, frees the button, says so and asks the chances again', async () => {
    const s = await loaded();
    s.api.reply('/activity-luckdraw', ok({})).hold('/activity-luckdraw');
    s.page.draw();
    s.platform.timers.tick(220);
    s.api.fail('/request-outcome');
    s.api.releaseFailure('/activity-luckdraw');
    await throughLookups(s.platform.timers);
    s.platform.timers.tick(10_000);
    // The light ran while the outcome was checked, and stopped where it was.
    expect([lit(s.page).length, s.page.luck, s.platform.ui.toasts, s.platform.timers.pending]).toEqual([1, false, [s.ctx.t('sign.drawfailed')], 0]);
    expect(s.platform.ui.toasts[0]).toBe('网络异常，未能取得抽奖结果，请稍后在中奖记录中查看');
    expect(s.api.callsTo('/activity-memberprizestatus')).toHaveLength(2);
    s.api.reply('/activity-luckdraw', { status: 48002, message: '暂无抽奖机会', data: null });
    s.page.draw();
    expect(s.api.callsTo('/activity-luckdraw')).toHaveLength(2);
    // Sent again under the lost draw's key: should it have been drawn after all, it is answered, not drawn again.
    const [lost, again] = s.api.callsTo('/activity-luckdraw').map((c) => (c.data as { RequestKey: string }).RequestKey);
    expect(again).toBe(lost);
    // Lets the second draw's refusal settle before the test ends.
    await flush();
  });

  it('a draw whose answer was lost lands on the prize the lookup of its key tells', async () => {
    const s = await loaded();
    s.api.fail('/activity-luckdraw');
    s.api.reply('/request-outcome', ok({ id: 13, status: 1, prizeType: 2, new_id: 901, prizeName: '50积分' }, '恭喜您抽中50积分'));
    s.page.draw();
    await throughLookups(s.platform.timers);
    // The extra second and the longest slowing run take 8475 ms together, so 30 seconds reach the
    // rest wherever the light was when the lookup answered.
    s.platform.timers.tick(30_000);
    await flush();
    expect(s.platform.ui.overlay.dialogs.map((d) => d.content)).toEqual(['恭喜您抽中50积分']);
    expect(s.api.callsTo('/activity-luckdraw')).toHaveLength(1);
  });

  it('a drawn prize that is not on the grid shows its dialog without waiting for the light', async () => {
    const s = await loaded();
    s.api.reply('/activity-luckdraw', ok({ id: 99, status: 1, prizeType: 1, new_id: 906 }, '恭喜您抽中'));
    s.page.draw();
    await flush();
    // Id 99 matches no cell, so there is no position for the light to rest on. The button is freed
    // and no timer is left, without a single tick of the clock.
    expect([s.page.luck, s.page.luckPosition, s.platform.timers.pending]).toEqual([false, null, 0]);
    expect(s.platform.ui.overlay.dialogs.map((d) => d.confirmText)).toEqual(['确认领取']);
  });
});

describe('check-in page: leaving while the light runs', () => {
  it.each([
    ['spinning', 300],
    ['slowing', 1025 + 2000],
  ])('closing the page while %s stops every timer and shows no dialog', async (_phase, after) => {
    const s = await loaded();
    s.api.reply('/activity-luckdraw', ok({ id: 11, status: 1, prizeType: 1, new_id: 907 }, '恭喜')).hold('/activity-luckdraw');
    s.page.draw();
    s.platform.timers.tick(25);
    s.api.release('/activity-luckdraw');
    await flush();
    s.platform.timers.tick(after);
    s.page.onUnload();
    s.platform.timers.tick(20_000);
    await flush();
    expect([s.platform.timers.pending, s.platform.ui.overlay.dialogs.length, s.page.luck]).toEqual([0, 0, false]);
  });

  it('a draw answered after the page closed starts nothing', async () => {
    const s = await loaded();
    s.api.reply('/activity-luckdraw', ok({ id: 11, status: 1, prizeType: 1, new_id: 908 }, '恭喜')).hold('/activity-luckdraw');
    s.page.draw();
    s.platform.timers.tick(100);
    // The page closes while the request is still out, so stopping the timers is not enough: the
    // answer itself must not start the light, open a dialog or show a message.
    s.page.onUnload();
    s.api.release('/activity-luckdraw');
    await flush();
    s.platform.timers.tick(20_000);
    await flush();
    expect([s.platform.timers.pending, s.platform.ui.overlay.dialogs.length, s.platform.ui.toasts]).toEqual([0, 0, []]);
  });

  it('a draw that rests while another page is on top keeps its dialog until the page shows again', async () => {
    const s = await loaded();
    s.api.reply('/activity-luckdraw', ok({ id: 11, status: 1, prizeType: 1, new_id: 909 }, '恭喜您抽中10 USDT'));
    s.page.draw();
    await flush();
    s.page.onNavigationBarButtonTap({ index: 0 });
    s.page.onHide();
    s.platform.timers.tick(20_000);
    await flush();
    // The draw has ended although the page is hidden: the button is free again, and just the
    // dialog is held back so that it does not appear over the records page.
    expect([s.page.luck, s.platform.ui.overlay.dialogs.length]).toEqual([false, 0]);
    s.page.onShow();
    await flush();
    expect(s.platform.ui.overlay.dialogs.map((d) => d.content)).toEqual(['恭喜您抽中10 USDT']);
    // Hiding and showing once more checks that the kept dialog was used up by the first onShow and
    // is not opened twice.
    s.page.onHide();
    s.page.onShow();
    expect(s.platform.ui.overlay.dialogs).toHaveLength(1);
  });
});
