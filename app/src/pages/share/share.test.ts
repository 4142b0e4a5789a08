/*
 * Drives the referral page object through loading, paging, tab switches, status texts and copying,
 * with scripted answers in place of the backend. Apart from the two failed-load cases, each case
 * starts from `open`, which sets the three load answers, runs `onLoad` and waits. A case then sets
 * or holds the next answer for an address, calls `getlist` or `clist`, and reads rows, page number
 * and `havemore`, which have to move together. Holding an answer and releasing it later plays the
 * races: a double tap, or a page that arrives after its tab was left.
 */
import { describe, expect, it } from 'vitest';
import type { CommissionRecord, InviteeRecord, TeamSummary } from '@quenvo/contract';
import { createTestContext } from '../../testing/context';
import { ok, refused } from '../../testing/answers';
import { settled, until } from '../../testing/wait';
import { createSharePage } from './share';

const SUMMARY: TeamSummary = { InviteInvestCount: 3, ProfitScale: 10, InviteCode: 'QUENVO88' };
const RULES = [{ ArticleDetails: '<p>规则一</p>' }, { ArticleDetails: '<p>规则二</p>' }];

/**
 * `from` continues the numbering, so `invitees(20, 20)` starts at 139****0020 and `invitees(20)`
 * followed by it equals `invitees(40)`. A page shown twice or out of order therefore shows up in
 * the names.
 */
const invitees = (n: number, from = 0): InviteeRecord[] =>
  Array.from({ length: n }, (_v, i) => ({ NickName: `139****${String(from + i).padStart(4, '0')}`, IsPay: (from + i) % 2, RegTime: '2026-01-02 08:00:00' }));
/**
 * These rows share no field with the invitee rows, so one list leaking into the other fails a
 * comparison.
 */
const commissions = (n: number): CommissionRecord[] =>
  Array.from({ length: n }, (_v, i) => ({ FromNickName: `好友${i}`, Money: `${i + 1}.5`, ProfitCoinName: 'USDT', CreateTime: '2026-01-03 09:00:00' }));

/** The page opened from the home tab, with the three load answers set up. */
async function open(first: InviteeRecord[] = invitees(3), opts: { summary?: unknown; rules?: unknown } = {}) {
  const t = createTestContext();
  t.ctx.config.inviteBaseUrl = 'https://quenvo.example/#/pages/login/register';
  // The answers have to be in place before `onLoad`, which sends its requests at once. The cast
  // lets a case pass a refusal instead of a typed answer.
  t.api.reply('/team-info', (opts.summary ?? ok(SUMMARY)) as never);
  t.api.reply('/team-lists', ok(first));
  t.api.reply('/article-list', (opts.rules ?? ok(RULES)) as never);
  // The page needs its own entry on the stack: `onLoad` sets the title there, and the card opened
  // later is expected above it.
  t.ctx.nav.navigateTo('share/share');
  const page = createSharePage(t.ctx);
  page.onLoad();
  await settled();
  return { ...t, page };
}

