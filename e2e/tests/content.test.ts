/*
 * Walks the app's pages in one browser against one server, both started before the first journey
 * and stopped after the last. A journey signs in through signedInPage, which gives it a page of
 * its own and the list in which that page's errors gather; it then reads the screens, checks the
 * list and closes the context. The server's data is shared in file order, so the read count of 1
 * expected in the second journey holds only while nothing before it opens that article. Values
 * that depend on an answer or a render are polled, and plain expects read what is already on
 * screen.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fill, launch, phone, repoRoot, startServer, tabBar, tap, top, watchErrors, type RunningServer } from '../support/index.ts';

// The home tab, the wealth tab, the article pages, settings, Q&A and the support page, on the demo
// data, in a phone-sized Chromium against the real server. Screenshots of the three first screens go
// to e2e/artifacts/ (not committed).

let server: RunningServer;
let browser: Browser;
const artifacts = join(repoRoot, 'e2e', 'artifacts');

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
  // With recursive set, a directory left from an earlier run is no error.
  mkdirSync(artifacts, { recursive: true });
});

afterAll(async () => {
  // If the start-up failed halfway, a variable may still be undefined; the optional calls skip it,
  // so a server that did start is still stopped when the browser did not launch.
  await browser?.close();
  await server?.stop();
});

/**
 * Each call opens its own context, so no token from another journey is in the storage and the app
 * begins signed out. The caller owns that context and must close it through page.context().
 */
async function signedInPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await phone(browser);
  const page = await context.newPage();
  // Attached before the first navigation, so that errors during the app's start are collected too.
  const errors = watchErrors(page);
  await page.goto(server.url);
  // The bare address is opened and the app itself moves to the sign-in route. The address can
  // change before the form is drawn, hence the second poll for the input.
  await expect.poll(() => page.url()).toContain('#/pages/login/login');
  await expect.poll(() => top(page).getByPlaceholder('请输入手机号/邮箱').isVisible()).toBe(true);
  await fill(page, '请输入手机号/邮箱', '13800138000');
  await fill(page, '请输入密码', 'demo1234');
  await tap(page, '登录');
  // Accepts the home route or an address ending in "#" or "#/". The sign-in address matches
  // neither, so the poll really waits for the sign-in to go through.
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
  return { page, errors };
}

/**
 * Found by route rather than by being on top, so the same locator still means this tab after other
 * pages were opened over it and closed again. Locators are resolved at each use, not when they are
 * made.
 */
const home = (page: Page) => page.locator('section[data-route="pages/index/index"]');
const wealth = (page: Page) => page.locator('section[data-route="pages/wealth/wealth"]');

/** Waits until every picture in view has loaded, so that a screenshot shows the finished screen. */
async function picturesLoaded(page: Page): Promise<void> {
  // A failed picture also counts as complete, so its natural width must be above zero as well.
  // Lazy pictures pass unloaded, because the browser may not fetch them until they are scrolled
  // near. A page without pictures passes at once.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('section.q-page:not([style*="display: none"]) img')).every(
          (img) => (img as HTMLImageElement).loading === 'lazy' || ((img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
        ),
      ),
    )
    .toBe(true);
}

/** Whether anything on the top page is wider than the screen (a sign of overflowing content). */
async function overflowing(page: Page): Promise<string[]> {
  // This function runs inside the browser: it can use nothing from the test's scope, and it
  // returns plain strings because elements cannot be handed back.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const visible = document.querySelector('section.q-page:not([style*="display: none"])');
    // Callers compare the result with an empty list, so a missing page has to give an entry or it
    // would pass as fitting.
    if (!visible) return ['no page'];
    return Array.from(visible.querySelectorAll('*'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional layout: on a screen 390 wide, a right edge at
        // 390.6 passes and one at 391.5 is reported. A Vant swipe lays its slides side by side, so
        // those out of view lie past the edge and are left out.
        return r.width > 0 && (r.right > width + 1 || r.left < -1) && !el.closest('.van-swipe');
      })
      .map((el) => `${el.tagName.toLowerCase()}.${(el as HTMLElement).className}`);
  });
}

