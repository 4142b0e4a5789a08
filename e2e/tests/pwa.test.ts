import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone, repoRoot, startServer, top, watchErrors, type RunningServer } from '../support/index.ts';

// The installable app in a phone-sized Chromium: a valid manifest with its icons, the service
// worker active and in control; cut off from the network it still opens, to the offline banner and
// the pages seen before with "--" for their figures, and it kept no answer of the backend; a new
// build on the server is the one that opens next, never the old one.

const MEMBER = { phone: '13800138000', password: 'demo1234' };

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let appDir: string;

beforeAll(async () => {
  // A copy of the build, so that the journey can put a "new build" in its place.
  appDir = mkdtempSync(join(tmpdir(), 'quenvo-pwa-'));
  cpSync(join(repoRoot, 'app', 'dist'), appDir, { recursive: true });
  server = await startServer({ env: { APP_DIR: appDir } });
  browser = await launch();
  context = await phone(browser, { serviceWorkers: 'allow' });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

describe('the installed app', () => {
  it('is installable: a manifest with its icons, and an active service worker in control', async () => {
    const errors = watchErrors(page);
    await page.goto(`${server.url}/`);
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = (await (await fetch(new URL(href!, server.url))).json()) as { name: string; short_name: string; start_url: string; display: string; theme_color: string; background_color: string; icons: { src: string; sizes: string; type: string; purpose: string }[] };
    expect(manifest).toMatchObject({ name: 'Quenvo', short_name: 'Quenvo', start_url: '/', display: 'standalone', theme_color: '#EA3F48', background_color: '#EA3F48' });
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}` && i.purpose === 'any')!;
      const bytes = Buffer.from(await (await fetch(new URL(icon.src, server.url))).arrayBuffer());
      expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([size, size]);
    }
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);

    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('opens offline to the banner and the pages seen before, with "--" for figures, having kept no answer of the backend', async () => {
    await page.goto(`${server.url}/#/pages/login/login`);
    await page.reload();
    await top(page).getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
    await top(page).getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
    await top(page).getByText('登录', { exact: true }).last().click();
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
    await page.goto(`${server.url}/#/pages/wallet/coin_detail?CoinId=1&CoinName=USDT`);
    await page.reload();
    await expect.poll(() => top(page).getByTestId('coin-available').innerText()).toMatch(/^[0-9]/);

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(kept.length).toBeGreaterThan(5);
    expect(kept.filter((u) => u.startsWith('/api/') || !/^\/($|assets\/|static\/|icons\/|manifest\.webmanifest$)/.test(u))).toEqual([]);

    await context.setOffline(true);
    try {
      await page.reload();
      await expect.poll(() => page.getByTestId('offline-banner').isVisible()).toBe(true);
      await expect.poll(() => top(page).getByTestId('coin-available').innerText()).toBe('--');
    } finally {
      await context.setOffline(false);
    }
  });

  it('opens the new build once the server has it, never the old one', async () => {
    // The in-app update's new build, in place of the old.
    const index = join(appDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="quenvo-build" content="next" />'));
    rmSync(`${index}.br`, { force: true });
    rmSync(`${index}.gz`, { force: true });
    await page.goto(`${server.url}/`);
    await page.reload();
    await expect.poll(() => page.locator('meta[name=quenvo-build]').getAttribute('content')).toBe('next');
    // And offline, the build kept is that new one.
    await context.setOffline(true);
    try {
      await page.reload();
      await expect.poll(() => page.locator('meta[name=quenvo-build]').getAttribute('content')).toBe('next');
      await expect.poll(() => page.getByTestId('offline-banner').isVisible()).toBe(true);
    } finally {
      await context.setOffline(false);
    }
  });
});
