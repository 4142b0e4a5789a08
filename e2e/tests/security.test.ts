import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { freePort, launch, phone, startServer, top, watchErrors, type RunningServer } from '../support/index.ts';

// What a page on another origin can do with the app: nothing it can draw in a frame.

let server: RunningServer;
let browser: Browser;
let foreign: Server;
let foreignUrl: string;

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
  const port = await freePort();
  // A page of another origin (another port) that frames the sign-in page and the support page.
  foreign = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><iframe id="app" src="${server.url}/#/pages/login/login"></iframe><iframe id="support" src="${server.url}/hybrid/html/service.html"></iframe>`);
  });
  await new Promise<void>((done) => foreign.listen(port, '127.0.0.1', done));
  foreignUrl = `http://localhost:${port}/`;
});

afterAll(async () => {
  await browser?.close();
  foreign?.close();
  await server?.stop();
});

describe('framing', () => {
  it('a foreign page cannot show the app or the support page in a frame', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    await page.goto(foreignUrl);
    await page.waitForLoadState('networkidle');
    for (const id of ['app', 'support']) {
      const frame = await (await page.$(`#${id}`))!.contentFrame();
      // A refused frame holds the browser's error page, never the app's document.
      const text = frame ? await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '') : '';
      expect(text).not.toContain('登录');
      expect(text).not.toContain('客服连线中');
    }
    await context.close();
  });

  it('the app itself runs under its policy without a single refusal', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url);
    await expect.poll(() => page.url()).toContain('#/pages/login/login');
    await expect.poll(() => top(page).getByPlaceholder('请输入手机号/邮箱').isVisible()).toBe(true);
    // The support page, shown on its own, keeps its waiting text under its own policy.
    const support = await context.newPage();
    const supportErrors = watchErrors(support);
    await support.goto(`${server.url}/hybrid/html/service.html`);
    await expect.poll(() => support.getByText('客服连线中').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    expect(supportErrors).toEqual([]);
    await context.close();
  });
});
