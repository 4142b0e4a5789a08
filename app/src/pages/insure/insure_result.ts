/**
 * The result page `pages/insure/insure_result`: the outcome of a payment as its query gives it (the
 * insured person, the amount and coin paid, the plan number), with the way on to the plan's detail.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../core/context';
import type { PageQuery } from '../../platform/stack';

export function createInsureResultPage(ctx: PageContext) {
  const { nav, t, platform } = ctx;
  const page = reactive({ name: '', money: '', PayCoinName: '', no: '', id: '' });

  return Object.assign(page, {
    onLoad(query: PageQuery) {
      page.name = query.name ?? '';
      page.money = query.money ?? '';
      page.PayCoinName = query.PayCoinName ?? '';
      page.no = query.no ?? '';
      page.id = query.id ?? '';
      platform.stack.setNavigationBarTitle(t('tabBar.insure_result'));
    },

    /** "查看计划". */
    goDetail() {
      nav.navigateTo(`insure/insure_detail${nav.queryParams({ id: page.id }, true)}`);
    },
  });
}

export type InsureResultPage = ReturnType<typeof createInsureResultPage>;
