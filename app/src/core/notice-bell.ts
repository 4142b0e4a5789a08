/**
 * The inbox's entry: the count of unread notices, asked for whenever the page it sits on shows (a
 * member back from the inbox sees the count fall), and the way into the inbox.
 */
import { reactive } from 'vue';
import type { PageContext } from './context';
import { isOk } from './api';
import { latestAnswer } from './latest';

export function createNoticeBell(ctx: PageContext) {
  const counts = latestAnswer(ctx);
  const bell = reactive({
    unread: 0,

    /** The badge's text: the count, "99+" beyond 99, "" for none. */
    get badge(): string {
      return bell.unread <= 0 ? '' : bell.unread > 99 ? '99+' : String(bell.unread);
    },

    async refresh(): Promise<void> {
      if (!ctx.session.getToken()) {
        bell.unread = 0;
        return;
      }
      const out = await counts.send<{ Unread: number }>({ url: '/member-notice-unread', method: 'get', data: {}, quiet: true });
      if (out.kind === 'answered' && isOk(out.res)) bell.unread = Number(out.res.data.Unread) || 0;
    },

    open(): void {
      ctx.nav.loginNavigateTo('my/notices');
    },
  });
  return bell;
}
