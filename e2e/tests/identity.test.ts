import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiCall, idNumberFor, latestCode, launch, phone, pngPicture, startServer, watchErrors, type ApiInit, type RunningServer } from '../support/index.ts';

// Account security and real-name verification in a phone-sized Chromium against the real server:
// a new member binds an e-mail address, sets a fund password with a code from the outbox, changes the
// login password and signs in with it, submits the verification with three real pictures and sees
// "审核中"; after the operator approves, the account page shows "已实名".

let server: RunningServer;
let browser: Browser;

const MOBILE = '13612345678';
const EMAIL = 'journey.member@example.com';
const FIRST_PASSWORD = 'first1234';
const NEW_PASSWORD = 'second5678';

const api = <T>(path: string, init: ApiInit = {}) => apiCall<T>(server.url, path, init);

const top = (page: Page) => page.locator('section.q-page:visible').last();
const row = (page: Page, id: string) => top(page).getByTestId(`row-${id}`);
const rowValue = (page: Page, id: string) => row(page, id).getByTestId('row-value');
const rowButton = (page: Page, id: string) => row(page, id).getByTestId('row-button');
const popup = (page: Page, id: string) => page.getByTestId(`popup-${id}`);

async function openAt(page: Page, route: string): Promise<void> {
  await page.goto(`${server.url}/#/${route}`);
  await page.reload();
  await expect.poll(() => page.url()).toContain(`#/${route}`);
}

async function signIn(page: Page, name: string, password: string): Promise<void> {
  await openAt(page, 'pages/login/login');
  // Without a session the launch's member request restarts the stack at this page; wait for it.
  await page.waitForLoadState('networkidle');
  await top(page).getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(name);
  await top(page).getByPlaceholder('请输入密码', { exact: true }).fill(password);
  await top(page).getByText('登录', { exact: true }).last().click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);
}

/** Asks for a code in an open popup and types the one the outbox received. */
async function enterCode(page: Page, popupId: string, target: string, placeholder: string): Promise<void> {
  const box = popup(page, popupId);
  await box.getByTestId('code-button').click();
  await expect.poll(() => box.getByTestId('code-button').textContent()).toMatch(/^\d+s再次获取$/);
  await box.getByPlaceholder(placeholder, { exact: true }).fill(latestCode(server, target));
}

/** Picks a picture for a tile through the file chooser and waits for the storage to keep it. */
async function pickPhoto(page: Page, tile: string, picture: Buffer, name: string): Promise<void> {
  const stored = page.waitForResponse((r) => r.url().endsWith('/storage/upload') && r.request().method() === 'POST');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).getByTestId(tile).click()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: picture });
  const res = await stored;
  expect(res.status()).toBe(200);
  // The tile shows the picked picture, not the placeholder.
  await expect.poll(() => top(page).getByTestId(tile).locator('img').getAttribute('src')).toMatch(/^blob:/);
}

