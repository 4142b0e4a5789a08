/**
 * The check-in page: today's check-in, the streak and the seven day cells of the cycle, and the prize
 * draw on a grid of eight cells lit around the draw button. The backend decides every result; the
 * page only moves the light so that it comes to rest on the cell the backend drew (see `light.ts`).
 * Its rules are in `sign-rules.ts`; the page here is its state, its loads, the result dialog and
 * its two buttons.
 *
 * The light's timers belong to this page: closing the page stops them, and a draw that comes to rest
 * while another page is on top keeps its result dialog until this page shows again.
 */
import { reactive } from 'vue';
import { SIGNED_TODAY, Status, type CheckInDay, type CheckInSummary, type DrawResult, type PrizeRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { latestAnswer } from '../../core/latest';
import { keyedSender } from '../../core/once';
import { createLight, UNLIT } from './light';
import { DAYS_SHOWN, drawOutcome, RECORD_ROUTE, resultDialog, SERVICE_ROUTE, SIGN_TEXTS, summaryOf } from './sign-rules';

export { DAYS_SHOWN, RECORD_ROUTE, SERVICE_ROUTE, SIGN_TEXTS };

export interface CellColor {
  bgColor: string;
  id: number;
}

type SignState = ReturnType<typeof signState>;

function signState() {
  const page = reactive({
    signList: { tian_count: 0, total_score: 0, total_tian: [{ status: 0, nums: 0, content: '' }] } as CheckInSummary,
    isSign: false,
    luckCount: 0,
    rewardList: [] as PrizeRecord[],
    color: [] as CellColor[],
    luck: false,
    luckPosition: null as number | null,
    articleContent: '',
    /** The first seven day cells, as the check-in box shows them. */
    get days(): CheckInDay[] {
      return page.signList.total_tian.slice(0, DAYS_SHOWN);
    },
  });
  return page;
}

/** The page's reads: today's status, the summary, the chances, the prizes and the rules. */
function signLoads(ctx: PageContext, page: SignState) {
  const { api, platform } = ctx;
  // The summary and the chances are asked again after a check-in or a draw: the latest answer wins.
  const summaryAnswers = latestAnswer(ctx);
  const chanceAnswers = latestAnswer(ctx);
  return {
    status(): void {
      api.request<unknown>({ url: '/attendance-memberstatus', method: 'get' }).then(
        (res) => {
          if (Number(res.data) === SIGNED_TODAY) page.isSign = true;
        },
        () => undefined,
      );
    },
    summary(): void {
      void summaryAnswers.send<unknown>({ url: '/attendance-membercontinuity', method: 'get' }).then((o) => {
        if (o.kind === 'answered' && Number(o.res.status) === Status.OK_ACTIVITY) page.signList = summaryOf(o.res.data);
      });
    },
    chances(): void {
      void chanceAnswers.send<unknown>({ url: '/activity-memberprizestatus', method: 'post' }).then((o) => {
        if (o.kind === 'answered') page.luckCount = Number(o.res.data) || 0;
      });
    },
    prizes(): void {
      api.request<unknown>({ url: '/activity-prizelist', method: 'post' }).then(
        (res) => {
          platform.ui.hideLoading();
          if (Number(res.status) !== Status.OK_ACTIVITY || !Array.isArray(res.data)) return;
          page.rewardList = res.data as PrizeRecord[];
          page.color = [...page.color, ...page.rewardList.map((p) => ({ bgColor: UNLIT, id: p.id }))];
        },
        () => platform.ui.hideLoading(),
      );
    },
    rules(): void {
      api.request<unknown>({ url: '/article-list', method: 'get', data: { CallIndex: 'activity_rule' } }).then(
        (res) => {
          if (Number(res.status) !== Status.OK || !Array.isArray(res.data)) return;
          const first = res.data[0] as { ArticleDetails?: string } | undefined;
          page.articleContent = first?.ArticleDetails ?? '';
        },
        () => undefined,
      );
    },
  };
}

/**
 * The result dialog of a draw once the light rests: at once, or when the page shows again if
 * another page is on top; never after the page closed. Its button opens the records, the support
 * chat (a product) or receives the prize.
 */
function drawResults(ctx: PageContext, page: SignState) {
  const { nav, platform } = ctx;
  let closed = false;
  let hidden = false;
  let held: (() => void) | null = null;
  // A prize is received once however often it is asked for: a lost answer is looked up, not resent blind.
  const receipts = keyedSender(ctx);

  function receive(newId: number): void {
    platform.ui.showLoading();
    receipts.request<unknown>({ url: '/activity-receiveprize', method: 'post', data: { new_id: newId } }).then(
      (res) => {
        platform.ui.hideLoading();
        nav._toast(res.message);
      },
      () => platform.ui.hideLoading(),
    );
  }

  async function show(result: DrawResult, message: string): Promise<void> {
    const outcome = drawOutcome(result);
    if (!(await platform.ui.confirm(resultDialog(outcome, message)))) return;
    const cell = page.luckPosition === null ? undefined : page.color[page.luckPosition];
    if (cell) cell.bgColor = UNLIT;
    if (outcome === 'nothing') nav.navigateTo(RECORD_ROUTE);
    else if (outcome === 'product') nav.navigateTo(SERVICE_ROUTE);
    else receive(result.new_id);
  }

  return {
    get closed() {
      return closed;
    },
    /** The light rests on `result`. */
    rest(result: DrawResult, message: string): void {
      page.luck = false;
      if (closed) return;
      const showIt = () => void show(result, message);
      if (hidden) held = showIt;
      else showIt();
    },
    shown(): void {
      hidden = false;
      const waiting = held;
      held = null;
      waiting?.();
    },
    hidden(): void {
      hidden = true;
    },
    close(): void {
      closed = true;
      held = null;
    },
  };
}

export function createSignPage(ctx: PageContext) {
  const { nav, platform } = ctx;
  const page = signState();
  const light = createLight(platform.timers, () => page.color);
  const load = signLoads(ctx, page);
  const results = drawResults(ctx, page);
  /** A check-in on its way: a second tap waits for its answer. */
  let signing = false;

  // A check-in may credit a coin: it is done once however often it is sent, as a draw is.
  const checkIns = keyedSender(ctx);
  // A draw is done once however often it is sent: a lost answer is looked up, not resent blind.
  // When even that fails, the page says where to look later.
  const draws = keyedSender(ctx, { unknownText: 'sign.drawfailed' });

  return Object.assign(page, {
    onLoad() {
      platform.ui.showLoading();
      load.status();
      load.summary();
      load.chances();
      load.prizes();
      load.rules();
    },
    onShow() {
      results.shown();
    },
    onHide() {
      results.hidden();
    },
    onUnload() {
      results.close();
      light.stop();
      page.luck = false;
    },
    onNavigationBarButtonTap(e: { index: number }) {
      if (e.index === 0) nav.navigateTo(RECORD_ROUTE);
    },

    /** "签到": checks in; does nothing once checked in today. */
    sign() {
      if (page.isSign || signing) return;
      signing = true;
      checkIns.request<unknown>({ url: '/attendance-membersign', method: 'post', data: {} }).then(
        (res) => {
          signing = false;
          if (Number(res.status) === Status.OK_ACTIVITY) {
            page.isSign = true;
            load.summary();
            load.chances();
          }
          nav._toast(res.message);
        },
        () => {
          signing = false;
        },
      );
    },

    /** The draw button. */
    draw() {
      if (Number(page.luckCount) === 0) return nav._toast(SIGN_TEXTS.noChance);
      if (page.luck) return;
      page.luck = true;
      light.spin();
      draws.request<DrawResult>({ url: '/activity-luckdraw', method: 'post', data: {} }).then(
        (res) => {
          if (results.closed) return;
          const result = res.data;
          if (Number(res.status) !== Status.OK_ACTIVITY || !result || typeof result !== 'object') {
            light.stop();
            page.luck = false;
            nav._toast(res.message);
            return;
          }
          load.chances();
          const position = page.color.findIndex((c) => Number(c.id) === Number(result.id));
          page.luckPosition = position < 0 ? null : position;
          light.land(position, () => results.rest(result, res.message));
        },
        () => {
          if (results.closed) return;
          // Not even a lookup of the draw answered (the sender said so): stop, and ask the chances again.
          light.stop();
          page.luck = false;
          load.chances();
        },
      );
    },
  });
}

export type SignPage = ReturnType<typeof createSignPage>;
