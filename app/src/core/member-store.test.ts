/*
 * Exercises the storage wrapper, the token session and the member store on the fakes that
 * createTestContext builds; a test that needs a context makes its own, so no record carries over.
 * Storage is checked from both sides, through the wrapper and in the platform's own data. Member
 * loads go through a scripted api, where a held request stays open until the test releases it with
 * an answer of its choice. The tests call setUserInfo without awaiting it, so they wait with until
 * or settled before reading the slot.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/context';
import { until, settled } from '../testing/wait';
import { memberField, sameValue } from './member-store';
import { ok } from '../testing/answers';

describe('storage wrapper and Session', () => {
  it('ignores empty keys, reads missing keys as the empty text, keeps records whole', () => {
    const { ctx, platform } = createTestContext();
    ctx.storage.setStorageSync('', 'x');
    // Reading the key back could not prove this, since the wrapper answers undefined for an empty
    // key without asking the platform.
    expect(platform.storage.data.size).toBe(0);
    expect(ctx.storage.getStorageSync('')).toBeUndefined();
    expect(ctx.storage.getStorageSync('shareinfo')).toBe('');
    const record = { InviteCode: 'AB12', list: [1, { a: 'b' }] };
    ctx.storage.setStorageSync('shareinfo', record);
    expect(ctx.storage.getStorageSync('shareinfo')).toEqual(record);
    ctx.storage.removeStorageSync('');
    ctx.storage.removeStorageSync('shareinfo');
    expect(ctx.storage.getStorageSync('shareinfo')).toBe('');
  });

  it('swallows a failed write; the token then reads as absent', () => {
    const { ctx, platform } = createTestContext();
    platform.storage.failWrites = true;
    expect(() => ctx.session.setToken('abc')).not.toThrow();
    expect(ctx.session.getToken()).toBe('');
    platform.storage.failWrites = false;
    ctx.session.setToken('abc');
    expect(ctx.session.getToken()).toBe('abc');
    ctx.session.delToken();
    expect(ctx.session.getToken()).toBe('');
  });
});

describe('member store', () => {
  it('starts empty: not missing a fund password, not verified', () => {
    const { ctx } = createTestContext();
    expect(ctx.store.userInfo).toBe('');
    // The empty slot gives undefined, which sameValue turns down before converting, so a member
    // not yet loaded is not taken for one whose flag is 0.
    expect(sameValue(memberField(ctx.store, 'IsPayPassword'), 0)).toBe(false);
    expect(sameValue(memberField(ctx.store, 'AuthStatus'), 2)).toBe(false);
  });

  // The rows with '' and null guard the early return: Number('') and Number(null) are both 0, so
  // without it they would equal 0.
  it.each([
    [2, 2, true],
    ['2', 2, true],
    [0, 0, true],
    ['0', 0, true],
    ['', 0, false],
    [null, 0, false],
    [-1, 2, false],
  ])('sameValue(%j, %i) is %s', (value, expected, result) => {
    expect(sameValue(value, expected)).toBe(result);
  });

  it('setUserInfo stores the answer data even with a failure status; the last answer wins', async () => {
    const { ctx, api } = createTestContext();
    // Holding the address keeps both loads open at once, which makes the overlap real.
    api.hold('/member-info');
    ctx.store.setUserInfo();
    ctx.store.setUserInfo();
    expect(api.callsTo('/member-info')).toEqual([
      { url: '/member-info', method: 'get', params: {} },
      { url: '/member-info', method: 'get', params: {} },
    ]);
    api.release('/member-info', ok({ NickName: 'first' }, ''));
    await settled();
    // Status 40001 does not stop the store from taking the data, and the new record replaces the
    // old one whole.
    api.release('/member-info', { status: 40001, message: 'x', data: { NickName: 'second', AuthStatus: '2' } });
    await until(() => expect(ctx.store.userInfo).toEqual({ NickName: 'second', AuthStatus: '2' }));
    expect(ctx.store.userInfo).toEqual({ NickName: 'second', AuthStatus: '2' });
    expect(sameValue(memberField(ctx.store, 'AuthStatus'), 2)).toBe(true);
  });

  it('a failed load keeps the record; an answer without data empties it; deleteUserInfo empties it', async () => {
    const { ctx, api } = createTestContext();
    ctx.store.SET_USER_INFO({ NickName: 'kept' });
    api.fail('/member-info');
    ctx.store.setUserInfo();
    // Nothing is expected to change here, so there is no condition for until to wait on; settled
    // gives the failure time to arrive.
    await settled();
    expect(ctx.store.userInfo).toEqual({ NickName: 'kept' });
    api.reply('/member-info', ok(null, ''));
    ctx.store.setUserInfo();
    await until(() => expect(ctx.store.userInfo).toBe(''));
    expect(ctx.store.userInfo).toBe('');
    ctx.store.SET_USER_INFO({ NickName: 'again' });
    ctx.store.deleteUserInfo();
    expect(ctx.store.userInfo).toBe('');
  });
});
