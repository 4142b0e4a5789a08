import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiCall, launch, startServer, watchErrors, type ApiInit, type RunningServer } from '../support/index.ts';

// The invitation card and the posters in a phone-sized Chromium (390×844 at 3 device pixels per
// point) against the real server and its seeded share settings: "邀请好友" opens the card, "立即邀请"
// composes one poster per background, each poster's QR code is read back from its PNG and compared
// with the invitation link, and "保存图片" downloads the picked poster as a PNG named after the code.

const MEMBER = { phone: '13800138000', password: 'demo1234' };
const VIEW = { width: 390, height: 844, ratio: 3 };

let server: RunningServer;
let browser: Browser;

interface ShareInfo {
  share_background: string;
  share_posters_background: Array<{ image: string; module: number }>;
  share_posters_copywriting: string;
}

const api = <T>(path: string, init: ApiInit = {}) => apiCall<T>(server.url, path, init);

/** The text of the toast showing now (none, or one). */
const toastText = (page: Page) => page.locator('[data-testid=toast] .q-toast__text').allTextContents();
const top = (page: Page) => page.locator('section.q-page:visible').last();

async function phoneWithDownloads(): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: VIEW.width, height: VIEW.height },
    deviceScaleFactor: VIEW.ratio,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  return context;
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/#/pages/login/login`);
  await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
  await page.getByText('登录', { exact: true }).last().click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
}

/** Opens the referral centre as a fresh start on its address, then the card through "邀请好友". */
async function openCard(page: Page): Promise<void> {
  await page.goto(`${server.url}/#/pages/share/share`);
  await page.reload();
  await top(page).getByText('邀请好友', { exact: true }).click();
  await expect.poll(() => page.url()).toContain('#/pages/share/invite');
  await expect.poll(() => top(page).getByTestId('invite-background').isVisible()).toBe(true);
  await expect.poll(() => top(page).getByTestId('invite-background').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
}

function decodePng(bytes: Buffer): { width: number; height: number; qr: ReturnType<typeof jsQR> } {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, qr: jsQR(new Uint8ClampedArray(png.data), png.width, png.height) };
}

/**
 * A picture of the page (a blob: or data: address) as PNG bytes: drawn at its own size on a canvas
 * of the page and exported again, since the page's policy lets no script fetch such addresses.
 * PNG is lossless, so the pixels are the picture's own.
 */
