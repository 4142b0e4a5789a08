/**
 * What a launch without a session fetches before the sign-in page shows: the JavaScript and CSS bytes
 * on the wire (as Chromium counts them, compression included), and whether the home tab's code was
 * among them. Two starts, each in a fresh phone-sized context against the real server: the home
 * tab's address (which ends on the sign-in page) and the sign-in page's own address.
 * Needs the built app (npm run build --workspace app); FIRST_SCREEN_APP_DIR measures another build.
 * Prints; asserts nothing.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launch, phone, repoRoot, startServer } from '../support/index.ts';

interface Fetched {
  url: string;
  type: string;
  bytes: number;
}

async function main(): Promise<void> {
  const appDir = process.env.FIRST_SCREEN_APP_DIR ?? join(repoRoot, 'app', 'dist');
  if (!existsSync(join(appDir, 'index.html'))) {
    console.log('first-screen: build the app first (npm run build --workspace app)');
    process.exitCode = 1;
    return;
  }
  const server = await startServer({ env: { APP_DIR: appDir } });
  const browser = await launch();
  try {
    for (const route of ['pages/index/index', 'pages/login/login']) {
      const context = await phone(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const seen = new Map<string, { url: string; type: string }>();
      const fetched: Fetched[] = [];
      cdp.on('Network.responseReceived', (e) => seen.set(e.requestId, { url: e.response.url, type: e.type }));
      cdp.on('Network.loadingFinished', (e) => {
        const r = seen.get(e.requestId);
        if (r) fetched.push({ ...r, bytes: e.encodedDataLength });
      });
      await page.goto(`${server.url}/#/${route}`);
      await page.locator('section.q-page:visible[data-route="pages/login/login"]').waitFor();
      await page.getByPlaceholder('请输入密码', { exact: true }).waitFor();
      await page.waitForLoadState('networkidle');
      const code = fetched.filter((f) => f.type === 'Script' || f.type === 'Stylesheet');
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      const total = code.reduce((n, f) => n + f.bytes, 0);
      const homeCode = code.some((f) => /page-index-index/.test(f.url));
      const purify = code.some((f) => /purify/i.test(f.url));
      console.log(
        `${route}: JS+CSS ${kb(total)} on the wire in ${code.length} files (all requests ${kb(fetched.reduce((n, f) => n + f.bytes, 0))}); home tab code ${homeCode ? 'fetched' : 'not fetched'}; DOMPurify ${purify ? 'fetched' : 'not fetched'}; ends on ${new URL(page.url()).hash}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
