/*
 * Drives the account page against a test API, store and platform, then reads its fields, its
 * toasts and the calls it made. Each test starts from setup, which builds a fresh context and runs
 * onLoad with the area list already answered. Requests finish asynchronously, so settled lets
 * pending work run out, while until waits for an assertion to hold. Rows are computed from the
 * store's member record, so a test changes what they show by supplying another record, not by
 * writing to the page.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/context';
import { until, settled } from '../../testing/wait';
import type { MemberInfo } from '../../core/member-store';
import { createUserinfoPage } from './userinfo';
import { ok, refused } from '../../testing/answers';

/**
 * Two entries, so that index 1 gives 00852, which differs from both the page's initial 0086 and
 * the member's own area.
 */
const areas = [
  { code_number: '0086', zh_name: '中国' },
  { code_number: '00852', zh_name: '中国香港' },
];
/**
 * One contact is bound and the other is empty, so a single record shows both states of a contact
 * row.
 */
const member: MemberInfo = { AuthStatus: -1, IsPayPassword: 0, Phone: '13800000001', Email: '', area: '0086' };

/**
 * Passing '' stands for a member record that has not arrived. The area reply is registered before
 * onLoad because onLoad requests the list at once.
 */
async function setup(info: MemberInfo | '' = member) {
  const t = createTestContext();
  t.api.reply('/get.area.list', ok(areas));
  t.ctx.store.SET_USER_INFO(info);
  const page = createUserinfoPage(t.ctx);
  page.onLoad();
  await settled();
  return { ...t, page };
}

describe('account page rows', () => {
  // Numbers and numeric strings are mixed because a status must read the same in both forms.
  // Status 7 matches none of -1, 0, 1 and 2, so the text falls back to '' and the button to null.
  // Status 0 keeps the action look yet opens nothing.
  it.each([
    [-1, '未实名', { text: '去实名', look: 'action', opens: 'attestation' }],
    ['1', '驳回', { text: '去实名', look: 'action', opens: 'attestation' }],
    [0, '审核中', { text: '审核中', look: 'action', opens: null }],
    ['2', '已实名', { text: '已实名', look: 'done', opens: null }],
    [7, '', null],
  ])('identity status %j reads %j', async (AuthStatus, text, button) => {
    const { page } = await setup({ ...member, AuthStatus });
    expect(page.authStatusText).toBe(text);
    expect(page.authButton).toEqual(button);
  });

  it.each([
    [0, '绑定'],
    ['1', '修改'],
  ])('fund password row for IsPayPassword %j reads %j', async (IsPayPassword, text) => {
    const { page } = await setup({ ...member, IsPayPassword });
    expect(page.payButton).toEqual({ text, look: 'action', opens: 'pay' });
  });

  it('shows the bound phone as done and the missing e-mail as "去绑定"', async () => {
    const { page } = await setup();
    expect([page.phoneText, page.phoneButton]).toEqual(['13800000001', { text: '已绑定', look: 'done', opens: null }]);
    expect([page.emailText, page.emailButton]).toEqual(['未绑定', { text: '去绑定', look: 'action', opens: 'email' }]);
    // A done button carries a null `opens`, so tap returns before it touches any popup flag.
    page.tap(page.phoneButton);
    expect(page.bindphoneshow).toBe(false);
    page.tap(page.emailButton);
    expect(page.bindemailshow).toBe(true);
  });

  // With no record the status and password values match no known case, so those buttons are null;
  // a contact row has a fallback text instead and reads as unbound.
  it('shows nothing to act on before the record has arrived', async () => {
    const { page } = await setup('');
    expect([page.authStatusText, page.authButton, page.payButton]).toEqual(['', null, null]);
    expect(page.phoneText).toBe('未绑定');
  });

  it('opens the verification page for a member who is not verified', async () => {
    const { page, stackRoutes } = await setup();
    page.tap(page.authButton);
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/my/attestation']);
  });

  it('sets the title and loads the area list on load', async () => {
    const { page, platform } = await setup();
    expect(platform.stack.top?.title).toBe('账户信息');
    expect(page.list).toEqual(areas);
    // This is the field's initial value: loading the list selects no entry.
    expect(page.areanum).toBe('0086');
  });
});

