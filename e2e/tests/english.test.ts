import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone, startServer, watchErrors, type RunningServer } from '../support/index.ts';

// Every built page in English: the page text and the labels a reader hears hold no Chinese but the
// texts the pages fix as the same in both languages, and what the backend sent (content, names).
//
// The settings page offers only "中文", and every start is in Chinese, so no control of the app
// selects English. This journey serves the app with one change: the catalog starts in "en" (the
// catalog's own switch then runs exactly as it does after `clang('en')`).

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const CHINESE = /[\u3400-\u4dbf\u4e00-\u9fff]/;

/**
 * The texts that pages show the same in both languages (they are not catalog texts), whole or as the
 * fixed part of a line that also shows figures or names. Tab items 1 and 2 are looked up under keys
 * that no table holds, so they show the key text itself.
 */
const FIXED = new Set<string>([
  // tab bar
  '财富', '闪兑',
  // home tab
  '公告', '加入Quenvo', '领取QNV', '互助赔付', '详情账单', '推荐赚USDT', '签到抽奖', '| 更多', '关于Quenvo', '精选内容',
  // wealth tab
  '我的计划', '方案定制', '精选产品', '咨询我们', '常见问答',
  // exchange tab
  '转出', '换入', '转出数量', '换入数量', '全部兑换', '手续费', '费率', '确认兑换', '闪兑记录', '更多记录', '暂无兑换记录',
  '当前汇率(', '当前可用余额：', '%(最低', '手续费：', '兑换时间：', '数据加载中，请稍后...', '请输入兑换数量',
  // receipts
  '闪兑成功', '转账时间', '再次兑换', '完成闪兑', '转账成功', '收款用户', '再转一笔', '完成转账', '转账记录', '当前可用：',
  // lists
  '暂无更多数据', '上拉加载更多', '当前选择的时间：',
  // me tab
  '我的钱包', '转入', '内转', '我的方案', '我的理赔', '账单详情', '我的奖励', '客服咨询', '分享应用', '其他服务', '微信公众号', '设置',
  // transfer and its records
  '收款账户', '请输入收款账户', '清除', '收款账号通常为该用户在平台认证通过后的手机号', '转账金额', '请输入转账金额', '全部转出', '备注信息',
  '请输入备注信息', '转账', '温馨提示', '此转账功能仅适用于本平台用户站内相互转账，一切平台外账户均不享受此功能',
  '依据转账币种的不同，我们将收取不同比例的手续费', '时间', '类型', '金额', '币种', '输入收款账户/金额搜索转账记录', '搜索',
  '累计转账转入 (折合USDT)', '累计转账转出 (折合USDT)', '全部记录', '转账转入', '转账转出',
  // identity
  '中国大陆', '非中国大陆',
  // settings, the support page's title and the loading indicator
  '中文', '客服', '加载中',
  // the referral mock-up
  '推荐', '有效邀请人数', '当前返佣比例', '我的专属分享', '邀请链接', '复制', '邀请码', '邀请记录', '返佣记录', '被邀请人', '状态', '邀请时间',
  '已投保', '未投保', '加载更多', '活动规则',
  // the notice list
  '查看详情',
]);

/** Visible text lines and the labels of visible elements (placeholder, aria-label, alt, title). */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lines = document.body.innerText.split('\n').map((l) => l.trim()).filter(Boolean);
    const labels: string[] = [];
    for (const el of Array.from(document.querySelectorAll('[placeholder], [aria-label], [alt], [title]'))) {
      const box = (el as HTMLElement).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      for (const name of ['placeholder', 'aria-label', 'alt', 'title']) {
        const v = el.getAttribute(name);
        if (v) labels.push(v.trim());
      }
    }
    return [...lines, ...labels];
  });
}

interface EnglishTab {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Every text with Chinese in it that an answer of the backend carried. */
  data: Set<string>;
  /** The served scripts whose start-up language was set to "en" (one chunk holds it). */
  switched: Set<string>;
}

