/*
 * Carries one withdrawal through the pages of a real server and judges it by the bill the backend
 * recorded. The setup draws the camera's video, starts the server and launches the browser on that
 * video; the test saves an address over the API, signs in through the page, scans, picks from the
 * book and submits. The scan goes first, so the picked address has to replace one already in the
 * field. Server, browser and folder are shared variables, set before the test and released after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Browser } from 'playwright-core';
import { apiCall, launch, phone, startServer, top, watchErrors, type ApiInit, type RunningServer } from '../support/index.ts';

// The address book and the QR scan in a phone-sized Chromium whose camera is a fake one showing a
// QR code: a saved address is chosen from the book on the withdrawal page and withdrawn to; the
// code the camera shows fills the address and the amount.

const MEMBER = { phone: '13800138000', password: 'demo1234', payPassword: '123456' };
/**
 * Differs from SCANNED, so the field and the bill show which of the two sources filled them.
 */
const SAVED = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';
const SCANNED = 'TXYZopSgnr9Yv7Uu7m6ShQkyzcsEi4tK5e';

let server: RunningServer;
let browser: Browser;
let dir: string;
const api = <T>(path: string, init: ApiInit = {}) => apiCall<T>(server.url, path, init);

/** A Y4M video (what Chromium's fake camera plays) of a still QR code of `text`, black on white. */
function qrVideo(text: string, file: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const width = 320;
  const height = 240;
  // Whole pixels per module, with a quiet zone of 4 modules on each side (the 8). The 49
  // characters encoded here need a 33-module code, so 41 modules give floor(200 / 41) = 4 pixels
  // each and a 164-pixel square, placed at left 78 and top 38.
  const cell = Math.floor(200 / (qr.modules.size + 8));
  const side = cell * (qr.modules.size + 8);
  const left = Math.floor((width - side) / 2);
  const topEdge = Math.floor((height - side) / 2);
  const y = Buffer.alloc(width * height, 255);
  for (let r = 0; r < qr.modules.size; r++) {
    for (let c = 0; c < qr.modules.size; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < cell; dy++) for (let dx = 0; dx < cell; dx++) y[(topEdge + (r + 4) * cell + dy) * width + left + (c + 4) * cell + dx] = 0;
    }
  }
  // In 4:2:0 each of the two colour planes has a quarter of the pixels, 160×120×2 = 38400 bytes
  // together; 128 is neutral, so no colour is added.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenvo-camera-'));
  const video = join(dir, 'qr.y4m');
  qrVideo(`tron:${SCANNED}?amount=12`, video);
  server = await startServer();
  // The video must be on disk by now, since the switch names its path; the fake UI switch answers
  // the camera prompt without a click.
  browser = await launch(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
});

afterAll(async () => {
  // Optional calls, because a setup that failed midway leaves the later variables undefined. The
  // folder goes last, after the browser that plays the video from it.
  await browser?.close();
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the address book and the QR scan', () => {
  it('chooses a saved address on the withdrawal page and withdraws to it; a scanned code fills the address and amount', async () => {
    const token = (await api<string>('/member-login', { body: { Name: MEMBER.phone, Password: MEMBER.password } })).data;
    const saved = await api('/member-address-add', { token, body: { CoinId: 1, Address: SAVED, Label: '我的交易所', PayPassword: MEMBER.payPassword } });
    expect(saved.status, saved.message).toBe(1);

    const context = await phone(browser, { permissions: ['camera'] });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/#/pages/login/login`);
    await page.reload();
    await top(page).getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
    await top(page).getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
    await top(page).getByText('登录', { exact: true }).last().click();
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
    await page.goto(`${server.url}/#/pages/wallet/withdraw?CoinId=1`);
    // The goto changes only the hash, which loads no new document; the reload starts the app
    // afresh on this route.
    await page.reload();
    // Resolved anew at each use: the same call means the withdrawal page, then the address book,
    // then the withdrawal page again.
    const form = () => top(page);

    // The scan: the fake camera's code gives the address and the amount.
    await expect.poll(() => form().getByTestId('withdraw-scan').isVisible()).toBe(true);
    await form().getByTestId('withdraw-scan').click();
    await expect.poll(() => form().getByTestId('withdraw-address').inputValue(), { timeout: 20_000 }).toBe(SCANNED);
    expect(await form().getByTestId('withdraw-money').inputValue()).toBe('12');
    await expect.poll(() => page.getByTestId('qr-scanner').count()).toBe(0);

    // The book: the saved address, chosen, comes back into the field.
    await form().getByTestId('withdraw-address-book').click();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/address-book');
    const item = form().getByTestId('address-item').first();
    await expect.poll(() => item.innerText()).toContain('我的交易所');
    await item.getByTestId('address-pick').click();
    await expect.poll(() => page.url()).toContain('#/pages/wallet/withdraw');
    await expect.poll(() => form().getByTestId('withdraw-address').inputValue()).toBe(SAVED);

    await form().getByTestId('withdraw-money').fill('20');
    await form().getByTestId('withdraw-submit').click();
    await form().getByTestId('fund-password').fill(MEMBER.payPassword);
    await form().getByTestId('fund-password-confirm').click();
    await expect.poll(() => form().getByTestId('fund-password-popup').count()).toBe(0);
    // Fetched once, without polling, so the popup must be gone first; the new bill is expected at
    // the head of the list.
    const bills = await api<{ Address: string; Status: number }[]>('/member-bill-list?CoinId=1&Type=2&page=1&count=5', { token });
    expect(bills.data[0]).toMatchObject({ Address: SAVED, Status: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
