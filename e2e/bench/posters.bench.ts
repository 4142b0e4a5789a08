/**
 * The time from "立即邀请" to the last poster exported, for the seeded poster backgrounds, in the
 * system's Chromium at 390×844 points and 3 device pixels per point, against the real server. Five
 * runs, each from a fresh start on the invitation card; the median is the figure. Measured in the
 * page: from the tap's click event to the moment the last poster picture joins the strip.
 * Needs the built app (npm run build --workspace app). Prints; asserts nothing.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, repoRoot, startServer } from '../support/index.ts';

const RUNS = Number(process.env.BENCH_POSTER_RUNS ?? 5);
const MEMBER = { phone: '13800138000', password: 'demo1234' };

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/#/pages/login/login`);
  await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
  await page.getByText('登录', { exact: true }).last().click();
  await page.waitForURL(/#\/pages\/index\/index|#\/?$/);
}

/** One run: a fresh start on the card, then the tap; resolves with the milliseconds measured in the page. */
async function oneRun(page: Page, url: string, posters: number): Promise<number> {
  await page.goto(`${url}/#/pages/share/invite`);
  await page.reload();
  // The card is ready when its background (and so the share settings) arrived.
  await page.locator('section.q-page:visible [data-testid=invite-background]').waitFor();
  await page.evaluate((count) => {
    const w = window as unknown as { posterT0?: number; posterT1?: number };
    w.posterT0 = undefined;
    w.posterT1 = undefined;
    document.addEventListener('click', (e) => {
      if ((e.target as Element | null)?.closest('[data-testid=invite-go]')) w.posterT0 = performance.now();
    }, { capture: true, once: true });
    const seen = new MutationObserver(() => {
      if (document.querySelectorAll('section.q-page [data-testid=poster-image]').length >= count) {
        w.posterT1 = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document.body, { childList: true, subtree: true });
  }, posters);
  await page.locator('section.q-page:visible [data-testid=invite-go]').click();
  await page.waitForFunction(() => (window as unknown as { posterT1?: number }).posterT1 !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as unknown as { posterT0: number; posterT1: number };
    return w.posterT1 - w.posterT0;
  });
}

async function main(): Promise<void> {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    console.log('posters: build the app first (npm run build --workspace app)');
    process.exitCode = 1;
    return;
  }
  const server = await startServer();
  const browser = await launch();
  try {
    const share = (await (await fetch(`${server.url}/api/get.share.info`)).json()) as { data?: { share_posters_background?: unknown[] } };
    const posters = share.data?.share_posters_background?.length ?? 0;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await signIn(page, server.url);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) times.push(await oneRun(page, server.url, posters));
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    console.log(`posters: ${posters} backgrounds, Chromium 390×844 @3x, ${RUNS} runs`);
    console.log(`  runs (ms): ${times.map((t) => t.toFixed(0)).join(', ')}`);
    console.log(`  median: ${median.toFixed(0)} ms from "立即邀请" to the last poster exported`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
