/*
 * Checks what a plan card shows and how the plan list behaves over repeated shows. The page is
 * created without loading anything; a test calls `onShow` itself and awaits it, so the answer has
 * been applied when the checks run.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { ok, plan, refused } from '../insure/plan-fixtures';
import { createPlanListPage } from './list';

function setup() {
  const t = createTestContext();
  const page = createPlanListPage(t.ctx);
  return { ...t, page };
}

describe('my plans: the cards', () => {
  // The status picks the label, not the day count: status 1 with 0 days still reads as a
  // countdown, while 5 and 6 ignore the days. The text '4' must work like the number.
  it.each([
    [1, 12, '12天后生效', '上传健康报告'],
    [2, 12, '12天后生效', '审核中...'],
    [3, 12, '12天后生效', ''],
    ['4', 12, '12天后生效', '审核驳回'],
    [5, 0, '生效中', ''],
    [6, 0, '已失效', ''],
    [0, 3, '3天后生效', ''],
    [1, 0, '0天后生效', '上传健康报告'],
  ])('status %j with %j days: %s / %s', (Status, TimeDiffDay, label, second) => {
    const { page } = setup();
    expect(page.stateOf(plan({ Status, TimeDiffDay }))).toEqual({ label, second });
  });

  it.each([
    ['100', '100 USDT'],
    [1e-7, '0.0000001 USDT'],
    ['2.5e3', '2500 USDT'],
  ])('shows the total %j as %s', (InsuredMoney, shown) => {
    const { page } = setup();
    expect(page.moneyOf(plan({ InsuredMoney }))).toBe(shown);
  });

  it('opens a plan detail with the plan id', () => {
    const { page, platform } = setup();
    page.openPlan(plan({ Id: 42 }));
    expect(platform.stack.top?.fullPath).toBe('/pages/insure/insure_detail?id=42');
  });
});

describe('my plans: loading', () => {
  it('shows the indicator at creation and asks the first 20 plans on every show', async () => {
    const { page, api, platform } = setup();
    expect(platform.ui.loadingShown).toBe(true);
    const plans = Array.from({ length: 20 }, (_, i) => plan({ Id: 25 - i }));
    // One answer per show. The second holds a single plan, so the later check also proves that a
    // show replaces the list instead of adding to it.
    api.reply('/product-member-list', ok(plans), ok([plan({ Id: 1, Status: 2 })]));
    await page.onShow();
    expect(api.calls.map((c) => [c.url, c.method, c.data])).toEqual([['/product-member-list', 'get', { page: 1, count: 20, Status: '' }]]);
    expect([page.list.length, platform.ui.loadingShown]).toEqual([20, false]);
    await page.onShow();
    expect(page.list.map((p) => p.Status)).toEqual([2]);
  });

  it('keeps the previous list on a refusal, with its message', async () => {
    const { page, api, platform } = setup();
    api.reply('/product-member-list', ok([plan()]), refused('请稍后再试'));
    await page.onShow();
    await page.onShow();
    expect([page.list.length, platform.ui.toasts]).toEqual([1, ['请稍后再试']]);
  });

  it('takes the indicator down after a request without reply, and shows nothing', async () => {
    const { page, api, platform } = setup();
    api.fail('/product-member-list');
    await page.onShow();
    expect([platform.ui.loadingShown, platform.ui.toasts, page.list]).toEqual([false, [], []]);
  });

  it('applies only the answer to the latest show, whatever order the answers come in', async () => {
    const { page, api } = setup();
    api.hold('/product-member-list');
    const first = page.onShow();
    api.reply('/product-member-list', ok([plan({ Status: 1 })]));
    await page.onShow();
    // The first show's answer arrives last. `onShow` sees it as stale and returns before it
    // touches the list.
    api.release('/product-member-list', ok([plan({ Status: 5 })]));
    // Without this wait the check could run before the late answer was handled and would pass for
    // the wrong reason.
    await first;
    expect(page.list.map((p) => p.Status)).toEqual([1]);
  });
});
