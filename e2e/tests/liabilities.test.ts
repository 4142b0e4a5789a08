/*
 * Runs two browser journeys over one server and one browser, which the hooks start once and the
 * tests share. Each test signs in through its own phone context, so session and intercepted routes
 * stay apart, then reaches the proof page by the tab bar. The first compares that page with the
 * wallet, the public roots endpoint and the command-line script; the second alters the proof
 * response and expects the page to reject it. A root has to be published before either test opens
 * the page.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, repoRoot, startServer, watchErrors, type RunningServer } from '../support/index.ts';

// The proof of liabilities in a phone-sized Chromium against the real server with the demo data:
// a member opens it from the "me" tab and the page, checking in the browser with WebCrypto, says
// "已验证" with the member's own balances; the downloaded file passes the standalone script; and an
// answer changed on its way (intercepted) says "未通过验证" with the reason.

let server: RunningServer;
let browser: Browser;

const MEMBER = { phone: '13800138000', password: 'demo1234' };

beforeAll(async () => {
  server = await startServer();
  server.ops('liabilities:publish');
  browser = await launch();
});

// Optional calls keep the teardown from throwing when startup failed before a variable was
// assigned.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The error watcher is attached before the first navigation, so the returned array also covers the
 * sign-in; the tests read it at their end.
 */
async function signedIn(): Promise<{ page: Page; errors: string[] }> {
  const context = await phone(browser, { acceptDownloads: true });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${server.url}/#/pages/login/login`);
  await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
  await page.getByText('登录', { exact: true }).last().click();
  // The home tab may show as its full route or as a bare ending, so both `#/pages/index/index` and
  // `#/` pass.
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
  return { page, errors };
}

const me = (page: Page) => page.locator('section[data-route="pages/my/my"]');
const proofPage = (page: Page) => page.locator('section[data-route="pages/my/proof"]');

async function openProof(page: Page): Promise<void> {
  await page.getByTestId('tab-3').click();
  await me(page).getByTestId('my-service-负债证明').click();
  await expect.poll(() => page.url()).toContain('#/pages/my/proof');
}

describe('proof of liabilities', () => {
  it('opens from the me tab, says 已验证 with the member’s balances, and the downloaded proof passes the script', async () => {
    const { page, errors } = await signedIn();
    await page.getByTestId('tab-3').click();
    const usdt = me(page).getByTestId('my-coin-USDT').getByTestId('my-coin-money');
    // Wait for a leading digit, since the balance may not have loaded yet and `Number` would then
    // compare a wrong value.
    await expect.poll(() => usdt.innerText()).toMatch(/^\d/);
    const wallet = Number(await usdt.innerText());

    await openProof(page);
    const p = proofPage(page);
    await expect.poll(() => p.getByTestId('proof-result').innerText(), { timeout: 10_000 }).toBe('已验证');
    expect(Number(await p.getByTestId('proof-coin-USDT').getByTestId('proof-mine').innerText())).toBe(wallet);
    const roots = (await (await fetch(`${server.url}/api/liabilities/roots`)).json()) as { data: Array<{ root: string }> };
    expect(await p.getByTestId('proof-root').innerText()).toBe(roots.data[0]!.root);
    expect(await p.getByTestId('proof-path').locator('li').count()).toBeGreaterThan(0);

    // The wait for the download starts together with the click, so a fast download cannot be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), p.getByTestId('proof-download').click()]);
    expect(download.suggestedFilename()).toMatch(/^quenvo-liabilities-\d+\.json$/);
    const file = await download.path();
    // A non-zero exit makes `execFileSync` throw, which fails the test too. The root is passed
    // from the endpoint's answer, not taken from the file.
    const out = execFileSync(process.execPath, [join(repoRoot, 'scripts', 'verify-liabilities.mjs'), file, '--root', roots.data[0]!.root], { encoding: 'utf8' });
    expect(out).toContain('VERIFIED');
    expect(JSON.parse(readFileSync(file, 'utf8')).format).toBe('quenvo-liabilities/1');
    expect(errors).toEqual([]);
  });

  it('says 未通过验证 and why when the answer was changed on its way', async () => {
    const { page, errors } = await signedIn();
    // Someone between the service and the phone raises the member's balance in the answer.
    await page.route('**/api/liabilities/proof**', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data: { leaf: { balances: string[] } } };
      // Balances travel as integer strings, so BigInt adds without rounding: "2500000" becomes
      // "3500000". The rest of the proof stays as served, so the recomputed hash no longer leads
      // to the root.
      body.data.leaf.balances[0] = String(BigInt(body.data.leaf.balances[0]!) + 1_000_000n);
      await route.fulfill({ response: res, json: body });
    });
    // The route must already be in place here, because opening the page requests the proof.
    await openProof(page);
    const p = proofPage(page);
    await expect.poll(() => p.getByTestId('proof-result').innerText(), { timeout: 10_000 }).toBe('未通过验证');
    expect(await p.getByTestId('proof-why').innerText()).toBe('重新计算的哈希与树根不符');
    expect(errors).toEqual([]);
  });
});
