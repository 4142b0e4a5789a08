/*
 * Drives the enrolment page against a fake API, member store and page stack, and checks the
 * requests, fields, toasts and routes that come out. `open` registers default replies, lets a test
 * replace them, fills the store and only then loads the page. `filled` builds on it with a form
 * that passes every check, so a test can spoil one input at a time. Each `open` makes its own
 * context, so a test starts with its own stack, toasts and store.
 */
import { describe, expect, it } from 'vitest';
import type { MemberInfo } from '../../core/member-store';
import { createTestContext } from '../../testing/context';
import { flush } from '../../testing/fake-api';
import { createFillinsurePage } from './fillinsure';
import { IDCARD, ok, PRODUCT, refused } from './plan-fixtures';

const DECLARATION = [{ Id: 51, ArticleTitle: '参与计划人声明', ArticleDetails: '<p>声明</p>' }];
const AGREEMENTS = [
  { Id: 61, ArticleTitle: 'Quenvo互助健康告知' },
  { Id: 62, ArticleTitle: 'Quenvo互助公约' },
];

/**
 * Both article requests go to the same URL, so the reply has to look at `CallIndex`: `xieyi_list`
 * gets the agreements, anything else the declaration.
 */
function articles(req: { data?: Record<string, unknown> }) {
  return ok(req.data?.CallIndex === 'xieyi_list' ? AGREEMENTS : DECLARATION);
}

async function open(member: MemberInfo | '' = { AuthStatus: 2, IsPayPassword: 1 }, setup?: (api: ReturnType<typeof createTestContext>['api']) => void) {
  const t = createTestContext();
  t.api
    .reply('/product-detail', ok(PRODUCT))
    .reply('/member-idcrad', ok(IDCARD))
    .reply('/article-list', articles)
    .reply('/member-info', ok({ AuthStatus: 2, MaxPayCount: 5, ValidPayCount: 2 }));
  // Runs after the default replies and before the load, so a reply registered here takes the place
  // of the default for its URL while the others stay.
  setup?.(t.api);
  // The member has to be in the store before `onLoad`, which reads `verified` once to decide
  // whether the popup opens on arrival.
  t.ctx.store.SET_USER_INFO(member);
  const page = createFillinsurePage(t.ctx);
  page.onLoad({ Id: '3' });
  // `onLoad` starts its requests without returning a promise, so the fields are filled only once
  // the pending replies have run.
  await flush();
  return { ...t, page };
}

/** A verified member with both ticks set and the fields filled in. */
async function filled(fields: Partial<{ phone: string; email: string; number: string }> = {}) {
  const t = await open();
  t.page.changezr();
  t.page.changesm();
  Object.assign(t.page, { phone: '13800138000', email: 'ab@example.com', number: '2', ...fields });
  return t;
}

describe('enrolment page: load', () => {
  it('asks the five records at once, in order, and fills each field from its own reply', async () => {
    const { page, api, platform } = await open();
    expect(api.calls.map((c) => [c.url, c.method, c.data])).toEqual([
      ['/product-detail', 'get', { Id: '3' }],
      ['/member-idcrad', 'get', {}],
      ['/article-list', 'get', { CallIndex: 'toubaorenshengming', page: 1, count: 50 }],
      ['/member-info', 'get', {}],
      ['/article-list', 'get', { CallIndex: 'xieyi_list', lang: 'zh_cn', page: 1, count: 10 }],
    ]);
    expect(platform.stack.top?.title).toBe('参与计划');
    expect([page.Id, page.product, page.sgs, page.planlist, page.Article, page.lang]).toEqual(['3', PRODUCT, IDCARD, DECLARATION, AGREEMENTS, 'zh_cn']);
    // `MaxPayCount` 5 less `ValidPayCount` 2 leaves 3 shares, which the placeholder getter puts
    // into its text.
    expect([page.surpluscount, page.placeholder, page.price, page.attest]).toEqual([3, '还能购买3份', '100', false]);
    expect([page.zr, page.sm, page.phone, page.email, page.number]).toEqual([0, 0, '', '', '']);
  });

  it('keeps every field empty on refusals, with one toast each, and the placeholder at 0', async () => {
    const { page, platform } = await open(undefined, (api) => {
      api
        .reply('/product-detail', refused('产品不存在'))
        .reply('/member-idcrad', refused('尚未实名'))
        .reply('/article-list', refused('栏目不存在'))
        .reply('/member-info', refused('请先登录'));
    });
    // The toasts come in request order. The article message appears twice because that URL is
    // asked third and fifth, and each load reports its own refusal.
    expect(platform.ui.toasts).toEqual(['产品不存在', '尚未实名', '栏目不存在', '请先登录', '栏目不存在']);
    expect([page.product, page.sgs, page.planlist, page.Article, page.price, page.placeholder]).toEqual(['', '', '', '', '0', '还能购买0份']);
  });

  it('shows nothing and changes nothing on transport failures', async () => {
    const { page, platform } = await open(undefined, (api) => {
      for (const url of ['/product-detail', '/member-idcrad', '/article-list', '/member-info']) api.fail(url);
    });
    // The rejection handler in `load` does nothing, so no message appears and the fields keep
    // their initial values.
    expect(platform.ui.toasts).toEqual([]);
    expect([page.product, page.sgs, page.surpluscount]).toEqual(['', '', 0]);
  });

  // `Number(undefined)` is NaN and NaN minus NaN stays NaN, so absent counts are not read as zero.
  it('shows NaN as the count when the member record lacks the share counts', async () => {
    const { page } = await open(undefined, (api) => api.reply('/member-info', ok({ AuthStatus: 2 })));
    expect(page.placeholder).toBe('还能购买NaN份');
  });

  it.each([
    ['0.5', '0.5'],
    ['1e-7', '0.0000001'],
    [100, '100'],
  ])('shows the price %j as %s', async (Money, shown) => {
    const { page } = await open(undefined, (api) => api.reply('/product-detail', ok({ ...PRODUCT, Money })));
    expect(page.price).toBe(shown);
  });
});

