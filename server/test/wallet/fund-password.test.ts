import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, WalletStatus, type CoinBalance } from '@quenvo/contract';
import { afterWrong, beginTry, checkFundPassword } from '../../src/modules/wallet/fund-password.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, fund, member, type WalletMember } from './builders.ts';

// The fund-password lock: wrong tries counted across withdrawals and transfers, the lock and its end.

const settings = { maxFailures: 5, lockMs: 30 * 60_000 };

describe('guard states', () => {
  it.each([
    ['a first try', { failures: 0, lockedUntil: 0, updatedAt: 0 }, 1000, { state: { failures: 1, lockedUntil: 0, updatedAt: 1000 } }],
    ['a try after recent wrong ones', { failures: 3, lockedUntil: 0, updatedAt: 1000 }, 2000, { state: { failures: 4, lockedUntil: 0, updatedAt: 2000 } }],
    ['a try while locked', { failures: 0, lockedUntil: 5000, updatedAt: 1000 }, 4999, { lockedUntil: 5000 }],
    ['a try once the lock is over', { failures: 0, lockedUntil: 5000, updatedAt: 1000 }, 5000, { state: { failures: 1, lockedUntil: 0, updatedAt: 5000 } }],
    ['a try long after old wrong ones', { failures: 4, lockedUntil: 0, updatedAt: 0 }, settings.lockMs, { state: { failures: 1, lockedUntil: 0, updatedAt: settings.lockMs } }],
  ])('%s', (_what, guard, now, next) => {
    expect(beginTry(guard, now, settings)).toEqual(next);
  });

  it.each([
    [4, { failures: 4, lockedUntil: 0, updatedAt: 10 }],
    [5, { failures: 0, lockedUntil: 10 + settings.lockMs, updatedAt: 10 }],
    [9, { failures: 0, lockedUntil: 10 + settings.lockMs, updatedAt: 10 }],
  ])('after wrong try number %i', (failures, next) => {
    expect(afterWrong({ failures, lockedUntil: 0, updatedAt: 1 }, 10, settings)).toEqual(next);
  });
});

describe('over HTTP', () => {
  let t: TestApp;
  let m: WalletMember;
  let receiver: WalletMember;

  beforeAll(async () => {
    t = await buildTestApp();
    await addCoin(t, 1, { name: 'USDT' });
    m = await member(t);
    receiver = await member(t);
    await fund(t, m.id, 1, '1000');
  });
  afterAll(() => t.close());

  const withdraw = (pw: string) => call(t, 'POST', '/withdraw', { token: m.token, body: { Id: 1, Money: '10', Address: 'plain-address-1', PayPassword: pw } });
  const trans = (pw: string) => call(t, 'POST', '/trans', { token: m.token, body: { Id: 1, Money: '10', Mobile: receiver.phone, PayPassword: pw } });
  const balance = async () => (await call<CoinBalance[]>(t, 'GET', '/coin-balance', { token: m.token })).data[0]!.Money;

  it('counts wrong tries across withdrawals and transfers, locks after five, and says for how long', async () => {
    const answers = [await withdraw('bad1'), await trans('bad2'), await withdraw('bad3'), await trans('bad4')];
    expect(answers.map((a) => [a.status, a.message])).toEqual([
      [Status.WRONG_FUND_PASSWORD, '资金密码错误，还可尝试4次'],
      [Status.WRONG_FUND_PASSWORD, '资金密码错误，还可尝试3次'],
      [Status.WRONG_FUND_PASSWORD, '资金密码错误，还可尝试2次'],
      [Status.WRONG_FUND_PASSWORD, '资金密码错误，还可尝试1次'],
    ]);
    expect(await trans('bad5')).toMatchObject({ status: WalletStatus.FUND_PASSWORD_LOCKED, message: '资金密码错误次数过多，已锁定，请30分钟后再试' });
    // Locked: even the right password is refused, on every endpoint, and nothing moves.
    t.clock.advance(10 * 60_000);
    expect(await withdraw(m.payPassword)).toMatchObject({ status: WalletStatus.FUND_PASSWORD_LOCKED, message: '资金密码错误次数过多，已锁定，请20分钟后再试' });
    expect((await trans(m.payPassword)).status).toBe(WalletStatus.FUND_PASSWORD_LOCKED);
    await expect(checkFundPassword(t.deps, m.id, m.payPassword)).rejects.toMatchObject({ status: WalletStatus.FUND_PASSWORD_LOCKED });
    expect(await balance()).toBe('1000');

    t.clock.advance(20 * 60_000);
    expect((await trans(m.payPassword)).status).toBe(Status.OK);
    expect(await balance()).toBe('990');
  });

  it('starts the count again after a right password', async () => {
    for (let i = 0; i < 4; i++) expect((await trans('nope')).status).toBe(Status.WRONG_FUND_PASSWORD);
    expect((await trans(m.payPassword)).status).toBe(Status.OK);
    expect(await trans('nope')).toMatchObject({ message: '资金密码错误，还可尝试4次' });
    expect((await trans(m.payPassword)).status).toBe(Status.OK);
  });

  it('gives a burst of simultaneous guesses no more tries than the limit', async () => {
    const guesser = await member(t);
    await fund(t, guesser.id, 1, '100');
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(t, 'POST', '/trans', { token: guesser.token, body: { Id: 1, Money: '1', Mobile: receiver.phone, PayPassword: `guess${i}` } }),
      ),
    );
    const wrong = answers.filter((a) => a.status === Status.WRONG_FUND_PASSWORD).length;
    const locked = answers.filter((a) => a.status === WalletStatus.FUND_PASSWORD_LOCKED).length;
    expect(wrong).toBeLessThanOrEqual(4);
    expect(wrong + locked).toBe(12);
    expect((await call(t, 'POST', '/trans', { token: guesser.token, body: { Id: 1, Money: '1', Mobile: receiver.phone, PayPassword: guesser.payPassword } })).status).toBe(
      WalletStatus.FUND_PASSWORD_LOCKED,
    );
  });
});