describe('loading the referral centre', () => {
  it('sets the title and asks for the summary, the first invitations and the rules at once', async () => {
    const { page, platform, api } = await open();
    expect(platform.stack.top!.title).toBe('我的邀请');
    // Comparing the whole call log also catches an extra or repeated request. The order is that of
    // the calls in `onLoad`, none of which waits for another.
    expect(api.calls.map((c) => [c.url, c.data])).toEqual([
      ['/team-info', {}],
      ['/team-lists', { page: 1, count: 20 }],
      ['/article-list', { CallIndex: 'huodongxize', page: 1, count: 50 }],
    ]);
    expect(page.shareinfo).toEqual(SUMMARY);
    expect(page.planlist).toEqual(RULES);
    expect(page.link).toBe('https://quenvo.example/#/pages/login/register?InviteCode=QUENVO88');
    expect(page.InviteCode).toBe('QUENVO88');
  });

  it('hides a loading indicator with the summary, and shows the refusals of each request', async () => {
    const t = createTestContext();
    // The page never shows an indicator itself, so one is put up here for the summary's answer to
    // take down.
    t.platform.ui.showLoading({ title: '' });
    t.api.reply('/team-info', refused('请先登录', 10001));
    t.api.reply('/team-lists', refused('列表暂不可用', 10500));
    t.api.reply('/article-list', refused('规则暂不可用', 10500));
    const page = createSharePage(t.ctx);
    page.onLoad();
    await settled();
    expect(t.platform.ui.loadingShown).toBe(false);
    expect(t.platform.ui.toasts).toEqual(['请先登录', '列表暂不可用', '规则暂不可用']);
    // A refusal leaves the starting values: page 1 and `havemore` true mean the list can be asked
    // for again.
    expect([page.shareinfo, page.page, page.havemore, page.list, page.planlist]).toEqual(['', 1, true, [], '']);
    // Without a code the link is empty, not the base address with an empty parameter.
    expect(page.link).toBe('');
  });

  it('swallows transport failures, hiding the indicator', async () => {
    const t = createTestContext();
    t.platform.ui.showLoading({ title: '' });
    t.api.fail('/team-info').fail('/team-lists').fail('/article-list');
    const page = createSharePage(t.ctx);
    page.onLoad();
    await settled();
    expect(t.platform.ui.loadingShown).toBe(false);
    expect(t.platform.ui.toasts).toEqual([]);
    // The failed page is asked again by the next "加载更多".
    t.api.reply('/team-lists', ok(invitees(2)));
    // This request goes out only because the failure cleared the pending mark; otherwise `getlist`
    // would return at once and the list stay empty.
    await page.getlist();
    expect(page.list).toHaveLength(2);
  });
});

describe('paging', () => {
  it('shows "暂无更多数据~" at once after a first page of fewer than 20', async () => {
    const { page } = await open(invitees(5));
    // Five rows are fewer than 20, so the list ends, yet the page number has already moved on to
    // 2.
    expect([page.list.length, page.page, page.havemore]).toEqual([5, 2, false]);
    await page.getlist();
    expect(page.page).toBe(2);
  });

  it('keeps "加载更多" after a full page; an empty next page appends nothing and ends the list', async () => {
    const { page, api } = await open(invitees(20));
    // Twenty rows are not fewer than 20, so the end is not known until the next page comes.
    expect([page.list.length, page.page, page.havemore]).toEqual([20, 2, true]);
    api.reply('/team-lists', ok([]));
    await page.getlist();
    expect(api.callsTo('/team-lists').at(-1)!.data).toEqual({ page: 2, count: 20 });
    // An empty page still counts as loaded: the number goes from 2 to 3 while the rows stay at 20.
    expect([page.list.length, page.page, page.havemore]).toEqual([20, 3, false]);
  });

  it('leaves the state as it was after a refused page and asks that page again', async () => {
    const { page, api, platform } = await open(invitees(20));
    api.reply('/team-lists', refused('系统繁忙', 10500));
    await page.getlist();
    expect(platform.ui.toasts).toEqual(['系统繁忙']);
    // The refusal returns before the page number is raised, so the retry below asks for page 2 and
    // skips nothing.
    expect([page.list.length, page.page, page.havemore]).toEqual([20, 2, true]);
    api.reply('/team-lists', ok(invitees(3, 20)));
    await page.getlist();
    expect(api.callsTo('/team-lists').at(-1)!.data).toEqual({ page: 2, count: 20 });
    expect(page.list).toHaveLength(23);
  });

  it('asks once for a page while it is on its way, however often "加载更多" is tapped', async () => {
    const { page, api } = await open(invitees(20));
    // With the answer held, the first tap stays pending and the second returns without a request.
    api.hold('/team-lists');
    void page.getlist();
    void page.getlist();
    api.release('/team-lists', ok(invitees(20, 20)));
    await settled();
    // One call is the load's, the other stands for both taps.
    expect(api.callsTo('/team-lists')).toHaveLength(2);
    expect(page.list.map((r) => (r as InviteeRecord).NickName)).toEqual(invitees(40).map((r) => r.NickName));
  });
});

