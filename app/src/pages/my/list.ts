/**
 * The member's plans `pages/my/list`: one card per plan (insured person, plan number, total in USDT,
 * where the plan stands and the state of its health report). The first 20 plans are asked for each
 * time the page shows, so coming back from a plan's detail shows the status the backend now gives.
 * A tap on a card opens the plan's detail.
 */
import { reactive } from 'vue';
import { isOk } from '../../core/api';
import type { PageContext } from '../../core/context';
import { latestAnswer } from '../../core/latest';
import { toNonExponential } from '../../core/format';
import { listOf, listStateLabel, reportControl, type PlanView } from '../insure/plan';

/** The line under the cards: the same Chinese text in both catalog languages. */
export const LIST_END_TEXT = '暂无更多数据';

export function createPlanListPage(ctx: PageContext) {
  const { nav, t, app } = ctx;

  // Two shows in a row send two requests: only the answer to the latest is applied.
  const plans = latestAnswer(ctx);

  const page = reactive({
    list: [] as PlanView[],

    /** What a card shows at the right: the state label and, for statuses 1, 2 and 4, a second label. */
    stateOf(plan: PlanView): { label: string; second: string } {
      return { label: listStateLabel(t, plan), second: reportControl(t, plan.Status)?.label ?? '' };
    },
    moneyOf(plan: PlanView): string {
      return `${toNonExponential(plan.InsuredMoney as string | number | undefined)} USDT`;
    },
  });

  const model = Object.assign(page, {
    async onShow(): Promise<void> {
      const out = await plans.send({ url: '/product-member-list', method: 'get', data: { page: 1, count: 20, Status: '' } });
      if (out.kind === 'stale') return;
      // A request without reply shows nothing, but the indicator must not stay up.
      app.hideLoading();
      if (out.kind === 'failed') return;
      if (isOk(out.res)) page.list = listOf<PlanView>(out.res.data) ?? [];
      else nav._toast(out.res.message);
    },

    /** A tap anywhere on a card. */
    openPlan(plan: PlanView) {
      nav.navigateTo(`insure/insure_detail${nav.queryParams({ id: plan.Id }, true)}`);
    },
  });

  // The indicator goes up as soon as the page is created; the list's reply hides it.
  app.showLoadinig();
  return model;
}

export type PlanListPage = ReturnType<typeof createPlanListPage>;
