import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, startServer, watchErrors, type RunningServer } from '../support/index.ts';

// The provably fair draw in a phone-sized Chromium against the real server with the demo data: the
// check-in page shows the commitment of the next draw before it is made, the draw's light comes to
// rest on the cell the server chose, and the prize record's "验证" reveals the seed (once the member
// agrees) and recomputes the draw in the browser to the same prize.

let server: RunningServer;
let browser: Browser;

const MEMBER = { phone: '13800138000', password: 'demo1234' };

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function signedIn(): Promise<{ page: Page; errors: string[] }> {
  const context = await phone(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${server.url}/#/pages/login/login`);
  await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
  await page.getByText('登录', { exact: true }).last().click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
  return { page, errors };
}

const signPage = (page: Page) => page.locator('section[data-route="pages/sign/sign"]');
const records = (page: Page) => page.locator('section[data-route="pages/sign/reward-record"]');

describe('provably fair draw', () => {
  it('commits before the draw, and the record’s 验证 recomputes the same prize in the browser', async () => {
    // A points prize gets all the weight, so the draw wins it and it shows in the records.
    const line = server
      .ops('prize:list')
      .split('\n')
      .map((l) => l.split('\t'))
      .find((cols) => /^slot \d+$/.test(cols[1] ?? '') && /^points/.test(cols[3] ?? ''));
    expect(line, server.ops('prize:list')).toBeDefined();
    server.ops('prize:rig', line![0]!);
    server.ops('checkin:chances', MEMBER.phone, '1');
    const cell = Number(line![1]!.slice(5)) - 1;

    const { page, errors } = await signedIn();
    await page.goto(`${server.url}/#/pages/sign/sign`);
    const sign = signPage(page);
    await expect.poll(() => sign.getByTestId('fair-commitment').innerText()).toMatch(/^[0-9a-f]{64}$/);
    const commitment = await sign.getByTestId('fair-commitment').innerText();
    const nonce = Number(await sign.getByTestId('fair-nonce').innerText());
    expect(await sign.getByTestId('fair-client-seed').inputValue()).toMatch(/^[0-9a-f]{32}$/);
    await expect.poll(() => sign.getByTestId('sign-draw-count').innerText()).not.toBe('抽0次');

    await sign.getByTestId('sign-draw').click();
    await expect.poll(() => page.getByTestId('dialog').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await sign.getByTestId(`sign-cell-${cell}`).getAttribute('data-lit')).toBe('true');
    const prizeName = (await sign.getByTestId(`sign-cell-${cell}`).getByTestId('sign-cell-name').innerText()).trim();
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toBe('领取成功');
    // The next draw's nonce is shown, with the same commitment.
    await expect.poll(() => sign.getByTestId('fair-nonce').innerText()).toBe(String(nonce + 1));
    expect(await sign.getByTestId('fair-commitment').innerText()).toBe(commitment);

    await sign.locator('.q-titlebar__button', { hasText: '中奖记录' }).click();
    const list = records(page);
    await expect.poll(() => list.getByTestId('rr-record').count()).toBeGreaterThan(0);
    const first = list.getByTestId('rr-record').first();
    expect(await first.getByTestId('rr-commitment').innerText()).toBe(commitment);
    expect(await first.getByTestId('rr-nonce').innerText()).toBe(String(nonce));
    expect(await first.getByTestId('rr-server-seed').innerText()).toBe('未公开');

    await first.getByTestId('rr-verify').click();
    await expect.poll(() => page.getByTestId('dialog-content').innerText()).toContain('公开当前的服务器种子');
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => list.getByTestId('rr-record').first().getByTestId('rr-check').innerText(), { timeout: 10_000 }).toBe(`验证通过：重新计算得到${prizeName}`);
    await expect.poll(() => list.getByTestId('rr-record').first().getByTestId('rr-server-seed').innerText()).toMatch(/^[0-9a-f]{64}$/);
    expect(errors).toEqual([]);
  });
});
