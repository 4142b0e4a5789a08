/*
 * Runs the password recovery page against a test context that records requests, toasts, routes and
 * timers. Each test gets its own context and page from `open`, queues the answer it needs, calls
 * the page's handlers directly and then reads what was recorded. Answers have to be queued before
 * the handler that sends the request is called.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { until } from '../../testing/wait';
import { createForgetPasswordPage } from './forgetpassword';
import { createLoginPage } from './login';
import { ok, refused } from '../../testing/answers';

/**
 * Opens the page above the sign-in page, with one area in the answer. The reply is queued first
 * because `onLoad` sends the area request at once.
 */
async function open() {
  const t = createTestContext();
  t.api.reply('/get.area.list', ok([{ code_number: '0086', zh_name: '中国' }], ''));
  t.ctx.nav.reLaunch('login/login');
  t.ctx.nav.navigateTo('login/forgetpassword');
  const page = createForgetPasswordPage(t.ctx);
  page.onLoad();
  // `onLoad` does not hand back the promise of the area request, so the list has to be polled for.
  await until(() => expect(page.list).toHaveLength(1));
  return { ...t, page };
}

describe('password recovery page', () => {
  it('loads its title and the area list', async () => {
    const { page, platform } = await open();
    expect(platform.stack.top!.title).toBe('忘记密码');
    expect(page.list).toHaveLength(1);
    expect(page.codeBtnText).toBe('获取验证码');
  });

  it('the code button with an empty number shows "请输入手机号/邮箱" and sends nothing', async () => {
    const { page, api, platform } = await open();
    await page.getAuthCode();
    expect(platform.ui.toasts).toEqual(['请输入手机号/邮箱']);
    expect(api.callsTo('/sms-send')).toEqual([]);
  });

  it('an e-mail address goes as Number and as Name, with area still set', async () => {
    const { page, api, platform } = await open();
    api.reply('/sms-send', ok(null, ''));
    api.reply('/member-forget-password', ok(null, '修改成功'));
    page.phone = 'ab@mail.com';
    await page.getAuthCode();
    // Nobody turned the area wheel, so the default 0086 goes along even with an e-mail address.
    expect(api.callsTo('/sms-send')[0]!.data).toEqual({ Type: 'forgotpassword', Number: 'ab@mail.com', area: '0086' });
    expect(page.codeBtnText).toBe('59s再次获取');
    Object.assign(page, { AuthCode: '654321', password: 'newpass88', passwordtwo: 'newpass88' });
    await page.reset();
    expect(api.callsTo('/member-forget-password')[0]!.data).toEqual({
      Name: 'ab@mail.com', NewPassword: 'newpass88', AuthCode: '654321', RepeatPassword: 'newpass88', area: '0086',
    });
    // The code request above started a countdown; a successful reset stops it, so no timer is
    // left.
    expect(platform.timers.pending).toBe(0);
  });

  // Each row breaks one check and passes those before it: password, then confirmation, then code.
  it.each([
    ['no password', { password: '', passwordtwo: '', AuthCode: '1' }, '请输入密码'],
    ['a confirmation that differs', { password: 'a', passwordtwo: 'b', AuthCode: '1' }, '两次密码不一致'],
    ['no code', { password: 'a', passwordtwo: 'a', AuthCode: '' }, '请输入验证码'],
  ])('%s shows its toast and sends nothing', async (_name, fields, toast) => {
    const { page, api, platform } = await open();
    Object.assign(page, fields);
    await page.reset();
    expect(platform.ui.toasts).toEqual([toast]);
    expect(api.callsTo('/member-forget-password')).toEqual([]);
  });

  // `reset` makes no check of `phone`, so the request goes out with an empty `Name` and the answer
  // decides.
  it('an empty number still reaches the backend on reset, whose refusal is shown', async () => {
    const { page, api, platform } = await open();
    api.reply('/member-forget-password', refused('账号不存在', 41030));
    Object.assign(page, { AuthCode: '1', password: 'a', passwordtwo: 'a' });
    await page.reset();
    expect(api.callsTo('/member-forget-password')[0]!.data!.Name).toBe('');
    expect(platform.ui.toasts).toEqual(['账号不存在']);
    expect(platform.ui.loadingShown).toBe(false);
  });

  it('success leaves a fresh sign-in page as the only page, with no message', async () => {
    const { page, api, platform, stackRoutes, ctx } = await open();
    api.reply('/member-forget-password', ok(null, '修改成功'));
    Object.assign(page, { phone: '13800000000', AuthCode: '1', password: 'a', passwordtwo: 'a' });
    await page.reset();
    expect(stackRoutes()).toEqual(['pages/login/login']);
    expect(platform.ui.toasts).toEqual([]);
    // A second sign-in page built from the same context starts with empty fields: nothing typed
    // during recovery is carried over.
    const login = createLoginPage(ctx);
    expect([login.Name, login.Password]).toEqual(['', '']);
  });
});
