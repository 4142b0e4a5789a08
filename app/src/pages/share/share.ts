/**
 * The referral centre: the member's valid invitations and commission ratio, the invitation link and
 * code with copy buttons, the list of invitees and the list of commissions ("加载更多" pages), and the
 * rules of the referral activity. "邀请好友" leads on to the invitation card.
 */
import { reactive } from 'vue';
import type { CommissionRecord, InviteeRecord, TeamSummary } from '@quenvo/contract';
import { isOk } from '../../core/api';
import type { PageContext } from '../../core/context';
import { latestAnswer } from '../../core/latest';
import { sameValue } from '../../core/member-store';
import { inviteLinkOf } from './share-info';

/** The lists of the records box: 1 the invitations, 2 the commissions. */
export const SHARE_LISTS = { invitations: 1, commissions: 2 } as const;
export type ShareList = (typeof SHARE_LISTS)[keyof typeof SHARE_LISTS];

/** The page size of both lists. */
export const SHARE_PAGE_COUNT = 20;

/** A rules item of the "huodongxize" channel, as the page reads it. */
export interface RulesItem {
  ArticleDetails?: string;
  [field: string]: unknown;
}

export type ShareRow = InviteeRecord | CommissionRecord;

export function createSharePage(ctx: PageContext) {
  const { api, app, nav, platform, config, t } = ctx;

  // Each tab switch starts a new round of the list: a page of the list left behind that is still on
  // its way is dropped when it comes, so it never lands in the list now shown.
  const lists = latestAnswer(ctx);
  // The round of the page on its way, if any: a second tap on "加载更多" meanwhile would ask for the
  // same page again and show its entries twice.
  let pending: (() => boolean) | null = null;

  const page = reactive({
    shareinfo: '' as TeamSummary | '',
    show: SHARE_LISTS.invitations as number,
    list: [] as ShareRow[],
    page: 1,
    count: SHARE_PAGE_COUNT,
    havemore: true,
    planlist: '' as RulesItem[] | '',

    get InviteCode(): string {
      const code = page.shareinfo ? page.shareinfo.InviteCode : undefined;
      return code === undefined || code === null ? '' : String(code);
    },

    /** The invitation link; "" until the summary has told the member's code. */
    get link(): string {
      return page.InviteCode ? inviteLinkOf(config.inviteBaseUrl, page.InviteCode) : '';
    },

    onLoad() {
      platform.stack.setNavigationBarTitle(t('tabBar.share'));
      page.getshareinfo();
      void page.getlist();
      page.getrules();
    },

    /** The summary: valid invitations, ratio and code. */
    getshareinfo() {
      api.request<TeamSummary>({ url: '/team-info', method: 'get', data: {} }).then(
        (res) => {
          app.hideLoading();
          if (isOk(res)) page.shareinfo = res.data && typeof res.data === 'object' ? res.data : '';
          else nav._toast(res.message);
        },
        () => app.hideLoading(),
      );
    },

    /** The rules: every item of the "huodongxize" channel. */
    getrules() {
      api.request<RulesItem[]>({ url: '/article-list', method: 'get', data: { CallIndex: 'huodongxize', page: 1, count: 50 } }).then(
        (res) => {
          if (isOk(res)) page.planlist = Array.isArray(res.data) ? res.data : [];
          else nav._toast(res.message);
        },
        () => undefined,
      );
    },

    /** Asks for the next page of the list shown, unless there is none or it is on its way already. */
    getlist(): Promise<void> {
      if (!page.havemore || pending?.()) return Promise.resolve();
      const isLatest = lists.current();
      pending = isLatest;
      const url = Number(page.show) === SHARE_LISTS.invitations ? '/team-lists' : '/profit-record-list';
      return api.request<ShareRow[]>({ url, method: 'get', data: { page: page.page, count: page.count } }).then(
        (res) => {
          if (!isLatest()) return;
          pending = null;
          if (!isOk(res)) {
            nav._toast(res.message);
            return;
          }
          const items = Array.isArray(res.data) ? res.data : [];
          page.page += 1;
          page.list = [...page.list, ...items];
          if (items.length < page.count) page.havemore = false;
        },
        () => {
          if (isLatest()) pending = null;
        },
      );
    },

    /** A tap on a tab header (the active one too): that list again from its first page. */
    clist(which: number): Promise<void> {
      lists.next();
      pending = null;
      page.show = which;
      page.page = 1;
      page.havemore = true;
      page.list = [];
      return page.getlist();
    },

    /** The status column of an invitee: "未参加", "已参加", or nothing for another value. */
    payText(isPay: unknown): string {
      if (sameValue(isPay, 0)) return t('share.weitb');
      if (sameValue(isPay, 1)) return t('share.yitb');
      return '';
    },

    copy(text: string) {
      if (!text) return;
      platform.clipboard.setText(text).then(
        () => nav._toast(t('share.copysuccess')),
        () => undefined,
      );
    },

    copyLink() {
      page.copy(page.link);
    },

    copyCode() {
      page.copy(page.InviteCode);
    },

    /** "邀请好友": the invitation card. */
    goinvite() {
      nav.navigateTo('share/invite');
    },
  });
  return page;
}

export type SharePage = ReturnType<typeof createSharePage>;