async function englishTab(): Promise<EnglishTab> {
  const context = await phone(browser);
  const switched = new Set<string>();
  await context.route(/\/assets\/.*\.js$/, async (route) => {
    const res = await route.fetch();
    const body = (await res.text()).replace(/(legacy:\s*(?:!1|false),\s*locale:\s*)([`'"])zh_cn\2/g, (_m, head: string) => {
      switched.add(new URL(route.request().url()).pathname);
      return `${head}"en"`;
    });
    await route.fulfill({ response: res, body });
  });
  const page = await context.newPage();
  const errors = watchErrors(page);
  const data = new Set<string>();
  page.on('response', async (res) => {
    if (!res.url().includes('/api/')) return;
    try {
      collect(await res.json(), data);
    } catch {
      // not JSON
    }
  });
  return { context, page, errors, data, switched };
}

function collect(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') {
    if (CHINESE.test(value)) into.add(value);
    // Rich text carries data in its text and in its attributes (a picture's alt text).
    for (const piece of value.split(/<[^>]*>|\n/)) if (CHINESE.test(piece)) into.add(piece.trim());
    for (const [, attribute] of value.matchAll(/="([^"]*)"/g)) if (CHINESE.test(attribute!)) into.add(attribute!.trim());
  } else if (Array.isArray(value)) {
    for (const v of value) collect(v, into);
  } else if (value && typeof value === 'object') {
    for (const v of Object.values(value)) collect(v, into);
  }
}

/** What is left of a text once the fixed texts and the backend's data are taken out of it. */
function leftOf(text: string, data: Set<string>): string {
  let rest = text;
  for (const known of [...FIXED, ...data].sort((x, y) => y.length - x.length)) if (known !== '') rest = rest.split(known).join(' ');
  return rest;
}

/** The texts with Chinese left in them once fixed texts and data are taken out. */
async function untranslated(tab: EnglishTab): Promise<string[]> {
  return [...new Set(await shownTexts(tab.page))].filter((t) => CHINESE.test(leftOf(t, tab.data)));
}

async function open(tab: EnglishTab, route: string): Promise<void> {
  await tab.page.goto(`${server.url}/#/${route}`);
  await tab.page.reload();
  await expect.poll(() => tab.page.url()).toContain(`#/${route.split('?')[0]}`);
  await expect.poll(() => tab.page.locator(`section.q-page[data-route="${route.split('?')[0]}"]`).isVisible()).toBe(true);
  // Let the page's answers land and render.
  await tab.page.waitForLoadState('networkidle');
  await tab.page.waitForTimeout(150);
}

async function signIn(tab: EnglishTab): Promise<void> {
  await open(tab, 'pages/login/login');
  await tab.page.getByPlaceholder('Input Phone Number/Email', { exact: true }).fill('13800138000');
  await tab.page.getByPlaceholder('Please enter password', { exact: true }).fill('demo1234');
  await tab.page.locator('section.q-page:visible').getByText('Login', { exact: true }).last().click();
  await expect.poll(() => tab.page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
}

const SIGNED_IN = [
  'pages/index/index',
  'pages/wealth/wealth',
  'pages/exchange/exchange',
  'pages/my/my',
  'pages/wallet/fullcoin?CoinId=1',
  'pages/wallet/withdraw?CoinId=1',
  'pages/wallet/coin_detail?CoinId=1&CoinName=USDT',
  'pages/wallet/statement?CoinId=1&CoinName=USDT',
  'pages/my/notices',
  'pages/set/notices',
  'pages/wallet/address-book?CoinId=1&CoinName=USDT',
  'pages/wallet/transfer?coinId=1',
  'pages/wallet/transfer-record',
  'pages/wallet/transfer-success?money=1&coinName=USDT&account=13800138001',
  'pages/exchange/record',
  'pages/exchange/success?outName=USDT&outNum=1&inName=QNV&inNum=2&free=0.1',
  'pages/my/userinfo',
  'pages/my/attestation',
  'pages/my/Other',
  'pages/my/contact',
  'pages/set/set',
  'pages/set/aboutus',
  'pages/set/quest',
  'pages/set/document?way=baozhang_xieyi',
  'pages/index/Article?type=gonggao&title=x',
  'pages/index/share',
  'pages/whper/whper',
  'pages/mutual/mutual',
  'pages/service/service',
];

/** Waits for the page on top to be `route` and its answers to land. */
async function settle(tab: EnglishTab, route: string): Promise<void> {
  await expect.poll(() => tab.page.url()).toContain(`#/${route}`);
  await expect.poll(() => tab.page.locator(`section.q-page[data-route="${route}"]`).isVisible()).toBe(true);
  await tab.page.waitForLoadState('networkidle');
  await tab.page.waitForTimeout(150);
}

/** Controls tapped on a page, in order, each followed by a scan: popups, choosers and toasts. */
const TAPS: Record<string, string[]> = {
  'pages/set/set': ['set-loginout', 'set-loginout-close', 'set-row-set.langu'],
  'pages/exchange/exchange': ['ex-submit'],
  'pages/wallet/transfer?coinId=1': ['transfer-submit'],
};

describe('the built pages in English', () => {
  it('show no Chinese but fixed texts and data: sign-in, registration and recovery', async () => {
    const tab = await englishTab();
    const found: Record<string, string[]> = {};
    const scan = async (route: string) => {
      await settle(tab, route);
      const left = await untranslated(tab);
      if (left.length > 0) found[route] = left;
    };
    await open(tab, 'pages/login/login');
    // The served app must have started in English, or every catalog text below would read Chinese.
    expect(tab.switched.size).toBe(1);
    await scan('pages/login/login');
    await tab.page.locator('section.q-page:visible').getByText('Go Register', { exact: true }).click();
    await scan('pages/login/register');
    await tab.page.locator('section.q-page:visible').getByTestId('title-bar-back').click();
    await settle(tab, 'pages/login/login');
    await tab.page.locator('section.q-page:visible').getByText('Forget Password？', { exact: true }).click();
    await scan('pages/login/forgetpassword');
    expect(found).toEqual({});
    // The switch took: the app started in English, whose texts show.
    expect(tab.switched.size).toBe(1);
    expect(await shownTexts(tab.page)).toContain(' Forget Password'.trim());
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('show no Chinese but fixed texts and data: the tabs and the pages a member opens', async () => {
    const tab = await englishTab();
    await signIn(tab);
    expect(tab.switched.size).toBe(1);
    const found: Record<string, string[]> = {};
    for (const route of SIGNED_IN) {
      await open(tab, route);
      const left = await untranslated(tab);
      if (left.length > 0) found[route] = left;
      // What a tap brings up: the popups and toasts of the page.
      for (const testId of TAPS[route] ?? []) {
        await tab.page.locator('section.q-page:visible').getByTestId(testId).click();
        await tab.page.waitForTimeout(150);
        const after = await untranslated(tab);
        if (after.length > 0) found[`${route} after ${testId}`] = after;
      }
    }
    expect(found).toEqual({});
    expect(tab.switched.size).toBe(1);
    await open(tab, 'pages/my/my');
    const shown = await shownTexts(tab.page);
    expect(shown).toContain('me');
    expect(shown).toContain('index');
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });
});
