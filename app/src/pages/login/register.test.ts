/*
 * Covers the registration page: choosing the area, requesting a code with its countdown, the
 * checks before sending, and the sign-in that follows success. Each test drives the handlers on a
 * fresh context and reads the recorded requests, toasts, routes and timers. Time passes only
 * through `platform.timers.tick`, so countdown texts can be compared exactly. Answers are queued,
 * held or failed per address before the handler that needs them is called.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { until, settled } from '../../testing/wait';
import { createRegisterPage } from './register';
import { ok, refused } from '../../testing/answers';

/**
 * The order matters: the wheel reports an index, and the default 0086 is deliberately not the
 * first entry, so a page that took the first one would be noticed.
 */
const AREAS = [
  { code_number: '0001', zh_name: '美国' },
  { code_number: '0086', zh_name: '中国' },
  { code_number: '0852', zh_name: '中国香港' },
];

/**
 * Starts with the sign-in page below the registration page, and returns once the area list has
 * arrived.
 */
async function open() {
  const t = createTestContext();
  t.api.reply('/get.area.list', ok(AREAS, ''));
  t.ctx.nav.reLaunch('login/login');
  t.ctx.nav.navigateTo('login/register');
  const page = createRegisterPage(t.ctx);
  page.onLoad();
  await settled();
  return { ...t, page };
}

/**
 * Sets form fields as typing would; the type admits only the text fields, and those left out keep
 * their value.
 */
function fill(page: ReturnType<typeof createRegisterPage>, fields: Partial<Record<'phone' | 'AuthCode' | 'password' | 'passwordtwo' | 'InviteCode', string>>) {
  Object.assign(page, fields);
}

