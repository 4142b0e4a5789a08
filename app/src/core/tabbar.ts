/**
 * Each tab page relabels all four tab items through the catalog every time it is shown. "财富" and
 * "闪兑" are not catalog keys, so those two items read the same in every language.
 */
import type { PageContext } from './context';

export const TAB_LABEL_KEYS = ['tabBar.home', '财富', '闪兑', 'tabBar.me'] as const;

export function relabelTabBar(ctx: Pick<PageContext, 'platform' | 't'>): void {
  TAB_LABEL_KEYS.forEach((key, index) => ctx.platform.stack.setTabBarItem(index, ctx.t(key)));
}