describe('home, wealth and content pages', () => {
  it('shows the home tab with banners, notices, six entries and featured items, and pages at the bottom', async () => {
    const { page, errors } = await signedInPage();
    const h = home(page);
    await expect.poll(() => h.getByTestId('home-banner-0').isVisible()).toBe(true);
    await expect.poll(() => h.locator('.home__dot').count()).toBe(4);
    await expect.poll(() => h.getByTestId('home-notices').innerText()).toContain('关于Quenvo互助计划上线的公告');
    for (const label of ['加入Quenvo', '领取QNV', '互助赔付', '详情账单', '推荐赚USDT', '签到抽奖']) {
      expect(await h.getByTestId(`home-entry-${label}`).innerText()).toBe(label);
    }
    await expect.poll(() => h.locator('.home__tile').count()).toBe(4);
    // The first page brings 16 rows; the second adds 8, which makes the 24 expected below.
    await expect.poll(() => h.getByTestId('home-row').count()).toBe(16);
    // [\s\S]* also crosses line breaks, so this checks the order of the tab labels however they
    // are laid out.
    expect(await tabBar(page).innerText()).toMatch(/首页[\s\S]*财富[\s\S]*闪兑[\s\S]*我的/);

    await picturesLoaded(page);
    expect(await overflowing(page)).toEqual([]);
    await page.screenshot({ path: join(artifacts, 'home.png') });

    // Reaching the bottom asks for the second page, which ends the list.
    await h.locator('.q-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => h.getByTestId('home-row').count()).toBe(24);
    await h.locator('.q-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // A fixed wait, since a poll for 24 would succeed at once, before a wrongly requested third
    // page could add its rows.
    await page.waitForTimeout(300);
    expect(await h.getByTestId('home-row').count()).toBe(24);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens the article of a banner, and counts the read', async () => {
    const { page, errors } = await signedInPage();
    await home(page).getByTestId('home-banner-0').click();
    await expect.poll(() => page.url()).toContain('#/pages/index/Article_details?');
    await expect.poll(() => top(page).getByTestId('detail-title').innerText()).toBe('Quenvo互助计划正式上线');
    await expect.poll(() => top(page).getByTestId('detail-reads').innerText()).toBe('1');
    expect(await top(page).getByTestId('title-bar-title').innerText()).toBe('详情');
    // Locators are strict, so this also requires the body to hold exactly one picture.
    expect(await top(page).getByTestId('detail-body').locator('img').getAttribute('style')).toContain('max-width: 100%');
    // The home tab's notice bar leads to the notice list.
    await top(page).getByTestId('title-bar-back').click();
    await home(page).getByTestId('home-notice-more').click();
    await expect.poll(() => top(page).getByTestId('title-bar-title').innerText()).toBe('公告列表');
    await expect.poll(() => top(page).getByTestId('notice-item').count()).toBe(20);
    expect(await top(page).getByTestId('notice-item').first().innerText()).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s*查看详情/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the wealth tab, whose question opens its detail, and whose "咨询我们" opens the support chat', async () => {
    const { page, errors } = await signedInPage();
    await page.getByTestId('tab-1').click();
    const w = wealth(page);
    await expect.poll(() => w.getByTestId('wealth-advert').isVisible()).toBe(true);
    await expect.poll(() => w.locator('.wealth__product').count()).toBe(3);
    await expect.poll(() => w.getByTestId('wealth-question').count()).toBe(8);
    await picturesLoaded(page);
    expect(await overflowing(page)).toEqual([]);
    await page.screenshot({ path: join(artifacts, 'wealth.png') });

    await w.getByTestId('wealth-question').first().click();
    await expect.poll(() => top(page).getByTestId('detail-title').innerText()).toBe('如何参与互助计划？');
    await top(page).getByTestId('title-bar-back').click();
    // The wealth tab must be back in front before its shortcut can be clicked.
    await expect.poll(() => page.url()).toContain('#/pages/wealth/wealth');

    await w.getByTestId('wealth-shortcut-咨询我们').click();
    await expect.poll(() => top(page).getByTestId('title-bar-title').innerText()).toBe('客服');
    // Text inside an iframe belongs to another document, which page locators do not search; the
    // frame locator enters it.
    const chat = page.frameLocator('iframe.q-webview');
    await expect.poll(() => chat.getByText('客服连线中').isVisible()).toBe(true);
    // After a second the web view sits below the title bar, down to the bottom of the window.
    await expect
      .poll(() => page.locator('iframe.q-webview').evaluate((f) => [(f as HTMLElement).style.top, (f as HTMLElement).style.bottom]))
      .toEqual(['44px', '0px']);
    await top(page).getByTestId('title-bar-back').click();
    expect(await page.locator('iframe.q-webview').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('cleans what an article body holds before showing it', async () => {
    // Three ways to run script, each setting the flag to its own number, so a failure tells which
    // one ran: 1 the event handler, 2 the script element, 3 the link. The paragraph is the
    // counterpart that must survive, so dropping the whole body would not pass.
    const out = server.ops(
      'article:add',
      '--channel', 'gonggao',
      '--title', '清理测试',
      '--details', '<p id="kept">正文</p><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">链接</a>',
    );
    // Takes the first run of digits in the command's output as the new article's id. Without one
    // the address asks for "undefined" and the title poll below fails.
    const id = /(\d+)/.exec(out)?.[1];
    const { page, errors } = await signedInPage();
    await page.goto(`${server.url}/#/pages/index/Article_details?Id=${id}`);
    await expect.poll(() => top(page).getByTestId('detail-title').innerText()).toBe('清理测试');
    const body = top(page).getByTestId('detail-body');
    expect(await body.locator('#kept').innerText()).toBe('正文');
    // Null here means a picture without the attribute; if the picture itself were gone, the call
    // would time out instead.
    expect(await body.locator('img').getAttribute('onerror')).toBeNull();
    expect(await body.locator('script').count()).toBe(0);
    expect(await body.locator('a').getAttribute('href')).toBeNull();
    // The link is clicked even without its address, and the short wait gives any handler time to
    // set the flag before it is read.
    await body.locator('a').click();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    // The cleaner's parse of the hostile body meets the policy, which refuses its event handler:
    // that refusal is the one expected here, and nothing else may fail.
    expect(errors.filter((e) => !/^CSP: Executing inline event handler/.test(e))).toEqual([]);
    await page.context().close();
  });

  it('opens and closes Q&A answers, and signs out to the sign-in page as the only page', async () => {
    const { page, errors } = await signedInPage();
    await page.getByTestId('tab-3').click();
    await page.locator('section[data-route="pages/my/my"]').getByTestId('my-settings').click();
    await expect.poll(() => page.url()).toContain('#/pages/set/set');
    await expect.poll(() => top(page).getByText('退出登录').isVisible()).toBe(true);
    await page.screenshot({ path: join(artifacts, 'settings.png') });
    expect(await overflowing(page)).toEqual([]);

    await top(page).getByTestId('set-row-set.quest').click();
    await expect.poll(() => top(page).getByTestId('quest-row-0').isVisible()).toBe(true);
    expect(await top(page).getByTestId('title-bar-title').innerText()).toBe('常见问答');
    await top(page).getByTestId('quest-row-0').click();
    await expect.poll(() => top(page).getByTestId('quest-answer-0').innerText()).toContain('完成实名认证后');
    await top(page).getByTestId('quest-row-2').click();
    // Opening one answer closes the other and takes it out of the document, so a count of 0 is
    // expected rather than a hidden element.
    await expect.poll(() => top(page).getByTestId('quest-answer-0').count()).toBe(0);
    expect(await top(page).getByTestId('quest-answer-2').isVisible()).toBe(true);
    await top(page).getByTestId('quest-row-2').click();
    await expect.poll(() => top(page).locator('[data-testid^=quest-answer-]').count()).toBe(0);
    await top(page).getByTestId('title-bar-back').click();

    await top(page).getByTestId('set-loginout').click();
    await expect.poll(() => top(page).getByTestId('set-loginout-box').innerText()).toContain('是否登出，登出将清除用户登录信息。');
    await top(page).getByTestId('set-loginout-cancel').click();
    expect(await top(page).getByTestId('set-loginout-box').count()).toBe(0);
    await top(page).getByTestId('set-loginout').click();
    // Read before signing out, because the sign-out removes it from the storage and the last check
    // needs the old value.
    const token = await page.evaluate(() => window.localStorage.getItem('token'));
    // The wait is set up before the tap, as an answer arriving earlier would be missed; it is
    // awaited only once the page checks are done.
    const logout = page.waitForResponse((r) => r.url().includes('/api/member-logout'));
    await top(page).getByTestId('set-loginout-sure').click();
    await expect.poll(() => page.url()).toContain('#/pages/login/login');
    // A single page section means that nothing lies under the sign-in page to go back to.
    expect(await page.locator('section.q-page').count()).toBe(1);
    expect(await page.evaluate(() => window.localStorage.getItem('token'))).toBeNull();
    // The server ended the session too: the old token is refused as signed out.
    await logout;
    // The storage holds the token as JSON text, quotes included, so it is parsed before it goes
    // into the header. The request is sent directly, not through the app, whose own copy is
    // already gone.
    const after = await page.request.get(`${server.url}/api/member-info`, { headers: { Authorization: JSON.parse(token ?? '""') as string } });
    // This status is a field of the JSON body, not the HTTP status.
    expect(((await after.json()) as { status: number }).status).toBe(20006);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
