import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, startServer, watchErrors, type RunningServer } from '../support/index.ts';

// The daily check-in and the prize draw in a phone-sized Chromium against the real server with the
// demo data: a member checks in (and still reads "已签" after a reload), draws on a wheel whose
// operator gave one coin prize all the weight, watches the light come to rest on that prize's cell,
// receives it, and finds it in the prize records as received and in the wallet.

let server: RunningServer;
let browser: Browser;

const MEMBER = { phone: '13800138000', password: 'demo1234' };
const OTHER = { phone: '13900139000', password: 'demo1234' };

beforeAll(async () => {
  // Three draws a check-in, so that one member can meet each kind of result in a day.
  server = await startServer({ env: { CHECKIN_DRAW_CHANCES: '3' } });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The wheel's prizes as the operator tool lists them: id, slot and name, those on the wheel first. */
function wheel(): Array<{ id: number; slot: number; name: string; line: string }> {
  return server
    .ops('prize:list')
    .split('\n')
    .map((line) => line.split('\t'))
    .filter((cols) => /^\d+$/.test(cols[0] ?? '') && /^slot \d+$/.test(cols[1] ?? ''))
    .map((cols) => ({ id: Number(cols[0]), slot: Number(cols[1]!.slice(5)), name: cols[2]!, line: cols.join('\t') }));
}

async function signedIn(who: { phone: string; password: string } = MEMBER): Promise<{ page: Page; errors: string[] }> {
  const context = await phone(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${server.url}/#/pages/login/login`);
  await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(who.phone);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(who.password);
  await page.getByText('登录', { exact: true }).last().click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
  return { page, errors };
}

const signPage = (page: Page) => page.locator('section[data-route="pages/sign/sign"]');
const me = (page: Page) => page.locator('section[data-route="pages/my/my"]');
const money = (page: Page, coin: string) => me(page).getByTestId(`my-coin-${coin}`).getByTestId('my-coin-money').innerText();
const usdt = (page: Page) => money(page, 'USDT');
const litCells = (page: Page) =>
  signPage(page).locator('[data-testid^="sign-cell-"][data-lit="true"]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-testid')!.slice('sign-cell-'.length))));