beforeAll(async () => {
  // One code per target per second, so that the journey need not wait a minute between its codes.
  server = await startServer({ env: { CODE_RESEND_SECONDS: '1' } });
  browser = await launch();
  // A new member, registered with a code as the registration page would.
  const sent = await api('/sms-send', { body: { Type: 'register', Number: MOBILE, area: '0086' } });
  expect(sent.status, sent.message).toBe(1);
  const code = latestCode(server, MOBILE);
  const reg = await api<string>('/member-register', {
    body: { Name: MOBILE, AuthCode: code, Password: FIRST_PASSWORD, RepeatPassword: FIRST_PASSWORD, InviteCode: '', area: '0086' },
  });
  expect(reg.status, reg.message).toBe(1);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('account security and real-name verification', () => {
  it('binds an e-mail, sets the fund password, changes the login password, verifies and is approved', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, MOBILE, FIRST_PASSWORD);
    await openAt(page, 'pages/my/userinfo');
    await expect.poll(() => page.locator('[data-testid=title-bar-title]:visible').last().textContent()).toBe('账户信息');

    // The five rows of a new member.
    await expect.poll(() => rowValue(page, 'identity').textContent()).toBe('未实名');
    await expect.poll(() => rowValue(page, 'phone').textContent()).toBe(MOBILE);
    expect(await rowButton(page, 'phone').textContent()).toBe('已绑定');
    expect(await rowValue(page, 'email').textContent()).toBe('未绑定');
    expect(await rowButton(page, 'pay').textContent()).toBe('绑定');

    // E-mail binding with the code from the outbox; the row changes without a reload.
    await rowButton(page, 'email').click();
    await expect.poll(() => popup(page, 'email').isVisible()).toBe(true);
    await popup(page, 'email').getByPlaceholder('输入邮箱', { exact: true }).fill(EMAIL);
    await enterCode(page, 'email', EMAIL, '输入验证码');
    await popup(page, 'email').getByTestId('confirm').click();
    await expect.poll(() => rowValue(page, 'email').textContent()).toBe(EMAIL);
    expect(await rowButton(page, 'email').textContent()).toBe('已绑定');
    await expect.poll(() => popup(page, 'email').isVisible()).toBe(false);

    // The fund password: no code goes to the e-mail just bound (a stolen session could have bound
    // it), so it is proven by a code to the registered phone; the row turns to "修改".
    await rowButton(page, 'pay').click();
    const pay = popup(page, 'pay');
    await expect.poll(() => pay.isVisible()).toBe(true);
    // "取消" reset the shared countdown, so the code button works at once.
    expect(await pay.getByTestId('code-button').textContent()).toBe('获取验证码');
    await pay.getByPlaceholder('输入电话/邮箱', { exact: true }).fill(EMAIL);
    await pay.getByTestId('code-button').click();
    await expect.poll(() => page.getByTestId('toast').textContent()).toContain('该邮箱绑定未满24小时');
    expect(await pay.getByTestId('code-button').textContent()).toBe('获取验证码');
    await pay.getByPlaceholder('输入电话/邮箱', { exact: true }).fill(MOBILE);
    await enterCode(page, 'pay', MOBILE, '输入验证码');
    await pay.getByPlaceholder('输入资金密码', { exact: true }).fill('pay246');
    await pay.getByTestId('confirm').click();
    await expect.poll(() => rowButton(page, 'pay').textContent()).toBe('修改');

    // The login password, proven by the old one.
    await rowButton(page, 'login').click();
    const login = popup(page, 'login');
    await expect.poll(() => login.isVisible()).toBe(true);
    await login.getByPlaceholder('输入原密码', { exact: true }).fill('wrong0000');
    await login.getByPlaceholder('输入新密码', { exact: true }).fill(NEW_PASSWORD);
    await login.getByTestId('confirm').click();
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('原密码错误');
    expect(await login.isVisible()).toBe(true);
    await login.getByPlaceholder('输入原密码', { exact: true }).fill(FIRST_PASSWORD);
    await login.getByTestId('confirm').click();
    await expect.poll(() => login.isVisible()).toBe(false);
    expect((await api('/member-login', { body: { Name: MOBILE, Password: FIRST_PASSWORD } })).status).not.toBe(1);
    await context.close();

    // Signing in with the new password, on a fresh device.
    const context2 = await phone(browser);
    const page2 = await context2.newPage();
    const errors2 = watchErrors(page2);
    await signIn(page2, MOBILE, NEW_PASSWORD);
    await openAt(page2, 'pages/my/userinfo');
    await expect.poll(() => rowButton(page2, 'pay').textContent()).toBe('修改');

    // Real-name verification with three real pictures.
    await expect.poll(() => rowButton(page2, 'identity').textContent()).toBe('去实名');
    await rowButton(page2, 'identity').click();
    await expect.poll(() => page2.url()).toContain('#/pages/my/attestation');
    await expect.poll(() => page2.locator('[data-testid=title-bar-title]:visible').last().textContent()).toBe('实名认证');
    const form = top(page2);
    await form.getByTestId('submit').click();
    await expect.poll(() => page2.getByTestId('toast').textContent()).toBe('请填写您的身份证号');

    // With the ID number typed, the date picker opens at the birthday it carries; confirming takes it.
    await form.getByPlaceholder('请输入姓名', { exact: true }).fill('李小明');
    await form.getByTestId('sex-2').click();
    await form.getByPlaceholder('请填写您的身份证号', { exact: true }).fill(idNumberFor('19900307'));
    await form.getByTestId('birthday').click();
    await page2.locator('.at-date .van-picker__confirm').click();
    await expect.poll(() => page2.locator('.at-date').isVisible()).toBe(false);
    expect(await form.getByTestId('birthday').textContent()).toContain('1990-03-07');
    await pickPhoto(page2, 'tile-front', pngPicture(64, 40, [230, 60, 70]), 'front.png');
    await pickPhoto(page2, 'tile-reverse', pngPicture(64, 40, [40, 120, 200]), 'back.png');
    await form.getByTestId('submit').click();
    await expect.poll(() => page2.getByTestId('toast').textContent()).toBe('请上传手持身份证照片');
    await pickPhoto(page2, 'tile-hand', pngPicture(96, 40, [60, 160, 90]), 'hand.png');
    await form.getByTestId('submit').click();

    // Back on the account page, which follows the reloaded record.
    await expect.poll(() => page2.url()).toContain('#/pages/my/userinfo');
    await expect.poll(() => rowValue(page2, 'identity').textContent()).toBe('审核中');
    expect(await rowButton(page2, 'identity').textContent()).toBe('审核中');

    // The operator approves; a reload of the account page shows "已实名".
    expect(server.ops('identity:list')).toContain(MOBILE);
    server.ops('identity:approve', MOBILE);
    await page2.reload();
    await expect.poll(() => rowValue(page2, 'identity').textContent()).toBe('已实名');
    expect(await rowButton(page2, 'identity').textContent()).toBe('已实名');

    const token = (await api<string>('/member-login', { body: { Name: MOBILE, Password: NEW_PASSWORD } })).data;
    const identity = await api<Record<string, unknown>>('/member-idcrad', { token });
    expect(identity.data).toMatchObject({ AuthName: '李小明', Birthday: '1990-03-07', Sex: '2', IdCard: idNumberFor('19900307') });

    expect([...errors, ...errors2]).toEqual([]);
    await context2.close();
  });
});