describe('verification codes on the account page', () => {
  // Every input is filled in for each kind, so a body built from the wrong field would show. Only
  // the phone body takes its area from the chooser, here 00852; the other two take 0086 from the
  // member record.
  it.each([
    ['phone', { Type: 'bang_ding_phone', Number: '13900000002', area: '00852' }],
    ['email', { Type: 'bang_ding_email', Number: 'a@b.cn', area: '0086' }],
    ['pay', { Type: 'forgotpaypass', Number: '13800000001', area: '0086' }],
  ] as const)('sends the %s code with its own body', async (kind, body) => {
    const { page, api } = await setup();
    api.reply('/sms-send', ok());
    page.phone = '13900000002';
    page.bindChange(1);
    page.email = 'a@b.cn';
    page.payname = '13800000001';
    page.getAuthCode(kind);
    await until(() => expect(api.callsTo('/sms-send').map((c) => c.data)).toEqual([body]));
    expect(api.callsTo('/sms-send').map((c) => c.data)).toEqual([body]);
  });

  it('runs one countdown for all three buttons and "取消" resets it at once', async () => {
    const { page, api, platform } = await setup();
    api.reply('/sms-send', ok());
    page.getAuthCode('email');
    // The countdown starts in the reply handler, not in the tap, so its first text has to be
    // awaited. It reads 59 before the test moves the timers.
    await until(() => expect(page.codeBtnText).toBe('59s再次获取'));
    expect(page.codeBtnText).toBe('59s再次获取');
    platform.timers.tick(1000);
    expect(page.codeBtnText).toBe('58s再次获取');
    // Both taps return early while codeReload is set, whatever their kind, so the count of
    // requests stays at 1.
    page.getAuthCode('phone');
    page.getAuthCode('pay');
    expect(api.callsTo('/sms-send')).toHaveLength(1);
    page.quxiao();
    expect([page.codeBtnText, page.codeReload, page.codeCount]).toEqual(['获取验证码', false, 60]);
    // The cancel cleared both blocking flags, so this tap sends its request before getAuthCode
    // returns and the count can be checked without waiting.
    page.getAuthCode('phone');
    expect(api.callsTo('/sms-send')).toHaveLength(2);
  });

  // The reply handler clears codeLoading before it looks at the outcome, and a refusal returns
  // before the countdown starts, so neither flag blocks the next tap.
  it('shows a refused code request and lets the member tap again at once', async () => {
    const { page, api, platform } = await setup();
    api.reply('/sms-send', refused('请求过于频繁', 42001));
    page.getAuthCode('email');
    await until(() => expect(platform.ui.toasts).toEqual(['请求过于频繁']));
    expect(platform.ui.toasts).toEqual(['请求过于频繁']);
    expect([page.codeLoading, page.codeReload, page.codeBtnText]).toEqual([false, false, '获取验证码']);
  });

  // Within getAuthCode only a reply clears codeLoading. Without one the flag stays true and later
  // taps return early, which leaves quxiao as the way out.
  it('keeps the buttons blocked after a request without reply, until "取消"', async () => {
    const { page, api } = await setup();
    api.fail('/sms-send');
    page.getAuthCode('email');
    await settled();
    expect(page.codeLoading).toBe(true);
    page.getAuthCode('email');
    expect(api.callsTo('/sms-send')).toHaveLength(1);
    page.quxiao();
    expect(page.codeLoading).toBe(false);
  });
});

