/*
 * Checks the invitation card against scripted answers for the share settings: what it shows while
 * loading, on success, on refusal and on a failed request. `open()` starts the load without
 * waiting, so tests flush before they look at the settled card. The later cases follow the copy
 * action and the hand-over of the settings to the poster page through device storage.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { flush } from '../../testing/fake-api';
import { createInvitePage } from './invite';

const SHARE = {
  share_background: '/demo/share/card.png',
  share_posters_background: [
    { image: '/demo/share/poster-1.png', module: 1 },
    { image: '/demo/share/poster-2.png', module: 2 },
  ],
  share_posters_copywriting: '一起来加入吧',
};
const ok = (data: unknown) => ({ status: 1, message: '', data });

/**
 * The answer is scripted before `onLoad()`, which sends its request at once. "refused" resolves
 * with status 0, while "fail" rejects, so the two take different branches of the page.
 */
function open(answer: 'ok' | 'refused' | 'fail' = 'ok', data: unknown = SHARE) {
  const t = createTestContext();
  t.ctx.store.SET_USER_INFO({ InviteCode: 'QV8K2M', NickName: '小明' });
  if (answer === 'ok') t.api.reply('/get.share.info', ok(data));
  else if (answer === 'refused') t.api.reply('/get.share.info', { status: 0, message: '服务繁忙', data: null });
  else t.api.fail('/get.share.info');
  t.platform.stack.navigateTo('/pages/share/invite');
  const page = createInvitePage(t.ctx);
  page.onLoad();
  return { ...t, page };
}

describe('invitation card', () => {
  it('shows the indicator until the share settings arrive, then the background; code and link from the member record', async () => {
    const { page, platform, api, ctx } = open();
    expect(platform.ui.loadingShown).toBe(true);
    await flush();
    expect(platform.ui.loadingShown).toBe(false);
    expect(api.callsTo('/get.share.info')).toHaveLength(1);
    expect(page.background).toBe('/demo/share/card.png');
    expect(page.InviteCode).toBe('QV8K2M');
    expect(page.link).toBe(`${ctx.config.inviteBaseUrl}?InviteCode=QV8K2M`);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('a refusal shows no message and no background; the code and link still show, and "立即邀请" does nothing', async () => {
    const { page, platform, stackRoutes } = open('refused');
    await flush();
    expect([platform.ui.loadingShown, platform.ui.toasts, page.background, page.InviteCode]).toEqual([false, [], '', 'QV8K2M']);
    // After a refusal `shareinfo` is still empty, so `invite()` returns before it stores or
    // navigates.
    page.invite();
    expect(stackRoutes().at(-1)).toBe('pages/share/invite');
    expect(platform.storage.data.has('shareinfo')).toBe(false);
  });

  it('a transport failure takes the indicator down and says so', async () => {
    const { platform } = open('fail');
    await flush();
    expect(platform.ui.loadingShown).toBe(false);
    expect(platform.ui.toasts).toEqual(['邀请信息加载失败，请检查网络后重试']);
  });

  it('makes no link (and so no QR code) while the member record has no code', async () => {
    const t = open();
    // The code and link are computed on each read from the member record, so clearing it after the
    // page opened empties both.
    t.ctx.store.SET_USER_INFO('');
    await flush();
    expect([t.page.InviteCode, t.page.link]).toEqual(['', '']);
  });

  it('copies the code and says so; a refused copy says nothing', async () => {
    const { page, platform } = open();
    await flush();
    page.copy();
    await flush();
    expect([platform.clipboardText, platform.ui.toasts]).toEqual(['QV8K2M', ['复制成功']]);
    // The clipboard now rejects, so the one message still listed below comes from the first copy.
    platform.clipboard.setText = () => Promise.reject(new Error('denied'));
    page.copy();
    await flush();
    expect(platform.ui.toasts).toEqual(['复制成功']);
  });

  it('"立即邀请" stores the settings under "shareinfo" and opens the poster page', async () => {
    const { page, platform, stackRoutes } = open();
    await flush();
    page.invite();
    // The stored value is a plain JSON copy of the settings, and it must be written before
    // navigation because the poster page reads it on load.
    expect(platform.storage.data.get('shareinfo')).toEqual(SHARE);
    expect(stackRoutes().at(-1)).toBe('pages/share/detail');
  });

  // `invite()` only counts the entries, so the second row relies on `shareInfoOf` having turned
  // away backgrounds without a picture. Nothing may be stored in these cases, as the poster page
  // would have nothing to compose.
  it.each([
    ['no backgrounds', { ...SHARE, share_posters_background: [] }],
    ['backgrounds without pictures', { ...SHARE, share_posters_background: [{ image: '', module: 1 }, { module: 2 }] }],
    ['no list at all', { share_background: '/a.png' }],
  ])('"立即邀请" stays without effect with %s', async (_name, data) => {
    const { page, platform, stackRoutes } = open('ok', data);
    await flush();
    page.invite();
    expect(stackRoutes().at(-1)).toBe('pages/share/invite');
    expect(platform.storage.data.has('shareinfo')).toBe(false);
  });
});