describe('enrolment page: members who are not verified', () => {
  it.each([[-1], [0], [1], ['1']])('AuthStatus %j: the popup on arrival and on every "立即购买", never a toast', async (AuthStatus) => {
    const { page, platform, stackRoutes } = await open({ AuthStatus, IsPayPassword: 1 });
    expect([page.attest, page.verified]).toEqual([true, false]);
    page.closeAttest();
    expect(page.attest).toBe(false);
    // With both ticks set, an unticked box cannot be what stops the purchase. The verification
    // check comes first in `goinsure_pay` and returns before any toast.
    page.changezr();
    page.changesm();
    page.goinsure_pay();
    page.goinsure_pay();
    expect(page.attest).toBe(true);
    expect(platform.ui.toasts).toEqual([]);
    expect(stackRoutes()).toEqual(['pages/index/index']);
  });

  it('"去实名" opens the account page and leaves the popup for the way back', async () => {
    const { page, stackRoutes } = await open({ AuthStatus: -1 });
    page.goAttest();
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/my/userinfo']);
    expect(page.attest).toBe(true);
  });

  // `verified` is a getter over the store, so replacing the member record changes it without
  // another `onLoad`.
  it('counts the text "2" as verified, and follows the store once it is reloaded', async () => {
    const { page, ctx } = await open({ AuthStatus: '2' });
    expect(page.verified).toBe(true);
    ctx.store.SET_USER_INFO({ AuthStatus: 0 });
    expect(page.verified).toBe(false);
  });
});

describe('enrolment page: "立即购买"', () => {
  // Each row gives the wanted state of the two ticks, the fields to override and the single toast
  // expected. With phone and e-mail both empty only the phone message appears, because the checks
  // stop at the first failure.
  it.each([
    ['only the agreement ticked', 1, 0, {}, '请阅读并同意相关协议'],
    ['only the declaration ticked', 0, 1, {}, '请阅读并同意相关协议'],
    ['no phone and no e-mail', 1, 1, { phone: '', email: '' }, '请填写您的手机号码'],
    ['no e-mail', 1, 1, { email: '' }, '请填写您的电子邮箱'],
    ['an e-mail without a domain', 1, 1, { email: 'ab@example' }, '请填写您的电子邮箱'],
    ['an e-mail with a space', 1, 1, { email: 'a b@example.com' }, '请填写您的电子邮箱'],
  ])('%s: %s', async (_, zr, sm, fields, toast) => {
    const { page, platform, stackRoutes } = await filled(fields);
    // `filled` has already set both ticks, so a tick the row wants at 0 is reached by toggling it
    // once more.
    if (zr === 0) page.changezr();
    if (sm === 0) page.changesm();
    page.goinsure_pay();
    expect(platform.ui.toasts).toEqual([toast]);
    expect(stackRoutes()).toEqual(['pages/index/index']);
  });

  // The phone only has to be non-empty and the quantity is not checked here, so `abc` and 9999
  // travel on to the payment page.
  it('opens the payment page with what was typed; letters as the phone and any quantity pass', async () => {
    const { page, platform } = await filled({ phone: 'abc', email: 'a1@example.com', number: '9999' });
    page.goinsure_pay();
    expect(platform.stack.top?.fullPath).toBe('/pages/insure/insure_pay?phone=abc&email=a1%40example.com&number=9999&productId=3');
  });

  it.each(['zhang.san@qq.com', 'a@mail.example.com'])('takes the ordinary address %s, as the account page binds it', async (email) => {
    const { page, platform } = await filled({ email });
    page.goinsure_pay();
    expect(platform.stack.top?.query).toMatchObject({ email });
  });

  it('opens the payment page without a quantity when none was typed', async () => {
    const { page, platform } = await filled({ number: '' });
    page.goinsure_pay();
    expect(platform.stack.top?.routePath).toBe('pages/insure/insure_pay');
    expect(platform.stack.top?.query).toEqual({ phone: '13800138000', email: 'ab@example.com', productId: '3' });
  });

  it('flips a tick on each tap: twice leaves it unticked', async () => {
    const { page } = await open();
    page.changezr();
    page.changezr();
    page.changesm();
    expect([page.zr, page.sm]).toEqual([0, 1]);
  });

  it('opens an agreement as the article detail page', async () => {
    const { page, platform } = await open();
    page.openArticle(AGREEMENTS[1]!);
    expect(platform.stack.top?.routePath).toBe('pages/index/Article_details');
    // The id goes in as the number 62 and comes back as text, since it travels in the query.
    expect(platform.stack.top?.query).toEqual({ type: 'xieyi_list', title: '协议', Id: '62' });
  });
});
