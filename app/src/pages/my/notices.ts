/**
 * The inbox ("消息"): the member's notices, newest first, each worded in the member's language from
 * its kind and figures; tapping one marks it read, and "全部已读" marks them all.
 */
import { reactive } from 'vue';
import type { MemberNoticesData, NoticeRecord } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import type { LoadStatus } from '../../components/load-more';
import { isOk } from '../../core/api';
import { latestAnswer } from '../../core/latest';

const PAGE_COUNT = 20;

/** A catalog text with its `{Name}` places filled from `params` (absent ones left empty). */
export function filled(text: string, params: Record<string, string>): string {
  return text.replace(/\{([A-Za-z]+)\}/g, (_, name: string) => params[name] ?? '');
}

export function createNoticesPage(ctx: PageContext) {
  const { api, nav, t, platform } = ctx;
  const pages = latestAnswer(ctx);

  const page = reactive({
    list: [] as NoticeRecord[],
    unread: 0,
    next: '',
    loadingType: 'more' as LoadStatus,
    failed: false,

    /** The notice's title and text in the member's language. */
    titleOf(n: NoticeRecord): string {
      return t(`notice.${n.Kind}Title`);
    },
    textOf(n: NoticeRecord): string {
      const params = n.Kind === 'security' ? { ...n.Params, Change: t(`notice.change_${n.Params.Change ?? ''}`) } : n.Params;
      return filled(t(`notice.${n.Kind}`), params).replace(/\s+([，。,.])/g, '$1');
    },

    onLoad() {
      platform.stack.setNavigationBarTitle(t('app.notices'));
      void page.reset();
    },

    onReachBottom() {
      if (page.loadingType === 'more' && page.list.length > 0) void page.fetch();
    },

    onPullDownRefresh() {
      void page.reset().finally(() => platform.stack.stopPullDownRefresh());
    },

    reset(): Promise<void> {
      page.list = [];
      page.next = '';
      page.loadingType = 'more';
      return page.fetch();
    },

    async fetch(): Promise<void> {
      page.loadingType = 'loading';
      page.failed = false;
      const params: Record<string, string> = { count: String(PAGE_COUNT) };
      if (page.next) params.before = page.next;
      const out = await pages.send<MemberNoticesData>({ url: '/member-notices', method: 'get', data: {}, params });
      if (out.kind === 'stale') return;
      if (out.kind === 'failed' || !isOk(out.res)) {
        if (out.kind === 'answered') nav._toast(out.res.message);
        page.failed = true;
        page.loadingType = 'more';
        return;
      }
      page.unread = out.res.data.Unread;
      page.list = [...page.list, ...out.res.data.List];
      page.next = out.res.data.Next;
      page.loadingType = page.next ? 'more' : 'nomore';
    },

    /** Marks the notice read (once); the count comes back from the backend. */
    async read(n: NoticeRecord): Promise<void> {
      if (Number(n.IsRead) === 1) return;
      n.IsRead = 1;
      try {
        const res = await api.request<{ Unread: number }>({ url: '/member-notice-read', method: 'post', data: { Id: n.Id } });
        if (isOk(res)) page.unread = res.data.Unread;
        else n.IsRead = 0;
      } catch {
        n.IsRead = 0;
      }
    },

    async readAll(): Promise<void> {
      if (page.unread === 0) return;
      try {
        const res = await api.request<{ Unread: number }>({ url: '/member-notice-read', method: 'post', data: { All: 1 } });
        if (!isOk(res)) return nav._toast(res.message);
        page.unread = res.data.Unread;
        for (const n of page.list) n.IsRead = 1;
      } catch {
        // Nothing changed; the member may tap again.
      }
    },
  });
  return page;
}

export type NoticesPage = ReturnType<typeof createNoticesPage>;
