/*
 * Checks that the result page copies its query into its fields unchanged and passes the plan id on
 * to the detail page.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { createInsureResultPage } from './insure_result';

describe('payment result page', () => {
  it('shows the query as it comes and opens the plan detail with its id', () => {
    const t = createTestContext();
    const page = createInsureResultPage(t.ctx);
    page.onLoad({ name: '张三', money: '666.666666', PayCoinName: 'QNV', no: 'P1', id: '7' });
    expect([page.name, page.money, page.PayCoinName, page.no, t.platform.stack.top?.title]).toEqual(['张三', '666.666666', 'QNV', 'P1', '参与成功']);
    page.goDetail();
    // The detail page loads its plan from this `id`, so the parameter name must match.
    expect(t.platform.stack.top?.fullPath).toBe('/pages/insure/insure_detail?id=7');
  });
});