async function pictureBytes(page: Page, src: string): Promise<Buffer> {
  const dataUrl = await page.evaluate(async (address) => {
    const img = new Image();
    img.src = address;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d')!.drawImage(img, 0, 0);
    return canvas.toDataURL('image/png');
  }, src);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Where the middle of the QR code sits on a poster, in device pixels, by layout. */
function qrCentre(module: number): { x: number; y: number } {
  const box = module === 1 ? { top: VIEW.height / 2 - 70, left: (VIEW.width - 150) / 2 } : { top: VIEW.height - 210, left: 20 };
  return { x: (box.left + 8 + 62.5) * VIEW.ratio, y: (box.top + 8 + 62.5) * VIEW.ratio };
}

function centreOf(qr: NonNullable<ReturnType<typeof jsQR>>): { x: number; y: number } {
  const l = qr.location;
  return { x: (l.topLeftCorner.x + l.bottomRightCorner.x) / 2, y: (l.topLeftCorner.y + l.bottomRightCorner.y) / 2 };
}

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('invitation card and posters', () => {
  it('composes one poster per background whose QR code reads as the link, and saves the picked one as a PNG', async () => {
    const login = await api<string>('/member-login', { body: { Name: MEMBER.phone, Password: MEMBER.password } });
    expect(login.status, login.message).toBe(1);
    const member = await api<{ InviteCode: string }>('/member-info', { token: login.data });
    const share = await api<ShareInfo>('/get.share.info', { token: login.data });
    expect(share.status, share.message).toBe(1);
    const backgrounds = share.data.share_posters_background;
    expect(backgrounds.length).toBeGreaterThanOrEqual(2);
    const code = member.data.InviteCode;
    expect(code).toMatch(/^\w+$/);

    const context = await phoneWithDownloads();
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page);
    await openCard(page);

    // The card: the code with its copy action, and the QR code of the invitation link.
    await expect.poll(() => top(page).getByTestId('invite-code').textContent()).toBe(code);
    const cardQr = top(page).getByTestId('qrcode-image');
    await expect.poll(() => cardQr.isVisible()).toBe(true);
    const cardDecoded = decodePng(await pictureBytes(page, (await cardQr.getAttribute('src'))!));
    const link = cardDecoded.qr?.data ?? '';
    expect(link).toBe(`${server.url}/#/pages/login/register?InviteCode=${code}`);
    await top(page).getByTestId('invite-copy').click();
    await expect.poll(() => toastText(page)).toEqual(['复制成功']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // "立即邀请": one poster per background, then the indicator goes.
    await top(page).getByTestId('invite-go').click();
    await expect.poll(() => page.url()).toContain('#/pages/share/detail');
    await expect.poll(() => top(page).getByTestId('poster-image').count()).toBe(backgrounds.length);
    await expect.poll(() => page.getByTestId('loading').count()).toBe(0);
    await expect.poll(() => top(page).locator('canvas').count()).toBe(backgrounds.length);
    expect(await top(page).locator('canvas').evaluateAll((els) => els.map((e) => e.id))).toEqual(backgrounds.map((_b, i) => `canvas${i}`));

    // Every poster is a full-window PNG at the screen's density, with the link's QR code where its layout puts it.
    const srcs = await top(page).getByTestId('poster-image').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    const centres: Array<{ x: number; y: number }> = [];
    for (const src of srcs) {
      const poster = decodePng(await pictureBytes(page, src));
      expect([poster.width, poster.height]).toEqual([VIEW.width * VIEW.ratio, VIEW.height * VIEW.ratio]);
      expect(poster.qr?.data).toBe(link);
      centres.push(centreOf(poster.qr!));
    }
    const expected = backgrounds.map((b) => qrCentre(b.module));
    for (const want of expected) {
      const i = centres.findIndex((c) => Math.abs(c.x - want.x) < 12 && Math.abs(c.y - want.y) < 12);
      expect(i, `a QR code near ${JSON.stringify(want)} among ${JSON.stringify(centres)}`).toBeGreaterThanOrEqual(0);
      centres.splice(i, 1);
    }

    // The sharing text, edited, is copied as it now reads.
    const text = top(page).getByTestId('poster-text');
    await expect.poll(() => text.inputValue()).toBe(share.data.share_posters_copywriting);
    // The demo's text carries the member's own link and code, filled in by the service.
    expect(await text.inputValue()).toContain(link);
    expect(await text.inputValue()).toContain(`邀请码 ${code} `);
    await text.fill('我的邀请文案');
    await top(page).getByTestId('poster-copy').click();
    await expect.poll(() => toastText(page)).toEqual(['复制成功']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('我的邀请文案');

    // The full-screen preview opens over the posters.
    await top(page).getByTestId('poster-image').nth(1).click();
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.van-image-preview__image').count()).toBe(backgrounds.length);
    await page.locator('.van-image-preview__image').nth(1).tap();
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false);

    // "保存图片" downloads the picked poster, a PNG named after the code.
    await top(page).getByTestId('poster-radio').nth(1).check();
    const [download] = await Promise.all([page.waitForEvent('download'), top(page).getByTestId('poster-save').click()]);
    await expect.poll(() => toastText(page)).toEqual(['图片保存成功']);
    expect(download.suggestedFilename()).toBe(`${code}.png`);
    const saved = readFileSync((await download.path())!);
    expect(saved.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    const savedPng = PNG.sync.read(saved);
    const picked = PNG.sync.read(await pictureBytes(page, srcs[1]!));
    expect([savedPng.width, savedPng.height]).toEqual([picked.width, picked.height]);
    expect(savedPng.data.equals(picked.data)).toBe(true);
    expect(decodePng(saved).qr?.data).toBe(link);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('says so, and takes the indicator down, when a poster background cannot be loaded', async () => {
    const context = await phoneWithDownloads();
    const page = await context.newPage();
    await signIn(page);
    const token = (await api<string>('/member-login', { body: { Name: MEMBER.phone, Password: MEMBER.password } })).data;
    const share = await api<ShareInfo>('/get.share.info', { token });
    const broken = share.data.share_posters_background[0]!.image;
    const brokenUrl = new URL(broken, server.url).href;
    await page.route((url) => url.href === brokenUrl, (route) => route.fulfill({ status: 404, body: '' }));
    await openCard(page);
    await top(page).getByTestId('invite-go').click();
    await expect.poll(() => toastText(page)).toEqual(['部分海报生成失败，请稍后重试']);
    await expect.poll(() => page.getByTestId('loading').count()).toBe(0);
    await expect.poll(() => top(page).getByTestId('poster-image').count()).toBe(share.data.share_posters_background.length - 1);
    await context.close();
  });
});