describe('the tabs', () => {
  it('switches to the commissions from page 1, and back to the invitations', async () => {
    const { page, api } = await open(invitees(20));
    api.reply('/profit-record-list', ok(commissions(2)));
    await page.clist(2);
    expect(api.callsTo('/profit-record-list').map((c) => c.data)).toEqual([{ page: 1, count: 20 }]);
    // Page 2 is the next page to ask for, after one loaded page of the new list; two rows end it.
    expect([page.show, page.page, page.havemore, page.list]).toEqual([2, 2, false, commissions(2)]);
    api.reply('/team-lists', ok(invitees(1)));
    await page.clist(1);
    expect([page.show, page.list.length, page.havemore]).toEqual([1, 1, false]);
  });

  it('reloads the active list from page 1 when its header is tapped again', async () => {
    const { page, api } = await open(invitees(20));
    api.reply('/team-lists', ok(invitees(20, 20)));
    await page.getlist();
    expect(page.list).toHaveLength(40);
    api.reply('/team-lists', ok(invitees(4)));
    await page.clist(1);
    expect(api.callsTo('/team-lists').at(-1)!.data).toEqual({ page: 1, count: 20 });
    // The 40 rows and page number 3 are gone: a reload replaces the list instead of adding to it.
    expect([page.list.length, page.page, page.havemore]).toEqual([4, 2, false]);
  });

  it('drops a page of the old list that comes after the switch', async () => {
    const { page, api } = await open(invitees(20));
    // The held request belongs to the round that `clist` ends. The switch also clears the pending
    // mark, or the commissions' own first page would not be asked for.
    api.hold('/team-lists');
    void page.getlist();
    api.reply('/profit-record-list', ok(commissions(3)));
    await page.clist(2);
    // The invitations' second page arrives late: it must not land among the commissions.
    api.release('/team-lists', ok(invitees(20, 20)));
    await settled();
    // Page 2, not 3: the late answer may not raise the page number either.
    expect([page.show, page.list, page.page, page.havemore]).toEqual([2, commissions(3), 2, false]);
  });

  it('drops the old list’s late refusal too, and lets the new list page at once', async () => {
    const { page, api, platform } = await open(invitees(20));
    api.hold('/team-lists');
    void page.getlist();
    // Two answers in a row: a full page that keeps the list open, then a single row, which makes
    // 21.
    api.reply('/profit-record-list', ok(commissions(20)), ok(commissions(1)));
    await page.clist(2);
    // Released just before the next page is asked for, so the old refusal comes in while the new
    // list is loading. It must neither show its message nor disturb that request.
    api.release('/team-lists', refused('旧列表出错', 10500));
    await page.getlist();
    expect(platform.ui.toasts).toEqual([]);
    expect(page.list).toHaveLength(21);
  });
});

describe('rows, figures and copying', () => {
  // Numbers and their string forms read alike. The empty string must give no text, though
  // `Number('')` is 0 and a loose conversion would read it as not joined.
  it.each([
    [0, '未参加'],
    ['0', '未参加'],
    [1, '已参加'],
    ['1', '已参加'],
    [2, ''],
    ['', ''],
    [undefined, ''],
  ])('an IsPay of %j reads %j', async (isPay, text) => {
    const { page } = await open();
    expect(page.payText(isPay)).toBe(text);
  });

  it('copies the link and the code, and says so when the platform reports success', async () => {
    const { page, platform } = await open();
    page.copyLink();
    // The clipboard write is asynchronous, so the text is polled for.
    await until(() => expect(platform.clipboardText).toBe('https://quenvo.example/#/pages/login/register?InviteCode=QUENVO88'));
    page.copyCode();
    await until(() => expect(platform.clipboardText).toBe('QUENVO88'));
    expect(platform.ui.toasts).toEqual(['复制成功', '复制成功']);
  });

  it('shows nothing when the platform refuses the copy, and copies nothing before the code is known', async () => {
    const { page, platform } = await open();
    platform.clipboard.setText = () => Promise.reject(new Error('denied'));
    page.copyLink();
    // Waiting first gives a wrong success message the time to appear; without it the check would
    // pass too early.
    await settled();
    expect(platform.ui.toasts).toEqual([]);

    // A refused summary leaves code and link empty, and `copy` returns on empty text before
    // reaching the clipboard.
    const t = await open(invitees(1), { summary: refused('稍后再试', 10500) });
    t.page.copyLink();
    t.page.copyCode();
    await settled();
    expect(t.platform.clipboardText).toBeUndefined();
  });

  it('"邀请好友" opens the invitation card', async () => {
    const { page, stackRoutes } = await open();
    page.goinvite();
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/share/share', 'pages/share/invite']);
  });
});
