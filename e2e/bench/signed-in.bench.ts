/**
 * What each signed-in page costs a phone opening it with an empty cache: the JavaScript, CSS and
 * font bytes on the wire (as Chromium counts them, compression included) and the time until its
 * content is in (the page shown and its own answers arrived), on a throttled phone: 150 ms round
 * trip, 1.6 Mbps down, 750 kbps up, the CPU four times slower. "To idle" runs until the last byte of
 * anything the page fetched (pictures below the first screen, which the browser fetches ahead, too);
 * "first screen" until the page is shown, its answers are in and every picture on the phone's first
 * screen has loaded. The sign-in page, opened the same
 * way without a session, is the yardstick of the same run. Median of `SIGNED_IN_ROUNDS` rounds
 * (default 3), the pages in turn in each round. Needs the built app (npm run build --workspace app).
 * `SIGNED_IN_APP_DIRS=a,b` measures several builds side by side (a before and an after), each page
 * opened in every build in turn within a round, each build against its own sign-in figure.
 * Prints; asserts nothing.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { apiCall, launch, phone, repoRoot, startServer } from '../support/index.ts';

const rounds = Number(process.env.SIGNED_IN_ROUNDS ?? 3);
const pages = process.env.SIGNED_IN_PAGES ? ['pages/login/login', ...process.env.SIGNED_IN_PAGES.split(',')] : [
  'pages/login/login',
  'pages/index/index',
  'pages/my/my',
  'pages/wealth/wealth',
  'pages/exchange/exchange',
  'pages/my/list',
  'pages/wallet/fullcoin?CoinId=1',
  'pages/wallet/withdraw?CoinId=1',
  'pages/wallet/transfer',
  'pages/wallet/transfer-record',
  'pages/wallet/coin_detail?CoinId=1',
  'pages/share/share',
  'pages/sign/sign',
  'pages/set/set',
];

interface Figure {
  bytes: number;
  /** To the last byte of anything fetched. */
  ms: number;
  /** To the page shown, its answers in and the pictures of its first screen loaded. */
  firstScreenMs: number;
}

async function open(browser: Browser, base: string, route: string, token: string | null): Promise<Figure> {
  const context = await phone(browser);
  if (token) await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const types = new Map<string, { type: string; url: string }>();
  const files: string[] = [];
  let bytes = 0;
  let lastAt = 0;
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, { type: e.type, url: e.response.url }));
  cdp.on('Network.loadingFinished', (e) => {
    const r = types.get(e.requestId);
    if (r && (r.type === 'Script' || r.type === 'Stylesheet' || r.type === 'Font')) {
      bytes += e.encodedDataLength;
      files.push(`${(e.encodedDataLength / 1024).toFixed(1)} KB ${new URL(r.url).pathname}`);
    }
    lastAt = performance.now();
  });
  const started = performance.now();
  const startedEpoch = Date.now();
  await page.goto(`${base}/#/${route}`);
  const shown = route.split('?')[0]!;
  // Waited for with a small expression every 20 ms rather than a locator: Playwright's helper script,
  // set up in each new document on its first use, costs the throttled main thread 40-60 ms in the
  // middle of the launch, and its polling runs on every frame.
  const isShown = `Array.from(document.querySelectorAll('section.q-page[data-route="${shown}"]')).some((s) => { const r = s.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(s).visibility !== 'hidden'; })`;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: isShown, returnByValue: true });
    if (result.value === true) break;
    if (performance.now() - started > 60_000) throw new Error(`${route} never showed`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const visibleAt = performance.now();
  const visibleEpoch = Date.now();
  await page.waitForLoadState('networkidle');
  // The answers' and the first screen's pictures' last bytes, on the page's own clock (epoch ms).
  const contentEpoch = await page.evaluate((route) => {
    const times: number[] = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'fetch' || (e as PerformanceResourceTiming).initiatorType === 'xmlhttprequest')
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    const section = document.querySelector(`section.q-page[data-route="${route}"]`);
    for (const img of Array.from(section?.querySelectorAll('img') ?? [])) {
      const r = img.getBoundingClientRect();
      const onScreen = r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      if (onScreen && img.currentSrc.startsWith('http')) for (const e of performance.getEntriesByName(img.currentSrc)) times.push((e as PerformanceResourceTiming).responseEnd);
    }
    return performance.timeOrigin + Math.max(0, ...times);
  }, shown);
  await context.close();
  // SIGNED_IN_FILES=1 lists what each page fetched.
  if (process.env.SIGNED_IN_FILES) console.log(`${route}:\n    ${files.join('\n    ')}`);
  return { bytes, ms: Math.max(visibleAt, lastAt) - started, firstScreenMs: Math.max(visibleEpoch, contentEpoch) - startedEpoch };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const appDirs = process.env.SIGNED_IN_APP_DIRS?.split(',') ?? [process.env.SIGNED_IN_APP_DIR ?? join(repoRoot, 'app', 'dist')];
  for (const appDir of appDirs) {
    if (!existsSync(join(appDir, 'index.html'))) {
      console.log(`signed-in: build the app first (npm run build --workspace app); no ${appDir}`);
      process.exitCode = 1;
      return;
    }
  }
  const servers = [];
  for (const appDir of appDirs) servers.push(await startServer({ env: { APP_DIR: appDir, RATE_LIMIT_PER_MINUTE: '100000' } }));
  const browser = await launch();
  try {
    const builds = [];
    for (const [i, server] of servers.entries()) {
      const login = await apiCall<string>(server.url, '/member-login', { body: { Name: '13800138000', Password: 'demo1234' } });
      if (login.status !== 1) throw new Error(`sign-in refused: ${login.message}`);
      builds.push({ dir: appDirs[i]!, url: server.url, token: login.data, figures: new Map<string, Figure[]>(pages.map((p) => [p, []])) });
    }
    for (let round = 0; round < rounds; round++) {
      for (const route of pages) {
        for (const b of builds) b.figures.get(route)!.push(await open(browser, b.url, route, route === 'pages/login/login' ? null : b.token));
      }
    }
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    for (const b of builds) {
      const yardstick = median(b.figures.get('pages/login/login')!.map((f) => f.ms));
      console.log(`signed-in pages, empty cache, throttled phone (150 ms RTT, 1.6 Mbps, CPU ×4), median of ${rounds} rounds${builds.length > 1 ? `, ${b.dir}` : ''}`);
      const firstYardstick = median(b.figures.get('pages/login/login')!.map((f) => f.firstScreenMs));
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      console.log(`  ${'page'.padEnd(36)}${'JS+CSS+fonts'.padStart(14)}${'to idle'.padStart(10)}${'vs sign-in'.padStart(12)}${'first screen'.padStart(14)}${'vs sign-in'.padStart(12)}`);
      for (const [route, list] of b.figures) {
        const ms = median(list.map((f) => f.ms));
        const first = median(list.map((f) => f.firstScreenMs));
        console.log(`  ${route.padEnd(36)}${kb(median(list.map((f) => f.bytes))).padStart(14)}${s(ms).padStart(10)}${(ms / yardstick).toFixed(2).padStart(12)}${s(first).padStart(14)}${(first / firstYardstick).toFixed(2).padStart(12)}`);
      }
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
  }
}

await main();
