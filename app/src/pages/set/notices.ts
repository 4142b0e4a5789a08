/**
 * The member's choices of which notices also go by SMS and e-mail, per topic (funds, plans,
 * rewards). Every notice is in the inbox whatever is chosen here; security changes are always sent.
 */
import { reactive } from 'vue';
import type { NoticeChoice } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import { isOk } from '../../core/api';
import type { LoadState } from '../../core/load-state';

export type Channel = 'Sms' | 'Email';

export function createNoticeChoicesPage(ctx: PageContext) {
  const { api, nav, t, platform } = ctx;
  const page = reactive({
    choices: [] as NoticeChoice[],
    state: 'loading' as LoadState,
    saving: false,

    topicText(topic: string): string {
      return t(`app.noticeTopic_${topic}`);
    },

    isOn(c: NoticeChoice, channel: Channel): boolean {
      return String(c[channel]) === '1';
    },

    onLoad() {
      platform.stack.setNavigationBarTitle(t('app.noticeChoices'));
      void page.load();
    },

    async load(): Promise<void> {
      page.state = 'loading';
      try {
        const res = await api.request<NoticeChoice[]>({ url: '/member-notice-choices', method: 'get', data: {} });
        if (!isOk(res)) {
          page.state = 'failed';
          return nav._toast(res.message);
        }
        page.choices = res.data;
        page.state = 'ready';
      } catch {
        page.state = 'failed';
      }
    },

    /** Turns one channel of one topic on or off; put back as it was when the backend refuses. */
    async toggle(c: NoticeChoice, channel: Channel): Promise<void> {
      if (page.saving) return;
      const before = { ...c };
      c[channel] = page.isOn(c, channel) ? 0 : 1;
      page.saving = true;
      try {
        const res = await api.request<NoticeChoice[]>({ url: '/member-notice-choices', method: 'post', data: { Choices: [{ Topic: c.Topic, Sms: Number(c.Sms), Email: Number(c.Email) }] } });
        if (isOk(res)) page.choices = res.data;
        else {
          Object.assign(c, before);
          nav._toast(res.message);
        }
      } catch {
        Object.assign(c, before);
      } finally {
        page.saving = false;
      }
    },
  });
  return page;
}
