/**
 * The plan returns `pages/my/get`: while a plan is in its waiting period the platform credits a daily
 * return that the member collects here within a time limit. The list pages through the returns to
 * collect and past ones together; "领取" collects one and starts the list over, so the collected
 * return moves to the record part with its new status.
 *
 * A collection made while a page is still loading starts the list over at once; the earlier page's
 * reply is dropped when it arrives, so it never lands in the new list.
 */
import { reactive } from 'vue';
import { isOk } from '../../core/api';
import type { PageContext } from '../../core/context';
import { latestAnswer } from '../../core/latest';
import { keyedSender } from '../../core/once';
import { FormatDate, toNonExponential } from '../../core/format';
import { PAGING_RULES, usePaging, withPaging, type Paging } from '../../core/paging';
import { codeIs, ReturnStatus, text, type ReturnView } from '../insure/plan';

export type { ReturnView };

export function createReturnsPage(ctx: PageContext) {
  const { api, nav, t, app, platform } = ctx;
  // A collection is done once however often it is sent: a lost answer is looked up, not resent blind.
  const money = keyedSender(ctx);

  const returns: Paging<ReturnView> = usePaging<ReturnView>({ api, toast: (message) => nav._toast(message) }, PAGING_RULES.rewards, {
    url: '/product-return-list',
    // A page that ended without a reply may be asked for again on the next reach bottom.
    onTransportFailure: () => {
      returns.loadingType = 'more';
    },
  });

  // Each reset starts a new list; only a reply to the current list hides the indicator.
  const lists = latestAnswer(ctx);
  // One collection at a time: a second tap while the first is on its way would only be refused.
  let collecting = false;

  // The list and its paging state are the paging's (see `withPaging`).
  const page = reactive(withPaging({
    /** No loaded entry is waiting to be collected. */
    get over(): boolean {
      return !returns.list.some((r) => codeIs(r.Status, ReturnStatus.TO_COLLECT));
    },
    get toCollect(): ReturnView[] {
      return returns.list.filter((r) => codeIs(r.Status, ReturnStatus.TO_COLLECT));
    },
    get record(): ReturnView[] {
      return returns.list.filter((r) => !codeIs(r.Status, ReturnStatus.TO_COLLECT));
    },

    moneyOf(r: ReturnView): string {
      return String(toNonExponential(r.Money as string | number | undefined));
    },
    /** "已领取" for 1, "已失效" for 2, nothing for another status. */
    statusOf(r: ReturnView): string {
      if (codeIs(r.Status, ReturnStatus.COLLECTED)) return t('get.yesget');
      if (codeIs(r.Status, ReturnStatus.LAPSED)) return t('get.cantget');
      return '';
    },
    dateOf(r: ReturnView): string {
      return FormatDate(text(r.CreateTime) || null);
    },
  }, returns));

  async function load(isCurrent: () => boolean, run: () => Promise<void>): Promise<void> {
    await run();
    if (isCurrent()) app.hideLoading();
  }

  const model = Object.assign(page, {
    onLoad() {
      platform.stack.setNavigationBarTitle(t('tabBar.get'));
      void model.initdata();
    },

    onReachBottom() {
      void model.getlist();
    },

    /** Empties the list and loads page 1 again. */
    initdata(): Promise<void> {
      return load(lists.next(), () => returns.reset());
    },

    /** Loads the next page (nothing when none is left or one is loading). */
    getlist(): Promise<void> {
      if (returns.loadingType === 'nomore' || returns.loadingType === 'loading') return Promise.resolve();
      return load(lists.current(), () => returns.loadMore());
    },

    /** "领取". */
    async getit(r: ReturnView): Promise<void> {
      if (collecting) return;
      collecting = true;
      app.showLoadinig();
      let res;
      try {
        res = await money.request<unknown>({ url: '/product-return-receive', method: 'post', data: { Id: r.Id } });
      } catch {
        // Not even a lookup of the key answered (the sender said so); the indicator must not stay up.
        app.hideLoading();
        return;
      } finally {
        collecting = false;
      }
      if (isOk(res)) await model.initdata();
      else nav._toast(res.message);
    },
  });

  platform.ui.showLoading({ title: 'loading...' });
  return model;
}

export type ReturnsPage = ReturnType<typeof createReturnsPage>;
