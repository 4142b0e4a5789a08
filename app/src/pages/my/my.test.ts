/*
 * Covers the model of the "me" tab: its three loads (about item, coin balances, plans), the
 * figures on the coin cards, and the page each tap opens. `open` brings up a fully loaded page,
 * and the tests then script a further answer and trigger a new show or a coin reload. Old cards
 * may stay on screen after a failed reload, but their figures may not, so the list and `coinState`
 * are checked separately.
 */
import { describe, expect, it } from 'vitest';
import type { MemberPlanRecord } from '@quenvo/contract';
import { createTestContext } from '../../testing/context';
import { until, settled } from '../../testing/wait';
import { COINS, coin, ok, refused } from '../wallet/wallet-fixtures';
import { createMyPage, DEFAULT_AVATAR, type MyPage } from './my';

const plan: MemberPlanRecord = { Id: 3, AuthName: '张三', OrderNum: 'P1', InsuredMoney: '1000', Status: 1, TimeDiffDay: 30 };
const about = { Id: 41, CallIndex: 'guanyu_women', Lang: 'zh_cn', ArticleTitle: '关于', ArticleDetails: '', MainImg: '', LinkType: 0, Link: '', IsStick: 0, AddTime: 0, ReadNum: 0 };

/**
 * The answers are scripted before the page exists, and the indicator is read before `onLoad`, to
 * show that creation alone raises it. `onLoad` and `onShow` then run in the order of a real
 * opening.
 */
async function open() {
  const t = createTestContext();
  t.api.reply('/article-list', ok([about]));
  t.api.reply('/coin-balance', ok(COINS));
  t.api.reply('/product-member-list', ok([plan]));
  const page = createMyPage(t.ctx);
  const loadingAtCreation = t.platform.ui.loadingShown;
  page.onLoad();
  page.onShow();
  // The three requests end independently, so the wait covers each result as well as the indicator;
  // otherwise a test could start with one part still empty.
  await until(() => expect([t.platform.ui.loadingShown, page.coinlist.length > 0, page.list.length > 0, Boolean(page.about)]).toEqual([false, true, true, true]));
  return { ...t, page, loadingAtCreation };
}

describe('"me" tab: loading', () => {
  it('asks for the about item once and the coins and plans on every show', async () => {
    const { page, api, platform, loadingAtCreation } = await open();
    expect(api.callsTo('/article-list').map((c) => c.data)).toEqual([{ CallIndex: 'guanyu_women', lang: 'zh_cn', page: 1, count: 1 }]);
    expect(api.callsTo('/product-member-list').map((c) => c.data)).toEqual([{ page: 1, count: 20, Status: '' }]);
    expect([loadingAtCreation, platform.ui.loadingShown]).toEqual([true, false]);
    expect([page.coinlist, page.list, page.about, page.lang]).toEqual([COINS, [plan], about, 'zh_cn']);
    expect(platform.stack.tabBar.items.map((i) => i.text)).toEqual(['首页', '财富', '闪兑', '我的']);

    // This answer holds one coin with a changed amount, so the exact match below shows that the
    // cards were replaced as a whole.
    api.reply('/coin-balance', ok([{ ...COINS[0]!, Money: '1' }]));
    page.onShow();
    await until(() => expect(page.coinlist.map((c) => c.Money)).toEqual(['1']));
    expect(page.coinlist.map((c) => c.Money)).toEqual(['1']);
    // Still one request after two shows: the about item is not asked for again.
    expect(api.callsTo('/article-list')).toHaveLength(1);
  });

  it('shows a refusal and keeps the cards, with "--" for figures that are no longer known; a failed plan request still hides the indicator', async () => {
    const { page, api, platform } = await open();
    const usdt = COINS[0]!;
    // Records that the same coin shows its real figures first, so the dashes below come from the
    // failed reload and not from the data.
    expect([page.figure(usdt, 'Money'), page.figure(usdt, 'USDTMoney')]).toEqual([String(usdt.Money), String(usdt.USDTMoney)]);
    api.reply('/coin-balance', refused('服务繁忙'));
    api.fail('/product-member-list');
    // Raised by hand because `open` ended with the indicator down; without this, finding it hidden
    // later would prove nothing about the failed plan request.
    platform.ui.showLoading({ title: '' });
    page.onShow();
    await until(() => expect(platform.ui.toasts).toEqual(['服务繁忙']));
    // The single toast belongs to the refused balances; the plan request that got no reply adds
    // none.
    expect([page.coinlist, page.list, platform.ui.toasts, platform.ui.loadingShown]).toEqual([COINS, [plan], ['服务繁忙'], false]);
    expect([page.coinState, page.figure(usdt, 'Money'), page.figure(usdt, 'USDTMoney')]).toEqual(['failed', '--', '--']);
  });

  it('balances that got no answer read "--" until the retry brings them', async () => {
    const { page, api } = await open();
    api.fail('/coin-balance');
    // Reloads the balances alone, without the plan request a full show would also send.
    page.loadCoins();
    await until(() => expect(page.coinState).toBe('failed'));
    // The coin passed in still carries an amount, so the dashes depend on the state of the load
    // and not on the record.
    expect(page.figure(COINS[0]!, 'Money')).toBe('--');
    api.reply('/coin-balance', ok([{ ...COINS[0]!, Money: '7' }]));
    page.loadCoins();
    await until(() => expect(page.coinState).toBe('ready'));
    expect(page.coinlist.map((c) => page.figure(c, 'Money'))).toEqual(['7']);
  });

  it('keeps the newest balances when the answers of two shows cross', async () => {
    const { page, api } = await open();
    // Answers of /coin-balance wait until the test sends them, in any order.
    const pending: Array<(body: never) => void> = [];
    // Bound before `request` is replaced, so the plan requests of the two shows still reach the
    // scripted API while only the balances are intercepted.
    const answer = api.request.bind(api);
    api.request = ((req) =>
      req.url === '/coin-balance' ? new Promise((resolve) => pending.push(resolve)) : answer(req)) as typeof api.request;
    page.onShow();
    page.onShow();
    // Index 1 is the second show, answered first; index 0, the older show, follows once the newer
    // amount is in place.
    pending[1]!(ok([{ ...COINS[0]!, Money: 'newer' }]) as never);
    await until(() => expect(page.coinlist.map((c) => c.Money)).toEqual(['newer']));
    pending[0]!(ok([{ ...COINS[0]!, Money: 'older' }]) as never);
    // Waiting for the expected amount would succeed at once, since it is already there. The older
    // answer needs time to be processed before the check means anything.
    await settled();
    expect(page.coinlist.map((c) => c.Money)).toEqual(['newer']);
  });

  it('shows the default picture until the member has one', async () => {
    const { page, ctx } = await open();
    expect([page.avatar, page.nickname]).toEqual([DEFAULT_AVATAR, '']);
    // Only the store changes here, with no new show, so the picture and name must be read from it
    // live.
    ctx.store.SET_USER_INFO({ Avatar: 'https://cdn.test/me.png', NickName: '小明' });
    expect([page.avatar, page.nickname]).toEqual(['https://cdn.test/me.png', '小明']);
  });
});

