/*
 * Checks the member's inbox and the bell that leads to it, with scripted replies in place of the
 * backend. The inbox cases follow a notice from its kind and parameters to the wording shown, then
 * through paging and marking as read. Unread counts are compared with what the replies carry, so a
 * count worked out locally from the list would not be enough.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeRecord } from '@quenvo/contract';
import { createTestContext } from '../../testing/context';
import { ok, refused } from '../../testing/answers';
import { settled, until } from '../../testing/wait';
import { createNoticeBell } from '../../core/notice-bell';
import { createNoticesPage, filled } from './notices';

/**
 * `over` replaces whole fields: a case that passes `Params` loses the default `Reason` too, so it
 * must supply each figure its text needs.
 */
const notice = (Id: number, over: Partial<NoticeRecord> = {}): NoticeRecord => ({
  Id,
  Kind: 'withdrawal_rejected',
  Params: { Money: '20', CoinName: 'USDT', Reason: '地址有误' },
  CreateTime: '2026-05-02 03:04:05',
  IsRead: 0,
  ...over,
});

/**
 * Replies are served in order, the first to the load that `onLoad` starts and the rest to later
 * pages.
 */
async function open(answers: Parameters<ReturnType<typeof createTestContext>['api']['reply']>[1][]) {
  const t = createTestContext();
  t.api.reply('/member-notices', ...answers);
  const page = createNoticesPage(t.ctx);
  page.onLoad();
  await settled();
  return { ...t, page };
}

describe('inbox', () => {
  // `Next` of one reply becomes `before` of the following request: "8" is sent back for the second
  // page, and the empty mark there ends the list.
  it('words each notice from its kind and figures, and pages by the mark', async () => {
    const { page, api } = await open([ok({ Unread: 2, List: [notice(9), notice(8, { Kind: 'deposit_credited', Params: { Money: '5', CoinName: 'QNV' }, IsRead: 1 })], Next: '8' }), ok({ Unread: 2, List: [notice(3, { Kind: 'security', Params: { Change: 'login_password_changed', Detail: '' } })], Next: '' })]);
    expect(page.list.map((n) => page.titleOf(n))).toEqual(['提现未通过', '充值到账']);
    expect(page.textOf(page.list[0]!)).toBe('您的提现 20 USDT 未通过审核，款项已退回钱包。原因：地址有误');
    page.onReachBottom();
    await until(() => expect(page.loadingType).toBe('nomore'));
    expect(page.textOf(page.list[2]!)).toBe('您的账号修改了登录密码。如非本人操作，请立即联系客服。');
    expect(api.callsTo('/member-notices').map((c) => c.params)).toEqual([{ count: '20' }, { count: '20', before: '8' }]);
  });

  // The repeated `read` of notice 9 sends nothing, so the calls are one `Id` and one `All`.
  // `readAll` also marks notice 8, which was not opened.
  it('reads one notice once and all of them, the count from the backend', async () => {
    const { page, api } = await open([ok({ Unread: 2, List: [notice(9), notice(8)], Next: '' })]);
    api.reply('/member-notice-read', ok({ Unread: 1 }), ok({ Unread: 0 }));
    await page.read(page.list[0]!);
    await page.read(page.list[0]!);
    expect(page.unread).toBe(1);
    await page.readAll();
    expect(page.unread).toBe(0);
    expect(page.list.map((n) => n.IsRead)).toEqual([1, 1]);
    expect(api.callsTo('/member-notice-read').map((c) => c.data)).toEqual([{ Id: 9 }, { All: 1 }]);
  });

  // The first load is refused, so `reset` fetches the notice that the refused `read` then leaves
  // at `IsRead` 0.
  it('puts a notice back unread when the backend refuses, and shows a refused list', async () => {
    const { page, api, platform } = await open([refused('服务繁忙', 500)]);
    expect(page.failed).toBe(true);
    expect(platform.ui.toasts).toEqual(['服务繁忙']);
    api.reply('/member-notices', ok({ Unread: 1, List: [notice(1)], Next: '' }));
    await page.reset();
    api.reply('/member-notice-read', refused('消息不存在', 43201));
    await page.read(page.list[0]!);
    expect(page.list[0]!.IsRead).toBe(0);
  });

  // `{C}` has no value and becomes empty text instead of staying visible as a placeholder.
  it('fills the places of a text', () => {
    expect(filled('{A} and {B}{C}', { A: '1', B: '2' })).toBe('1 and 2');
  });
});

describe('the inbox entry', () => {
  // The first `refresh` runs before a token is set and must send no request. Afterwards 3 is shown
  // as it is, while 120 is capped to "99+".
  it('shows the unread count of a signed-in member, "99+" beyond 99, and nothing asked without a session', async () => {
    const t = createTestContext();
    const bell = createNoticeBell(t.ctx);
    await bell.refresh();
    expect(t.api.callsTo('/member-notice-unread')).toHaveLength(0);
    t.ctx.session.setToken('tok');
    t.api.reply('/member-notice-unread', ok({ Unread: 3 }), ok({ Unread: 120 }));
    await bell.refresh();
    expect(bell.badge).toBe('3');
    await bell.refresh();
    expect(bell.badge).toBe('99+');
    bell.open();
    expect(t.stackRoutes()).toEqual(['pages/index/index', 'pages/my/notices']);
  });
});