describe('daily check-in and prize draw', () => {
  it('checks in, draws the rigged prize, receives it, and finds it in the records and the wallet', async () => {
    // The operator gives the 10 USDT prize all the weight.
    const prize = wheel().find((p) => p.line.includes('coin') && p.name.includes('10') && p.name.includes('USDT'));
    expect(prize, server.ops('prize:list')).toBeDefined();
    server.ops('prize:rig', String(prize!.id));
    const cell = prize!.slot - 1;

    const { page, errors } = await signedIn();
    await page.getByTestId('tab-3').click();
    await expect.poll(() => usdt(page)).toMatch(/^\d/);
    const before = Number(await usdt(page));

    // From the home tab's entry to the check-in page.
    await page.getByTestId('tab-0').click();
    await page.getByText('签到抽奖', { exact: true }).first().click();
    await expect.poll(() => page.url()).toContain('#/pages/sign/sign');
    const sign = signPage(page);
    await expect.poll(() => sign.getByTestId(`sign-cell-${cell}`).getByTestId('sign-cell-name').innerText()).toBe(prize!.name);
    expect(await sign.getByTestId('sign-button').innerText()).toBe('签到');
    await expect.poll(() => sign.getByTestId('sign-streak').innerText()).toBe('已连续签到0天');
    const chancesBefore = Number((await sign.getByTestId('sign-draw-count').innerText()).replace(/\D/g, ''));

    // Check in: the server's message, "已签", the streak and the new chances.
    await sign.getByTestId('sign-button').click();
    await expect.poll(() => page.getByTestId('toast').innerText()).not.toBe('');
    await expect.poll(() => sign.getByTestId('sign-button').innerText()).toBe('已签');
    await expect.poll(() => sign.getByTestId('sign-streak').innerText()).toBe('已连续签到1天');
    await expect.poll(() => sign.getByTestId('sign-day-label').first().innerText()).toBe('已领');
    await expect.poll(async () => Number((await sign.getByTestId('sign-draw-count').innerText()).replace(/\D/g, ''))).toBeGreaterThan(chancesBefore);
    const chances = Number((await sign.getByTestId('sign-draw-count').innerText()).replace(/\D/g, ''));

    // After a reload the page still knows the member checked in today, and a tap sends nothing.
    await page.reload();
    await expect.poll(() => signPage(page).getByTestId('sign-button').innerText()).toBe('已签');
    await expect.poll(() => signPage(page).getByTestId(`sign-cell-${cell}`).getByTestId('sign-cell-name').innerText()).toBe(prize!.name);
    let signRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/attendance-membersign')) signRequests += 1;
    });
    await signPage(page).getByTestId('sign-button').click();

    // The draw: the light runs clockwise, then comes to rest on the rigged prize's cell alone, and the
    // dialog comes up. Every cell that lights is logged as it lights.
    await signPage(page).getByTestId('sign-grid').evaluate((grid) => {
      const log: number[] = [];
      (window as unknown as { litLog: number[] }).litLog = log;
      new MutationObserver((changes) => {
        for (const c of changes) {
          const el = c.target as Element;
          if (el.getAttribute('data-lit') === 'true') log.push(Number(el.getAttribute('data-testid')!.slice('sign-cell-'.length)));
        }
      }).observe(grid, { attributes: true, attributeFilter: ['data-lit'], subtree: true });
    });
    await signPage(page).getByTestId('sign-draw').click();
    await expect.poll(() => litCells(page), { timeout: 2000, interval: 20 }).toHaveLength(1);
    await expect.poll(() => signPage(page).getByTestId('sign-draw-count').innerText()).toBe(`抽${chances - 1}次`);
    const dialog = page.getByTestId('dialog');
    await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await litCells(page)).toEqual([cell]);
    const log = await page.evaluate(() => (window as unknown as { litLog: number[] }).litLog);
    // At least a second of the fast light and the nineteen steps of the slowing one, one cell at a time.
    expect(log.length).toBeGreaterThanOrEqual(20);
    expect(log.at(-1)).toBe(cell);
    expect(log.filter((k, i) => i > 0 && k !== (log[i - 1]! + 1) % 8)).toEqual([]);
    expect(await dialog.innerText()).toContain('抽奖结果');
    expect(await page.getByTestId('dialog-content').innerText()).toBe(`恭喜您抽中${prize!.name}`);
    expect(await signPage(page).getByTestId('sign-draw').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');

    // Receiving from the dialog: the cell goes dark and the server says it is done.
    expect(await page.getByTestId('dialog-confirm').innerText()).toBe('确认领取');
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('领取成功');
    expect(await litCells(page)).toEqual([]);
    expect(signRequests).toBe(0);

    // The records, from the title-bar button: received, so no button.
    await signPage(page).locator('.q-titlebar__button', { hasText: '中奖记录' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/sign/reward-record');
    const records = page.locator('section[data-route="pages/sign/reward-record"]');
    await expect.poll(() => records.getByTestId('rr-record').count()).toBe(1);
    expect(await records.getByTestId('rr-prize').innerText()).toBe(`中奖结果：获得${prize!.name}`);
    expect(await records.getByTestId('rr-number').innerText()).toBe('中奖数量：1');
    expect(await records.getByTestId('rr-state').innerText()).toBe('领取状态：已领取');
    expect(await records.getByTestId('rr-button').count()).toBe(0);
    await expect.poll(() => records.getByTestId('load-more').getAttribute('data-status')).toBe('nomore');

    // The wallet: 10 USDT more.
    await records.getByTestId('title-bar-back').click();
    await signPage(page).getByTestId('title-bar-back').click();
    await page.getByTestId('tab-3').click();
    await expect.poll(async () => Number(await usdt(page))).toBe(before + 10);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('nothing won, a physical product and a prize left for later: the dialogs, then receiving from the records', async () => {
    const prizes = wheel();
    const nothing = prizes.find((p) => p.line.includes('nothing'))!;
    const product = prizes.find((p) => p.line.includes('product'))!;
    const qnv = prizes.find((p) => p.line.includes('coin') && p.name.includes('QNV'))!;
    expect([nothing, product, qnv].every(Boolean), server.ops('prize:list')).toBe(true);

    const { page, errors } = await signedIn(OTHER);
    await page.getByTestId('tab-3').click();
    await expect.poll(() => money(page, 'QNV')).toMatch(/^\d/);
    const qnvBefore = Number(await money(page, 'QNV'));
    await page.goto(`${server.url}/#/pages/sign/sign`);
    const sign = signPage(page);
    await expect.poll(() => sign.getByTestId('sign-button').innerText()).toBe('签到');
    await sign.getByTestId('sign-button').click();
    await expect.poll(() => sign.getByTestId('sign-draw-count').innerText()).toBe('抽3次');
    const dialog = page.getByTestId('dialog');
    const drawUntilDialog = async () => {
      await sign.getByTestId('sign-draw').click();
      await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true);
    };

    // Nothing won: "知道了" closes the dialog and leaves the cell lit.
    server.ops('prize:rig', String(nothing.id));
    await drawUntilDialog();
    expect(await litCells(page)).toEqual([nothing.slot - 1]);
    expect(await page.getByTestId('dialog-cancel').innerText()).toBe('知道了');
    expect(await page.getByTestId('dialog-confirm').innerText()).toBe('中奖记录');
    await page.getByTestId('dialog-cancel').click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await litCells(page)).toEqual([nothing.slot - 1]);

    // A physical product: the note, and only "联系客服". The member leaves it for now (a reload).
    server.ops('prize:rig', String(product.id));
    await drawUntilDialog();
    expect(await litCells(page)).toEqual([product.slot - 1]);
    expect(await page.getByTestId('dialog-content').innerText()).toBe(`恭喜您抽中${product.name}（实体产品需联系客服领取）`);
    expect(await page.getByTestId('dialog-cancel').count()).toBe(0);
    expect(await page.getByTestId('dialog-confirm').innerText()).toBe('联系客服');
    await page.reload();

    // A coin prize, also left in the dialog for later.
    server.ops('prize:rig', String(qnv.id));
    await expect.poll(() => sign.getByTestId('sign-draw-count').innerText()).toBe('抽1次');
    await drawUntilDialog();
    expect(await litCells(page)).toEqual([qnv.slot - 1]);
    await page.reload();
    await expect.poll(() => sign.getByTestId('sign-draw-count').innerText()).toBe('抽0次');
    await sign.getByTestId('sign-draw').click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('暂无抽奖机会');

    // The records, newest first: both waiting; the coin prize is received from here.
    await sign.locator('.q-titlebar__button', { hasText: '中奖记录' }).click();
    const records = page.locator('section[data-route="pages/sign/reward-record"]');
    await expect.poll(() => records.getByTestId('rr-record').count()).toBe(2);
    const [first, second] = [records.getByTestId('rr-record').nth(0), records.getByTestId('rr-record').nth(1)];
    expect(await first.getByTestId('rr-prize').innerText()).toBe(`中奖结果：获得${qnv.name}`);
    expect(await first.getByTestId('rr-state').innerText()).toBe('领取状态：未领取');
    expect(await first.getByTestId('rr-button').innerText()).toBe('领取');
    expect(await second.getByTestId('rr-prize').innerText()).toBe(`中奖结果：获得${product.name}`);
    expect(await second.getByTestId('rr-button').innerText()).toBe('联系客服领取');
    await first.getByTestId('rr-button').click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('领取成功');
    await expect.poll(() => first.getByTestId('rr-state').innerText()).toBe('领取状态：已领取');
    expect(await first.getByTestId('rr-button').count()).toBe(0);
    expect(await second.getByTestId('rr-state').innerText()).toBe('领取状态：未领取');

    await page.goto(`${server.url}/#/pages/my/my`);
    await expect.poll(async () => Number(await money(page, 'QNV'))).toBe(qnvBefore + 5);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