// The four methods share one path through change, so one table covers them. The `as const` keeps
// the method names literal, which lets page[method]() type-check.
describe('changes on the account page', () => {
  it.each([
    ['bindphone', '/member-binding-phone', { Phone: '139', AuthCode: '111111', area: '0086' }],
    ['bindemail', '/member-binding-email', { Email: 'a@b.cn', AuthCode: '222222' }],
    ['bindpayword', '/member-forget-paypassword', { Name: 'a@b.cn', AuthCode: '333333', NewPayPassword: 'pay123', RepeatPayPassword: 'pay123' }],
    ['bindloginword', '/member-modify-password', { OldPassword: 'old12345', Password: 'new12345', RepeatPassword: 'new12345' }],
  ] as const)('%s sends its body, reloads the record and closes the popups', async (method, url, body) => {
    const { page, api, ctx } = await setup();
    // The fields of all four popups are filled, so each body also proves that its method picks
    // only its own. The repeated passwords come from a single field each.
    Object.assign(page, {
      phone: '139', phoneAuthCode: '111111', email: 'a@b.cn', emailAuthCode: '222222',
      payname: 'a@b.cn', payAuthCode: '333333', PayPassword: 'pay123', OldPassword: 'old12345', newPassword: 'new12345',
    });
    api.reply(url, ok());
    // This record differs from the one in setup by a bound e-mail and IsPayPassword 1, so the row
    // checks below can pass only if the reloaded record reached the store.
    api.reply('/member-info', ok({ ...member, Email: 'a@b.cn', IsPayPassword: 1 }));
    // The e-mail popup serves for all four methods because success runs quxiao, which closes every
    // popup.
    page.bindemailshow = true;
    page[method]();
    await until(() => expect(api.callsTo('/member-info')).toHaveLength(1));
    expect(api.callsTo(url).map((c) => [c.method, c.data])).toEqual([['post', body]]);
    expect(api.callsTo('/member-info')).toHaveLength(1);
    expect(page.bindemailshow).toBe(false);
    // The rows follow the reloaded record without anything else being done.
    expect(ctx.store.userInfo).toMatchObject({ Email: 'a@b.cn' });
    expect(page.emailButton.text).toBe('已绑定');
    expect(page.payButton?.text).toBe('修改');
  });

  // A refusal makes change return after the toast, before the reload and quxiao, so the member can
  // correct the code without typing everything again.
  it('keeps the popup, its fields and the countdown after a refusal', async () => {
    const { page, api, platform } = await setup();
    api.reply('/sms-send', ok());
    api.reply('/member-binding-email', refused('验证码错误', 42001));
    page.tap(page.emailButton);
    page.email = 'a@b.cn';
    page.getAuthCode('email');
    // The countdown must be running before the change is refused; otherwise the last codeReload
    // check would prove nothing.
    await until(() => expect(page.codeReload).toBe(true));
    page.emailAuthCode = '000000';
    page.bindemail();
    await until(() => expect(platform.ui.toasts).toEqual(['验证码错误']));
    expect(platform.ui.toasts).toEqual(['验证码错误']);
    expect([page.bindemailshow, page.email, page.emailAuthCode, page.codeReload]).toEqual([true, 'a@b.cn', '000000', true]);
    expect(api.callsTo('/member-info')).toHaveLength(0);
  });

  // quxiao resets the popup flags and the countdown but leaves the typed fields alone.
  it('keeps what was typed when a popup is cancelled and opened again', async () => {
    const { page } = await setup();
    page.tap(page.payButton);
    page.payname = 'a@b.cn';
    page.quxiao();
    expect(page.bindpayshow).toBe(false);
    page.tap(page.payButton);
    expect([page.bindpayshow, page.payname]).toEqual([true, 'a@b.cn']);
  });

  it('toggles the area chooser from the chip and keeps 0086 until the wheel turns', async () => {
    const { page } = await setup();
    page.togglequhao();
    expect(page.openquhao).toBe(true);
    page.togglequhao();
    expect(page.openquhao).toBe(false);
    expect(page.areanum).toBe('0086');
    // Index 1 is the second area, so its code_number 00852 replaces the initial value.
    page.bindChange(1);
    expect(page.areanum).toBe('00852');
  });
});
