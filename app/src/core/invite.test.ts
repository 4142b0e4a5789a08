/*
 * Follows an invitation code from the address that opens the app to the registration form. The two
 * tables check the pure path functions; the later cases launch a test context and let a
 * session-ending answer or a page load run through it. Those cases start asynchronous work, so
 * they wait for it to settle before looking at the stack, the storage or the form.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/context';
import { settled } from '../testing/wait';
import { createRegisterPage } from '../pages/login/register';
import { ok } from '../testing/answers';
import { launchPathOf, sessionEndPath } from './invite';

describe('invitation links', () => {
  // A hash that names a page wins over a code in the query; "#/" names none, so the query decides.
  // The code is decoded and encoded again: A%26B is read as A&B and written back as A%26B, or the
  // "&" would split the new query.
  it.each([
    ['#/pages/login/register?InviteCode=QUENVO88', '', '/pages/login/register?InviteCode=QUENVO88'],
    ['#/pages/wallet/withdraw?CoinId=1', '?InviteCode=X', '/pages/wallet/withdraw?CoinId=1'],
    ['', '?InviteCode=QUENVO88', '/pages/login/register?InviteCode=QUENVO88'],
    ['#/', '?utm=1&InviteCode=A%26B', '/pages/login/register?InviteCode=A%26B'],
    ['', '?InviteCode=', undefined],
    ['', '', undefined],
    ['#/elsewhere', '', undefined],
  ])('hash %j with query %j opens %j', (hash, search, expected) => {
    expect(launchPathOf(hash, search)).toBe(expected);
  });

  // A code of blanks is trimmed to nothing and counts as missing. A code on another page does not
  // help either, since the route must be the registration page.
  it.each([
    [{ routePath: 'pages/login/register', query: { InviteCode: 'QUENVO88' } }, 'login/register?InviteCode=QUENVO88'],
    [{ routePath: 'pages/login/register', query: { InviteCode: ' ' } }, 'login/login'],
    [{ routePath: 'pages/login/register', query: {} }, 'login/login'],
    [{ routePath: 'pages/share/share', query: { InviteCode: 'X' } }, 'login/login'],
    [undefined, 'login/login'],
  ])('a session ending on %j restarts at %s', (top, path) => {
    expect(sessionEndPath(top)).toBe(path);
  });

  it('keeps a launch on the link at the registration page with the code, the token and record cleared', async () => {
    const t = createTestContext({ realApi: true, launch: '/pages/login/register?InviteCode=QUENVO88' });
    t.platform.storage.set('token', 'stale');
    // The transport succeeds with 200; the session's end is told by the status inside the body.
    t.platform.http.handler = () => ({ statusCode: 200, data: { status: 20004, message: '登录已失效', data: null } });
    t.ctx.store.setUserInfo();
    await settled();
    expect(t.stackRoutes()).toEqual(['pages/login/register']);
    expect(t.platform.stack.top!.query).toEqual({ InviteCode: 'QUENVO88' });
    expect(t.platform.storage.get('token')).toBeUndefined();
    expect(t.ctx.store.userInfo).toBe('');
  });

  it('restarts at the sign-in page when the session ends anywhere else', async () => {
    const t = createTestContext({ realApi: true, launch: '/pages/share/share' });
    t.platform.http.handler = () => ({ statusCode: 200, data: { status: 20001, message: '请先登录', data: null } });
    t.ctx.store.setUserInfo();
    await settled();
    // The whole stack is compared, so the page the session ended on must be gone, not merely
    // covered.
    expect(t.stackRoutes()).toEqual(['pages/login/login']);
  });

  it('fills the registration form with the code of the link', async () => {
    const t = createTestContext({ launch: '/pages/login/register?InviteCode=QUENVO88' });
    t.api.reply('/get.area.list', ok([], ''));
    const page = createRegisterPage(t.ctx);
    page.onLoad({ InviteCode: 'QUENVO88' });
    await settled();
    expect(page.InviteCode).toBe('QUENVO88');
  });
});
