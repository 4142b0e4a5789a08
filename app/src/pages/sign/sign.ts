/**
 * The check-in page: today's check-in, the streak and the seven day cells of the cycle, and the prize
 * draw on a grid of eight cells lit around the draw button. The backend decides every result; the
 * page only moves the light so that it comes to rest on the cell the backend drew (see `light.ts`).
 *
 * The light's timers belong to this page: closing the page stops them, and a draw that comes to rest
 * while another page is on top keeps its result dialog until this page shows again.
 */
import { reactive } from 'vue';
import type { CheckInDay, CheckInSummary, DrawResult, PrizeRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { latestAnswer } from '../../core/latest';
import { createLight, UNLIT } from './light';

/** The page's fixed texts. */
export const SIGN_TEXTS = {
  noChance: '暂无抽奖机会',
  resultTitle: '抽奖结果',
  gotIt: '知道了',
  records: '中奖记录',
  physicalNote: '（实体产品需联系客服领取）',
  contact: '联系客服',
  receive: '确认领取',
} as const;

/** Success of the check-in and prize endpoints. */
const OK = 200;
/** `status` of a draw that won nothing, and `prizeType` of a physical product. */
const NOTHING_WON = -1;
const PHYSICAL = 3;
/** `data` of the check-in status when the member has checked in today. */
const SIGNED_TODAY = 2;
/** Cells of the cycle the page shows. */
export const DAYS_SHOWN = 7;

export const RECORD_ROUTE = 'sign/reward-record';
export const SERVICE_ROUTE = 'service/service';

export interface CellColor {
  bgColor: string;
  id: number;
}

function summaryOf(data: unknown): CheckInSummary {
  const d = (data ?? {}) as Partial<CheckInSummary>;
  return {
    tian_count: Number(d.tian_count) || 0,
    total_score: Number(d.total_score) || 0,
    total_tian: Array.isArray(d.total_tian) ? d.total_tian : [],
  };
}

export function createSignPage(ctx: PageContext) {
  const { api, nav, platform } = ctx;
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
  const light = createLight(platform.timers, () => page.color);
  // The summary and the chances are asked again after a check-in or a draw: the latest answer wins.
  const summaryAnswers = latestAnswer(ctx);
  const chanceAnswers = latestAnswer(ctx);
  /** A check-in on its way: a second tap waits for its answer. */
  let signing = false;
  /** Off the stack: nothing more happens. Hidden: a result waits for the page to show again. */
  let closed = false;
  let hidden = false;
  let heldResult: (() => void) | null = null;

  function post<T>(url: string, data?: Record<string, unknown>) {
    return api.request<T>({ url, method: 'post', data });
  }

  function loadStatus(): void {
    api.request<unknown>({ url: '/attendance-memberstatus', method: 'get' }).then(
      (res) => {
        if (Number(res.data) === SIGNED_TODAY) page.isSign = true;
      },
      () => undefined,
    );
  }

  function loadSummary(): void {
    void summaryAnswers.send<unknown>({ url: '/attendance-membercontinuity', method: 'get' }).then((o) => {
      if (o.kind === 'answered' && Number(o.res.status) === OK) page.signList = summaryOf(o.res.data);
    });
  }

  function loadChances(): void {
    void chanceAnswers.send<unknown>({ url: '/activity-memberprizestatus', method: 'post' }).then((o) => {
      if (o.kind === 'answered') page.luckCount = Number(o.res.data) || 0;
    });
  }

  function loadPrizes(): void {
    post<unknown>('/activity-prizelist').then(
      (res) => {
        platform.ui.hideLoading();
        if (Number(res.status) !== OK || !Array.isArray(res.data)) return;
        page.rewardList = res.data as PrizeRecord[];
        page.color = [...page.color, ...page.rewardList.map((p) => ({ bgColor: UNLIT, id: p.id }))];
      },
      () => platform.ui.hideLoading(),
    );
  }

  function loadRules(): void {
    api.request<unknown>({ url: '/article-list', method: 'get', data: { CallIndex: 'activity_rule' } }).then(
      (res) => {
        if (Number(res.status) !== 1 || !Array.isArray(res.data)) return;
        const first = res.data[0] as { ArticleDetails?: string } | undefined;
        page.articleContent = first?.ArticleDetails ?? '';
      },
      () => undefined,
    );
  }

  /** The light rests: the result dialog, at once or when the page shows again. */
  function rest(result: DrawResult, message: string): void {
    page.luck = false;
    if (closed) return;
    const show = () => void showResult(result, message);
    if (hidden) heldResult = show;
    else show();
  }

  async function showResult(result: DrawResult, message: string): Promise<void> {
    const nothing = Number(result.status) === NOTHING_WON;
    const physical = !nothing && Number(result.prizeType) === PHYSICAL;
    const confirmed = await platform.ui.confirm({
      title: SIGN_TEXTS.resultTitle,
      content: physical ? `${message}${SIGN_TEXTS.physicalNote}` : message,
      showCancel: nothing,
      cancelText: SIGN_TEXTS.gotIt,
      confirmText: nothing ? SIGN_TEXTS.records : physical ? SIGN_TEXTS.contact : SIGN_TEXTS.receive,
    });
    if (!confirmed) return;
    const cell = page.luckPosition === null ? undefined : page.color[page.luckPosition];
    if (cell) cell.bgColor = UNLIT;
    if (nothing) nav.navigateTo(RECORD_ROUTE);
    else if (physical) nav.navigateTo(SERVICE_ROUTE);
    else receive(result.new_id);
  }

  function receive(newId: number): void {
    platform.ui.showLoading();
    post<unknown>('/activity-receiveprize', { new_id: newId }).then(
      (res) => {
        platform.ui.hideLoading();
        nav._toast(res.message);
      },
      () => platform.ui.hideLoading(),
    );
  }

  return Object.assign(page, {
    onLoad() {
      platform.ui.showLoading();
      loadStatus();
      loadSummary();
      loadChances();
      loadPrizes();
      loadRules();
    },
    onShow() {
      hidden = false;
      const held = heldResult;
      heldResult = null;
      held?.();
    },
    onHide() {
      hidden = true;
    },
    onUnload() {
      closed = true;
      heldResult = null;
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
      post<unknown>('/attendance-membersign').then(
        (res) => {
          signing = false;
          if (Number(res.status) === OK) {
            page.isSign = true;
            loadSummary();
            loadChances();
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
      post<DrawResult>('/activity-luckdraw').then(
        (res) => {
          if (closed) return;
          const result = res.data;
          if (Number(res.status) !== OK || !result || typeof result !== 'object') {
            light.stop();
            page.luck = false;
            nav._toast(res.message);
            return;
          }
          loadChances();
          const position = page.color.findIndex((c) => Number(c.id) === Number(result.id));
          page.luckPosition = position < 0 ? null : position;
          light.land(position, () => rest(result, res.message));
        },
        () => {
          if (closed) return;
          // The draw may or may not have reached the backend: stop, say so, and ask the chances again.
          light.stop();
          page.luck = false;
          nav._toast(ctx.t('sign.drawfailed'));
          loadChances();
        },
      );
    },
  });
}

export type SignPage = ReturnType<typeof createSignPage>;
