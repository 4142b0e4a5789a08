import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { loadConfig } from '../../server/src/config.ts';
import { parseAmount } from '../../server/src/money/decimal.ts';
import { PlatformAccount, post, prepareAccounts } from '../../server/src/money/ledger.ts';
import { movement } from '../../server/src/money/movement.ts';
import { creditCommission, prepareCommission } from '../../server/src/modules/referral/index.ts';
import { createDeps } from '../../server/src/runtime.ts';
import { fill, latestCode, launch, phone, startServer, tabBar, tap, toast, top, watchErrors, type RunningServer } from '../support/index.ts';

// The referral centre and the invitation link, in a phone-sized Chromium against the real server:
// the inviter opens the centre from the home tab and copies the link, a newcomer opens the link
// without a session and registers with the code filled in, pays for a plan, and the inviter sees
// the newcomer as joined and the commission.

const INVITER = { mobile: '13800138000', password: 'demo1234', code: 'QUENVO88' };
const NEWCOMER = { mobile: '13600136006', password: 'abc12345' };
const USDT = 1;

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

async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto(`${server.url}/#/pages/login/login`);
  await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(name);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(password);
  await page.getByText('登录', { exact: true }).last().click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
}

/** The referral centre, opened from the home tab's "推荐赚USDT". */
async function openCentre(page: Page): Promise<void> {
  await page.getByTestId('tab-0').click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
  await top(page).getByText('推荐赚USDT', { exact: true }).click();
  await expect.poll(() => page.url()).toContain('#/pages/share/share');
  await expect.poll(() => top(page).getByTestId('share-code').innerText()).toBe(INVITER.code);
}

/**
 * A plan payment as the plan area writes one, through the service's own code on the server's
 * database: the newcomer's money arrives, leaves for the plan sales account with a plan row, and the
 * commission is credited in that same transaction.
 */
async function payPlan(mobile: string, amount: string): Promise<void> {
  const deps = createDeps(loadConfig({ ...server.env }));
  try {
    const member = await deps.db.selectFrom('members').select('id').where('phone', '=', mobile).executeTakeFirstOrThrow();
    const payerId = Number(member.id);
    const paid = parseAmount(amount)!;
    const at = deps.clock.now();
    const arrive = [
      { owner: { platform: PlatformAccount.DEPOSITS }, coinId: USDT, amount: paid.negated() },
      { owner: { member: payerId }, coinId: USDT, amount: paid },
    ];
    const pay = [
      { owner: { member: payerId }, coinId: USDT, amount: paid.negated() },
      { owner: { platform: PlatformAccount.PLAN_SALES }, coinId: USDT, amount: paid },
    ];
    await prepareAccounts(deps.db, [...arrive, ...pay], at);
    await prepareCommission(deps, payerId, USDT, at);
    await movement(deps, '系统繁忙', async (tx) => {
      await post(tx, { kind: 'deposit', ref: 'e2e', at, legs: arrive });
      await post(tx, { kind: 'plan.pay', ref: 'e2e', at, legs: pay });
      const plan = await tx
        .insertInto('member_plans')
        .values({ member_id: payerId, product_id: 1, auth_name: '新人', order_num: randomBytes(8).toString('hex'), insured_money: amount, status: 1, effective_at: at, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const outcome = await creditCommission(tx, deps, { payerId, planId: Number(plan.id), coinId: USDT, amount, at });
      expect(outcome.credited).toBe(true);
    });
  } finally {
    await deps.database.destroy();
  }
}

describe('inviting a friend', () => {
  it('copies the link from the centre, registers through it in a fresh browser, and shows the joined friend and the commission', async () => {
    const context = await phone(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, INVITER.mobile, INVITER.password);
    await openCentre(page);

    const centre = top(page);
    await expect.poll(() => centre.getByTestId('share-profit-scale').innerText()).toBe('10%');
    expect(await centre.getByTestId('share-invite-count').innerText()).toBe('0');
    const link = `${server.url}/#/pages/login/register?InviteCode=${INVITER.code}`;
    expect(await centre.getByTestId('share-link').innerText()).toBe(link);
    // The demo friend registered with this code and has not joined a plan yet.
    await expect.poll(() => centre.getByTestId('share-row').allInnerTexts()).toEqual([expect.stringMatching(/^好友\s+未参加\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)]);
    expect(await centre.getByTestId('share-nomore').innerText()).toBe('暂无更多数据~');
    expect(await centre.getByText('活动细则', { exact: true }).isVisible()).toBe(true);

    await centre.getByTestId('share-copy-link').click();
    await expect.poll(() => toast(page).innerText()).toBe('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await centre.getByTestId('share-copy-code').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(INVITER.code);

    // A newcomer opens the link in a browser of their own, without a session.
    const fresh = await phone(browser);
    const newcomer = await fresh.newPage();
    const newcomerErrors = watchErrors(newcomer);
    await newcomer.goto(link);
    await newcomer.waitForLoadState('networkidle');
    await expect.poll(() => newcomer.url()).toContain(`#/pages/login/register?InviteCode=${INVITER.code}`);
    await expect.poll(() => top(newcomer).getByPlaceholder('请输入邀请码(选填)', { exact: true }).inputValue()).toBe(INVITER.code);
    await fill(newcomer, '请输入手机号', NEWCOMER.mobile);
    await tap(newcomer, '获取验证码');
    await expect.poll(() => top(newcomer).getByText(/^\d+s再次获取$/).count()).toBe(1);
    await fill(newcomer, '请输入验证码', latestCode(server, NEWCOMER.mobile));
    await fill(newcomer, '设置登录密码(8-20位数字和字母)', NEWCOMER.password);
    await fill(newcomer, '确认登录密码', NEWCOMER.password);
    await tap(newcomer, '立即注册');
    await expect.poll(() => newcomer.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
    await expect.poll(() => tabBar(newcomer).isVisible()).toBe(true);

    // Registered under the inviter, not yet joined.
    await centre.getByTestId('share-tab-1').click();
    await expect.poll(() => centre.getByTestId('share-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^136\*\*\*\*6006\s+未参加\s/),
      expect.stringMatching(/^好友\s+未参加\s/),
    ]);

    await payPlan(NEWCOMER.mobile, '200');

    // The inviter comes back to the centre: one valid invitation, the friend joined, 10 % of 200.
    await page.goBack();
    await openCentre(page);
    const again = top(page);
    await expect.poll(() => again.getByTestId('share-invite-count').innerText()).toBe('1');
    await expect.poll(() => again.getByTestId('share-row').first().innerText()).toMatch(/^136\*\*\*\*6006\s+已参加\s/);
    await again.getByTestId('share-tab-2').click();
    await expect.poll(() => again.getByTestId('share-row').allInnerTexts()).toEqual([expect.stringMatching(/^136\*\*\*\*6006\s+20USDT\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)]);

    // "邀请好友" leads on to the invitation card.
    await again.getByTestId('share-invite').click();
    await expect.poll(() => page.url()).toContain('#/pages/share/invite');

    expect(errors).toEqual([]);
    expect(newcomerErrors).toEqual([]);
    await fresh.close();
    await context.close();
  });

  it('opens registration with the code from an address that carries it in its query', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/?InviteCode=${INVITER.code}`);
    await page.waitForLoadState('networkidle');
    await expect.poll(() => page.url()).toContain('#/pages/login/register');
    await expect.poll(() => top(page).getByPlaceholder('请输入邀请码(选填)', { exact: true }).inputValue()).toBe(INVITER.code);
    await context.close();
  });
});
