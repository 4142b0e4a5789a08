/**
 * The exchange receipt: built only from what the exchange tab hands over in the query, and the time
 * (on the platform's clock) at which it opened. It makes no request.
 */
import { reactive } from 'vue';
import { wallClockOf } from '../../core/clock';
import type { PageContext } from '../../core/context';
import type { PageQuery } from '../../platform/stack';

/** The platform's clock as year/month/day hour:minute, without leading zeros: 2020/3/5 9:7. */
export function receiptTime(date: Date, zone?: string): string {
  const w = wallClockOf(date.getTime(), zone);
  return `${w.year}/${w.month}/${w.day} ${w.hour}:${w.minute}`;
}

export function createSuccessPage(ctx: PageContext, now: () => Date = () => new Date()) {
  const page = reactive({ outName: '', outNum: '', inName: '', inNum: '', free: '', time: '' });
  return Object.assign(page, {
    onLoad(query: PageQuery) {
      page.outName = query.outName ?? '';
      page.outNum = query.outNum ?? '';
      page.inName = query.inName ?? '';
      page.inNum = query.inNum ?? '';
      page.free = query.free ?? '';
      page.time = receiptTime(now());
    },
    onNavigationBarButtonTap(e: { index: number }) {
      if (e.index === 0) ctx.nav.navigateTo('exchange/record');
    },
    /** "再次兑换": back to the exchange tab. */
    again() {
      ctx.nav.navigateBack();
    },
    /** "完成闪兑": the "me" tab. */
    done() {
      ctx.nav.switchTab('my/my');
    },
  });
}

export type SuccessPage = ReturnType<typeof createSuccessPage>;