describe('"me" tab: where each tap leads', () => {
  const usdt = COINS[0]!;
  // Each row gives a label, the tap and the path expected on top of the stack. The bill opens for
  // coin 12 without being given a coin, and the transfer page takes `coinId` with a small c,
  // unlike its neighbours.
  it.each([
    ['the picture', (p: MyPage) => p.openUserinfo(), '/pages/my/userinfo'],
    ['settings', (p: MyPage) => p.openSet(), '/pages/set/set'],
    ['"我的计划"', (p: MyPage) => p.openPlans(), '/pages/my/list'],
    ['"我的奖励"', (p: MyPage) => p.openReturns(), '/pages/my/get'],
    ['"账单详情"', (p: MyPage) => p.openBill(), '/pages/wallet/coin_detail?CoinId=12&CoinName=QNV'],
    ['a card', (p: MyPage) => p.openCoin(usdt), '/pages/wallet/coin_detail?CoinId=1&CoinName=USDT'],
    ['"转入"', (p: MyPage) => p.recharge(usdt), '/pages/wallet/fullcoin?CoinId=1'],
    ['"转出"', (p: MyPage) => p.withdraw(usdt), '/pages/wallet/withdraw?CoinId=1'],
    ['"内转"', (p: MyPage) => p.transfer(usdt), '/pages/wallet/transfer?coinId=1'],
    ['"客服咨询"', (p: MyPage) => p.openService(), '/pages/service/service'],
    ['"分享应用"', (p: MyPage) => p.openShare(), '/pages/share/share'],
    ['"关于Quenvo"', (p: MyPage) => p.openAbout(), `/pages/index/Article_details?Id=41&type=hangye_zixun&title=${encodeURIComponent('关于Quenvo')}`],
    ['"微信公众号"', (p: MyPage) => p.openOfficial(), '/pages/my/Other'],
  ])('%s opens %s', async (_, tap, fullPath) => {
    const { page, platform } = await open();
    tap(page);
    // Both sides are decoded, so the comparison does not depend on which characters of a title or
    // name were percent-encoded.
    expect(decodeURIComponent(platform.stack.top?.fullPath ?? '')).toBe(decodeURIComponent(fullPath));
  });

  it('"我的方案" and "我的理赔" say they are coming soon', async () => {
    const { page, platform, stackRoutes } = await open();
    page.soon();
    expect(platform.ui.toasts).toEqual(['即将开放']);
    // The route is compared too, because these entries must leave the member where they are.
    expect(stackRoutes()).toEqual(['pages/index/index']);
  });

  it('offers "转入" and "转出" by the coin\'s flags, as numbers or texts', async () => {
    const { page } = await open();
    // The text '0' is truthy in JavaScript, so a plain truth test would wrongly offer both actions
    // for this coin.
    const closed = coin({ CoinId: 4, CoinName: 'LTC', IsRecharge: '0', IsWithDraw: '0' });
    // The casts are needed because the fixture's type expects texts, while the page must accept
    // the number 1 as well.
    const numeric = coin({ CoinId: 5, CoinName: 'ETH', IsRecharge: 1 as unknown as '1', IsWithDraw: 1 as unknown as '1' });
    expect([page.canRecharge(closed), page.canWithdraw(closed), page.canRecharge(numeric), page.canWithdraw(numeric)]).toEqual([false, false, true, true]);
  });
});