describe('registration page', () => {
  it('loads the title and the area list; areanum stays 0086 until the wheel turns', async () => {
    const { page, platform, api } = await open();
    expect(platform.stack.top!.title).toBe('注册');
    expect(api.callsTo('/get.area.list')).toEqual([{ url: '/get.area.list', method: 'get', data: {} }]);
    expect(page.list).toEqual(AREAS);
    expect(page.areanum).toBe('0086');
    page.toggleArea();
    expect(page.openquhao).toBe(true);
    // Index 2 of `AREAS` is 0852.
    page.bindChange(2);
    expect(page.areanum).toBe('0852');
    // Closing the wheel keeps the chosen area.
    page.closeArea();
    expect([page.openquhao, page.areanum]).toEqual([false, '0852']);
    // Two toggles from closed open it and close it again.
    page.toggleArea();
    page.toggleArea();
    expect(page.openquhao).toBe(false);
  });

  // Built by hand because `open` always queues a good area list.
  it('a refused area list shows its message and leaves the wheel empty', async () => {
    const t = createTestContext();
    t.api.reply('/get.area.list', refused('请求过于频繁', 10002));
    const page = createRegisterPage(t.ctx);
    page.onLoad();
    await until(() => expect(t.platform.ui.toasts).toEqual(['请求过于频繁']));
    expect(page.list).toEqual([]);
    expect(t.platform.ui.toasts).toEqual(['请求过于频繁']);
  });

  it('code button: one request for two quick taps, then 59s down to 0 and tappable again after 60 s', async () => {
    const { page, api, platform } = await open();
    // Holding the answer keeps `codeLoading` true, so the second tap meets a request still under
    // way.
    api.hold('/sms-send');
    page.phone = '13800000000';
    void page.getAuthCode();
    void page.getAuthCode();
    expect(api.callsTo('/sms-send')).toEqual([{ url: '/sms-send', method: 'post', data: { Type: 'register', Number: '13800000000', area: '0086' } }]);
    api.release('/sms-send', ok(null, '发送成功'));
    await until(() => expect(page.codeBtnText).toBe('59s再次获取'));
    expect(page.codeBtnText).toBe('59s再次获取');
    expect(page.codeReload).toBe(true);
    // Worked through: 59 shows as soon as the answer arrives, one second later 58, another 58
    // seconds bring 0, and one more second restores the button, 60 seconds in all.
    platform.timers.tick(1000);
    expect(page.codeBtnText).toBe('58s再次获取');
    // The request has been answered by now, so it is `codeReload` that blocks this tap.
    void page.getAuthCode();
    expect(api.callsTo('/sms-send')).toHaveLength(1);
    platform.timers.tick(58_000);
    expect(page.codeBtnText).toBe('0s再次获取');
    platform.timers.tick(1000);
    expect(page.codeBtnText).toBe('获取验证码');
    // The count must be back at 60, or the next countdown would start from the wrong number.
    expect([page.codeReload, page.codeCount]).toEqual([false, 60]);
    expect(platform.timers.pending).toBe(0);
    api.reply('/sms-send', ok(null, ''));
    await page.getAuthCode();
    expect(api.callsTo('/sms-send')).toHaveLength(2);
  });

  // This page sends the code request even with an empty number and leaves the refusal to the
  // backend, unlike password recovery, which stops with a toast.
  it('a refused code request shows the message, starts no countdown, and can be tapped again at once', async () => {
    const { page, api, platform } = await open();
    api.reply('/sms-send', refused('请输入正确的手机号', 41010));
    await page.getAuthCode();
    expect(api.callsTo('/sms-send')[0]!.data).toEqual({ Type: 'register', Number: '', area: '0086' });
    expect(platform.ui.toasts).toEqual(['请输入正确的手机号']);
    expect([page.codeReload, page.codeLoading, page.codeBtnText]).toEqual([false, false, '获取验证码']);
    await page.getAuthCode();
    expect(api.callsTo('/sms-send')).toHaveLength(2);
  });

  // A failed request shows no message, but `codeLoading` must still be cleared or the second tap
  // would send nothing.
  it('a transport failure of the code request unblocks the button', async () => {
    const { page, api } = await open();
    api.fail('/sms-send');
    await page.getAuthCode();
    expect(page.codeLoading).toBe(false);
    api.reply('/sms-send', ok(null, ''));
    await page.getAuthCode();
    expect(page.codeReload).toBe(true);
  });

  // The last row leaves all fields at their initial empty text. Password, confirmation and code
  // would be reported in that order, so the password toast is the one shown.
  it.each([
    ['no password', { password: '', passwordtwo: '', AuthCode: '123456' }, '请输入密码'],
    ['a confirmation that differs', { password: 'abcd1234', passwordtwo: 'abcd1235', AuthCode: '123456' }, '两次密码不一致'],
    ['no code', { password: 'abcd1234', passwordtwo: 'abcd1234', AuthCode: '' }, '请输入验证码'],
    ['nothing at all (the first check wins)', {}, '请输入密码'],
  ])('%s shows its toast and sends nothing', async (_name, fields, toast) => {
    const { page, api, platform } = await open();
    fill(page, fields);
    await page.register();
    expect(platform.ui.toasts).toEqual([toast]);
    expect(api.callsTo('/member-register')).toEqual([]);
  });

  // The confirmation typed in `passwordtwo` is not sent as such: `RepeatPassword` is filled from
  // `password` once the two have been found equal.
  it('success sends the fields (RepeatPassword = the password, area 0086), stores the token and restarts at home', async () => {
    const { page, api, platform, stackRoutes } = await open();
    api.reply('/member-register', ok('new-token', '注册成功'));
    api.reply('/member-info', ok({ NickName: '新会员' }, ''));
    fill(page, { phone: '13800000000', AuthCode: '123456', password: 'abcd1234', passwordtwo: 'abcd1234', InviteCode: '' });
    await page.register();
    expect(api.callsTo('/member-register')[0]!.data).toEqual({
      Password: 'abcd1234', RepeatPassword: 'abcd1234', Name: '13800000000', AuthCode: '123456', InviteCode: '', area: '0086',
    });
    expect(platform.storage.get('token')).toBe('new-token');
    // The sign-in and registration pages are both gone, so going back cannot return to the form.
    expect(stackRoutes()).toEqual(['pages/index/index']);
    expect(api.callsTo('/member-info')).toHaveLength(1);
    expect(platform.ui.loadingShown).toBe(false);
  });

  // The code request shows 59; three seconds bring 56, and one more after the refusal brings 55.
  // `register` therefore leaves the timer running when it is refused.
  it('a refusal shows the message; fields and a running countdown carry on', async () => {
    const { page, api, platform } = await open();
    api.reply('/sms-send', ok(null, ''));
    api.reply('/member-register', refused('验证码错误', 41020));
    fill(page, { phone: '13800000000', AuthCode: '000000', password: 'abcd1234', passwordtwo: 'abcd1234' });
    await page.getAuthCode();
    platform.timers.tick(3000);
    await page.register();
    expect(platform.ui.toasts).toEqual(['验证码错误']);
    expect(page.AuthCode).toBe('000000');
    platform.timers.tick(1000);
    expect(page.codeBtnText).toBe('55s再次获取');
    // Leaving the page stops its countdown.
    page.onUnload();
    expect(page.codeTimer).toBeNull();
    // A full minute would have ended a live countdown and reset the text; the unchanged 55 shows
    // that no tick reached the page.
    platform.timers.tick(60_000);
    expect(page.codeBtnText).toBe('55s再次获取');
  });

  // Registration was opened above the sign-in page, yet only one sign-in page remains, because the
  // stack is restarted, not pushed to.
  it('"去登录" restarts the stack at the sign-in page', async () => {
    const { page, stackRoutes } = await open();
    page.clickLogin();
    expect(stackRoutes()).toEqual(['pages/login/login']);
  });

  // `codeButtonFields` stores a finished text when the page is created, while the countdown is
  // given the lookup function itself. Switching the language therefore changes the button only
  // from the next countdown on.
  it('the code button text copied at creation keeps its language; the countdown looks its text up each tick', async () => {
    const { page, api, platform, ctx } = await open();
    ctx.catalog.clang('en');
    expect(page.codeBtnText).toBe('获取验证码');
    api.reply('/sms-send', ok(null, ''));
    await page.getAuthCode();
    expect(page.codeBtnText).toBe('59sOnce Again');
    // One tick of 60 seconds runs the whole countdown, so the restored button text is looked up
    // afresh, now in English.
    platform.timers.tick(60_000);
    expect(page.codeBtnText).toBe('Get Verification Code');
  });
});
