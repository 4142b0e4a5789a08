/*
 * Exercises the sign-in page through its handlers, with a test context standing in for the
 * backend, storage, page stack and device. `open` creates and loads the page; a test then queues
 * an answer, sets the fields and calls `login`. The results are read from the recorded requests,
 * the toasts, the stored token and the page routes. The device identifier and the member record
 * arrive without the page waiting for them, so tests that depend on either must let pending work
 * finish first.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { until, settled } from '../../testing/wait';
import { createLoginPage } from './login';
import { ok, refused } from '../../testing/answers';

/**
 * `null` is a meaningful value here (no readable identifier), so only `undefined` leaves the
 * context's default in place. It has to be set before `onLoad`, which reads it.
 */
function open(options: { deviceId?: string | null } = {}) {
  const t = createTestContext();
  if (options.deviceId !== undefined) t.platform.runtime.deviceId = options.deviceId;
  t.ctx.nav.navigateTo('login/login');
  const page = createLoginPage(t.ctx);
  page.onLoad();
  return { ...t, page };
}

describe('sign-in page', () => {
  it('sets the title and reads the device identifier on load', async () => {
    const { page, platform } = open();
    expect(platform.stack.top!.title).toBe('登录');
    // The identifier comes through a promise that `onLoad` does not return, so it is not there yet
    // when `open` ends.
    await until(() => expect(page.DeviceNumber).toBe('fake-device-0001'));
    expect(page.DeviceNumber).toBe('fake-device-0001');
  });

  // With both fields empty only the name is reported, since that check comes first and returns.
  it.each([
    ['both fields empty', '', '', '请输入手机号/邮箱'],
    ['an empty password', '13800000000', '', '请输入密码'],
  ])('%s: the toast says what is missing, nothing is sent, no indicator is left', async (_name, name, password, toast) => {
    const { page, api, platform } = open();
    page.Name = name;
    page.Password = password;
    await page.login();
    expect(platform.ui.toasts).toEqual([toast]);
    // `login` shows the indicator before its checks; the toast of a failed check replaces it.
    expect(platform.ui.loadingShown).toBe(false);
    expect(api.callsTo('/member-login')).toEqual([]);
  });

  // A single blank is not equal to the empty text and nothing is trimmed, so the request goes out.
  it('blanks pass the checks (they compare with the empty text only)', async () => {
    const { page, api } = open();
    api.reply('/member-login', refused('账号或密码错误', 41001));
    page.Name = ' ';
    page.Password = ' ';
    await page.login();
    expect(api.callsTo('/member-login')).toHaveLength(1);
  });

  it('success stores the token, loads the member record and leaves the home tab as the only page', async () => {
    const { page, api, platform, ctx, stackRoutes } = open();
    // Lets the device identifier arrive; otherwise `DeviceNumber` could still be empty in the
    // request compared below.
    await settled();
    api.reply('/member-login', ok('tok-abc', '登录成功'));
    api.reply('/member-info', ok({ NickName: '小明' }, ''));
    page.Name = 'a@b.com';
    page.Password = 'abcd1234';
    // Kept as a promise, not awaited at once, so the indicator can be seen while the request is
    // still open.
    const done = page.login();
    expect(platform.ui.loadingShown).toBe(true);
    await done;
    expect(api.callsTo('/member-login')).toEqual([
      { url: '/member-login', method: 'post', data: { Name: 'a@b.com', Password: 'abcd1234', Device: 'android', DeviceNumber: 'fake-device-0001' } },
    ]);
    expect(platform.storage.get('token')).toBe('tok-abc');
    expect(platform.ui.loadingShown).toBe(false);
    expect(platform.ui.toasts).toEqual([]);
    expect(stackRoutes()).toEqual(['pages/index/index']);
    // `login` starts loading the member record but does not wait for it, so the record may arrive
    // after `done` has resolved.
    await until(() => expect(ctx.store.userInfo).toEqual({ NickName: '小明' }));
    expect(api.callsTo('/member-info')).toHaveLength(1);
    expect(ctx.store.userInfo).toEqual({ NickName: '小明' });
  });

  it('a refusal shows the backend message and keeps the fields', async () => {
    const { page, api, platform, stackRoutes } = open();
    api.reply('/member-login', refused('密码错误', 41002));
    page.Name = '13800000000';
    page.Password = 'wrong';
    await page.login();
    expect(platform.ui.toasts).toEqual(['密码错误']);
    expect([page.Name, page.Password]).toEqual(['13800000000', 'wrong']);
    expect(platform.storage.get('token')).toBeUndefined();
    // The home tab under the sign-in page comes from the test context, and a refusal moves
    // nowhere.
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/login/login']);
  });

  // The page handles the rejection itself, so `login` still resolves and the `await` does not
  // throw.
  it('a transport failure hides the indicator and shows nothing', async () => {
    const { page, api, platform } = open();
    api.fail('/member-login');
    page.Name = 'x';
    page.Password = 'y';
    await page.login();
    expect(platform.ui.loadingShown).toBe(false);
    expect(platform.ui.toasts).toEqual([]);
  });

  // `DeviceNumber` keeps its initial empty text when no identifier can be read, and signing in
  // goes ahead without it.
  it('without a readable device identifier sends DeviceNumber as the empty text', async () => {
    const { page, api } = open({ deviceId: null });
    await settled();
    api.reply('/member-login', refused('x', 41002));
    page.Name = 'x';
    page.Password = 'y';
    await page.login();
    expect(api.callsTo('/member-login')[0]!.data!.DeviceNumber).toBe('');
  });

  it('the eye toggles the masking; the links push the recovery and registration pages', () => {
    const { page, stackRoutes } = open();
    expect(page.ispassword).toBe('1');
    page.eay();
    expect(page.ispassword).toBe('0');
    page.eay();
    expect(page.ispassword).toBe('1');
    page.clickWangJiMiMa();
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/login/login', 'pages/login/forgetpassword']);
    // This pushes on top of the recovery page opened just before, so only the last route is
    // compared.
    page.toRegister();
    expect(stackRoutes().at(-1)).toBe('pages/login/register');
  });
});
