import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { apiCall, launch, phone, repoRoot, startServer, top, watchErrors, type RunningServer } from '../support/index.ts';

// What a launch asks for first. The script ahead of the entry announces the code of the page the
// launch is about to show, so that it is asked for beside the entry, before the entry has even run
// (its first act is the member load): with a session the page the address names, or the home tab;
// without one the sign-in page. A signed-in launch fetches nothing of the sign-in page.

let server: RunningServer;
let browser: Browser;
let token: string;

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
  const login = await apiCall<string>(server.url, '/member-login', { body: { Name: '13800138000', Password: 'demo1234' } });
  token = login.data;
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Opens the app at `hash` (with the session, if any) and lists the paths it asked for, in order. */
async function opened(hash: string, session: string | null, shown: string): Promise<{ asked: string[]; page: Page; errors: string[] }> {
  const context = await phone(browser);
  if (session) await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), session);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto(`${server.url}/${hash}`);
  await top(page).and(page.locator(`[data-route="${shown}"]`)).waitFor();
  return { asked, page, errors };
}

const firstApi = (asked: string[]) => asked.findIndex((p) => p.startsWith('/api/'));
const firstOf = (asked: string[], chunk: string) => asked.findIndex((p) => new RegExp(`^/assets/${chunk}-[^/]+\\.js$`).test(p));

describe('a launch', () => {
  it.each([
    ['a page the address names, with a session', '#/pages/wallet/transfer', 'pages/wallet/transfer', 'page-wallet-transfer'],
    ['the home tab, with a session and no page named', '', 'pages/index/index', 'page-index-index'],
    ['a tab, with a session', '#/pages/exchange/exchange', 'pages/exchange/exchange', 'page-exchange-exchange'],
  ])('%s: its code is asked for before the entry runs, none of the sign-in page', async (_, hash, shown, chunk) => {
    const { asked, page, errors } = await opened(hash, token, shown);
    const at = firstOf(asked, chunk);
    expect(at).toBeGreaterThan(-1);
    expect(at).toBeLessThan(firstApi(asked));
    expect(asked.filter((p) => /page-login-login|\/assets\/auth-/.test(p))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("puts a page's style sheets in as the app would: the libraries' before the page's own", async () => {
    const { page, errors } = await opened('#/pages/exchange/exchange', token, 'pages/exchange/exchange');
    const sheets = await page.locator('link[rel=stylesheet]').evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
    const vant = sheets.findIndex((p) => /^\/assets\/vant-/.test(p));
    const own = sheets.findIndex((p) => /^\/assets\/exchange-/.test(p));
    expect([vant, own].every((i) => i > -1)).toBe(true);
    expect(vant).toBeLessThan(own);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('without a session, on a tab: the sign-in page, its code asked for before the entry runs', async () => {
    const { asked, page, errors } = await opened('#/pages/my/my', null, 'pages/login/login');
    const at = firstOf(asked, 'page-login-login');
    expect(at).toBeGreaterThan(-1);
    expect(at).toBeLessThan(firstApi(asked));
    expect(asked.some((p) => /page-my-my-/.test(p))).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('knows the files of every page of the registry', async () => {
    const html = await (await fetch(`${server.url}/`)).text();
    const block = /<script type="application\/json" id="q-launch-files">([^<]*)<\/script>/.exec(html);
    const table = JSON.parse(block![1]!) as { files: string[]; pages: Record<string, number[]> };
    const registry = readFileSync(join(repoRoot, 'app', 'src', 'routes.ts'), 'utf8');
    const paths = [...registry.matchAll(/route\('\/(pages\/[^']+)'/g)].map((m) => m[1]!);
    expect(paths.length).toBeGreaterThan(40);
    for (const path of paths) {
      const files = (table.pages[path] ?? []).map((i) => table.files[i]!);
      expect(files.some((f) => /^assets\/page-[^/]+\.js$/.test(f)), path).toBe(true);
    }
  });
});
