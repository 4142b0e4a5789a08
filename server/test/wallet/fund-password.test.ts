/*
 * Checks the lock at two levels. The pure functions guardAt and afterWrong get hand-written guards
 * and times; then withdrawals, transfers and direct checkFundPassword calls run against a real app
 * whose clock the tests move. The first three HTTP tests share one member, whose guard and balance
 * carry over from one to the next, so they depend on their order and on each ending with a right
 * password. The burst tests make a new member each, to start from a clean count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, WalletStatus, type CoinBalance } from '@quenvo/contract';
import { afterWrong, checkFundPassword, clearFundPasswordGuard, guardAt } from '../../src/modules/wallet/fund-password.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, fund, member, type WalletMember } from './builders.ts';

// The fund-password lock: wrong tries counted across withdrawals and transfers, the lock and its end.

const settings = { maxFailures: 5, lockMs: 30 * 60_000 };

describe('guard states', () => {
  // guardAt answers with either a count or a lock, not both. The edges matter: a lock until 5000
  // holds at 4999 and is over at 5000, and four wrong tries are forgotten once exactly one lock
  // period has passed since the last.
  it.each([
    ['no wrong try yet', { failures: 0, lockedUntil: 0, updatedAt: 0 }, 1000, { failures: 0 }],
    ['recent wrong tries', { failures: 3, lockedUntil: 0, updatedAt: 1000 }, 2000, { failures: 3 }],
    ['a lock in force', { failures: 0, lockedUntil: 5000, updatedAt: 1000 }, 4999, { lockedUntil: 5000 }],
    ['a lock that has run out', { failures: 0, lockedUntil: 5000, updatedAt: 1000 }, 5000, { failures: 0 }],
    ['wrong tries older than a lock period', { failures: 4, lockedUntil: 0, updatedAt: 0 }, settings.lockMs, { failures: 0 }],
  ])('%s', (_what, guard, now, standing) => {
    expect(guardAt(guard, now, settings)).toEqual(standing);
  });

  // The wrong try comes at time 10. The fifth sets the count back to 0 as it locks, so the member
  // has a full set of tries once the lock ends. A try during a lock returns the guard unchanged:
  // it neither lengthens the lock nor moves updatedAt.
  it.each([
    ['the first wrong try', { failures: 0, lockedUntil: 0, updatedAt: 0 }, { failures: 1, lockedUntil: 0, updatedAt: 10 }],
    ['the fourth', { failures: 3, lockedUntil: 0, updatedAt: 5 }, { failures: 4, lockedUntil: 0, updatedAt: 10 }],
    ['the fifth, which locks', { failures: 4, lockedUntil: 0, updatedAt: 5 }, { failures: 0, lockedUntil: 10 + settings.lockMs, updatedAt: 10 }],
    ['one while already locked', { failures: 0, lockedUntil: 99, updatedAt: 5 }, { failures: 0, lockedUntil: 99, updatedAt: 5 }],
  ])('after %s', (_what, guard, next) => {
    expect(afterWrong(guard, 10, settings)).toEqual(next);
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

  // Both requests are valid apart from the password, so a refusal can be put down to it.
  const withdraw = (pw: string) => call(t, 'POST', '/withdraw', { token: m.token, body: { Id: 1, Money: '10', Address: 'plain-address-1', PayPassword: pw } });
  const trans = (pw: string) => call(t, 'POST', '/trans', { token: m.token, body: { Id: 1, Money: '10', Mobile: receiver.phone, PayPassword: pw } });
  const balance = async () => (await call<CoinBalance[]>(t, 'GET', '/coin-balance', { token: m.token })).data[0]!.Money;

  it('counts wrong tries across withdrawals and transfers, locks after five, and says for how long', async () => {
    // The awaits inside the array run one after another, which fixes the order of the four
    // countdown messages.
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
    // Ten of the thirty minutes are gone, and the message gives the twenty that remain.
    expect(await withdraw(m.payPassword)).toMatchObject({ status: WalletStatus.FUND_PASSWORD_LOCKED, message: '资金密码错误次数过多，已锁定，请20分钟后再试' });
    expect((await trans(m.payPassword)).status).toBe(WalletStatus.FUND_PASSWORD_LOCKED);
    await expect(checkFundPassword(t.deps, m.id, m.payPassword)).rejects.toMatchObject({ status: WalletStatus.FUND_PASSWORD_LOCKED });
    expect(await balance()).toBe('1000');

    // Brings the wait to exactly thirty minutes, the first moment at which the lock no longer
    // holds.
    t.clock.advance(20 * 60_000);
    expect((await trans(m.payPassword)).status).toBe(Status.OK);
    expect(await balance()).toBe('990');
  });

  it('lifts the lock once the member has set a new fund password by code', async () => {
    for (let i = 0; i < 5; i++) await trans('bad');
    expect((await trans(m.payPassword)).status).toBe(WalletStatus.FUND_PASSWORD_LOCKED);
    // Calls the clearing step directly, without going through a password change.
    await clearFundPasswordGuard(t.deps, m.id);
    expect((await trans(m.payPassword)).status).toBe(Status.OK);
    expect(await trans('bad')).toMatchObject({ message: '资金密码错误，还可尝试4次' });
    // Clears the wrong try just made. Left standing, it would make the fourth wrong try of the
    // next test the fifth in a row, and that one would lock.
    expect((await trans(m.payPassword)).status).toBe(Status.OK);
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
    // Requests reach the check in any order; counted one by one, four are answered as wrong and the
    // fifth locks, as do all after it.
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === Status.WRONG_FUND_PASSWORD)).toHaveLength(4);
    expect(statuses.filter((s) => s === WalletStatus.FUND_PASSWORD_LOCKED)).toHaveLength(8);
    // The burst leaves a real lock behind, so the right password is turned away too.
    expect((await call(t, 'POST', '/trans', { token: guesser.token, body: { Id: 1, Money: '1', Mobile: receiver.phone, PayPassword: guesser.payPassword } })).status).toBe(
      WalletStatus.FUND_PASSWORD_LOCKED,
    );
  });

  // Each try reads the guard while it waits for the ones before it; a try before it that wrote the
  // guard must make it read again.
  it.each([
    ['the guesses before it locked it', 5, WalletStatus.FUND_PASSWORD_LOCKED],
    ['the guesses before it came close to the limit', 4, Status.OK],
  ])('judges a right password sent last in a burst by the guard as left when %s', async (_what, guesses, status) => {
    const late = await member(t);
    // The calls start in array order with the right password last. After five guesses it meets a
    // lock; after four it is still within the limit and passes.
    const tries = [...Array.from({ length: guesses }, (_, i) => checkFundPassword(t.deps, late.id, `guess${i}`)), checkFundPassword(t.deps, late.id, late.payPassword)];
    // The guesses reject, so Promise.all would fail at the first of them. allSettled waits for the
    // whole burst and keeps its order, which makes the last entry the right password's.
    const last = (await Promise.allSettled(tries)).at(-1)!;
    expect(last.status === 'fulfilled' ? Status.OK : (last.reason as { status: number }).status).toBe(status);
  });

  it('never takes right passwords sent at the same time for guesses', async () => {
    const busy = await member(t);
    await fund(t, busy.id, 1, '100');
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => call(t, 'POST', '/trans', { token: busy.token, body: { Id: 1, Money: '1', Mobile: receiver.phone, PayPassword: busy.payPassword } })),
    );
    // Ten transfers of 1 all pass, taking the balance from 100 to 90. Counting a waiting request
    // as a wrong try would lock the member by the fifth.
    expect(answers.every((a) => a.status === Status.OK)).toBe(true);
    expect((await call<CoinBalance[]>(t, 'GET', '/coin-balance', { token: busy.token })).data[0]!.Money).toBe('90');
  });
});
