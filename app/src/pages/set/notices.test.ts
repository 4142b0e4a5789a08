/*
 * Runs the notice page through one load, one accepted toggle and one refused toggle, all against
 * the same URL. The scripted answers are used up in call order, so another request anywhere in
 * between would shift the rest.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeChoice } from '@quenvo/contract';
import { createTestContext } from '../../testing/context';
import { ok, refused } from '../../testing/answers';
import { settled } from '../../testing/wait';
import { createNoticeChoicesPage } from './notices';

const choices = (funds: [0 | 1, 0 | 1] = [0, 0]): NoticeChoice[] => [
  { Topic: 'funds', Sms: funds[0], Email: funds[1] },
  { Topic: 'plans', Sms: 0, Email: 0 },
  { Topic: 'rewards', Sms: 0, Email: 0 },
];

describe('notice choices', () => {
  it('turns a channel of a topic on with the backend, and back when refused', async () => {
    const t = createTestContext();
    // The load takes the first answer, the SMS toggle the second and the e-mail toggle the
    // refusal.
    t.api.reply('/member-notice-choices', ok(choices()), ok(choices([1, 0])), refused('服务繁忙', 500));
    const page = createNoticeChoicesPage(t.ctx);
    page.onLoad();
    await settled();
    expect(page.topicText('funds')).toBe('充值与提现');
    await page.toggle(page.choices[0]!, 'Sms');
    expect(page.isOn(page.choices[0]!, 'Sms')).toBe(true);
    // The row is read from the page again because the accepted post replaced the whole `choices`
    // array.
    await page.toggle(page.choices[0]!, 'Email');
    expect(page.isOn(page.choices[0]!, 'Email')).toBe(false);
    expect(t.platform.ui.toasts).toEqual(['服务繁忙']);
    // `slice(1)` drops the load's own request. The last post carries Email 1 although the page
    // ends at 0: the row changes before the request and is put back after the refusal.
    expect(t.api.callsTo('/member-notice-choices').slice(1).map((c) => c.data)).toEqual([
      { Choices: [{ Topic: 'funds', Sms: 1, Email: 0 }] },
      { Choices: [{ Topic: 'funds', Sms: 1, Email: 1 }] },
    ]);
  });
});
