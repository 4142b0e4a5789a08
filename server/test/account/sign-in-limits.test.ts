import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStatus, Status } from '@quenvo/contract';
import { buildApp } from '../../src/http/app.ts';
import type { Api } from '../../src/http/typebox.ts';
import { buildTestApp, call, createMember, lastCode, requestCode, type TestApp } from '../helpers.ts';

// Wrong sign-in passwords are counted per account, from any address and in any server process:
// five within a quarter of an hour make sign-in wait a minute, each further one soon after doubles
// the wait up to a quarter of an hour; a right password or a password reset forgets them.

let t: TestApp;
let second: Api;
let addresses = 0;

beforeAll(async () => {
  t = await buildTestApp({ config: { codeDailyPerTarget: 1000 } });
  // A second service process on the same database (nothing of the first one's memory).
  second = await buildApp({ ...t.deps });
  await second.ready();
});
afterAll(async () => {
  await second.close();
  await t.close();
});

/** Signs in from a new client address each time, through either process. */
async function login(Name: string, Password: string, app: Api = t.app): Promise<{ status: number; message: string }> {
  addresses += 1;
  const res = await app.inject({
    method: 'POST',
    url: '/api/member-login',
    remoteAddress: `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`,
    payload: { Name, Password },
  });
  return res.json();
}

const MINUTE = 60_000;

describe('sign-in limits per account', () => {
  it('makes sign-in wait after five wrong passwords from five addresses and two processes, and says how long', async () => {
    const m = await createMember(t);
    const phone = m.phone!;
    for (let i = 0; i < 4; i++) expect((await login(phone, 'wrong0000', i % 2 ? second : t.app)).status).toBe(AccountStatus.WRONG_CREDENTIALS);
    expect(await login(phone, 'wrong0000', second)).toEqual({ status: AccountStatus.SIGN_IN_PAUSED, message: '密码错误次数过多，请1分钟后再试', data: null });
    // During the wait even the right password is refused, in either process, with the time left.
    t.clock.advance(30_000);
    expect(await login(phone, m.password)).toMatchObject({ status: AccountStatus.SIGN_IN_PAUSED, message: '密码错误次数过多，请30秒后再试' });
    expect((await login(`+86${phone}`, m.password, second)).status).toBe(AccountStatus.SIGN_IN_PAUSED);
    t.clock.advance(30_000);
    expect((await login(phone, m.password)).status).toBe(Status.OK);
  });

  it('doubles the wait for each wrong password soon after one, up to 15 minutes, and starts over later', async () => {
    const m = await createMember(t);
    const phone = m.phone!;
    for (let i = 0; i < 5; i++) await login(phone, 'wrong0000');
    const waits: string[] = [];
    for (const minutes of [1, 2, 4, 8, 15]) {
      t.clock.advance(minutes * MINUTE);
      waits.push((await login(phone, 'wrong0000')).message);
    }
    expect(waits).toEqual(['2分钟', '4分钟', '8分钟', '15分钟', '15分钟'].map((w) => `密码错误次数过多，请${w}后再试`));
    // A quarter of an hour after the last wait ended, a wrong password counts as the first again.
    t.clock.advance(30 * MINUTE);
    expect((await login(phone, 'wrong0000')).status).toBe(AccountStatus.WRONG_CREDENTIALS);
  });

  it('forgets wrong passwords after a right one, and those older than the window', async () => {
    const m = await createMember(t);
    const phone = m.phone!;
    for (let i = 0; i < 4; i++) await login(phone, 'wrong0000');
    expect((await login(phone, m.password)).status).toBe(Status.OK);
    for (let i = 0; i < 4; i++) await login(phone, 'wrong0000');
    t.clock.advance(15 * MINUTE);
    expect((await login(phone, 'wrong0000')).status).toBe(AccountStatus.WRONG_CREDENTIALS);
  });

  it('is lifted by a password reset', async () => {
    const m = await createMember(t);
    const phone = m.phone!;
    for (let i = 0; i < 5; i++) await login(phone, 'wrong0000');
    expect((await login(phone, m.password)).status).toBe(AccountStatus.SIGN_IN_PAUSED);
    t.clock.advance(61_000);
    expect((await login(phone, 'wrong0000')).status).toBe(AccountStatus.SIGN_IN_PAUSED);
    expect((await requestCode(t, 'forgotpassword', phone)).status).toBe(Status.OK);
    const reset = await call(t, 'POST', '/member-forget-password', { body: { Name: phone, AuthCode: await lastCode(t, phone), NewPassword: 'new12345', RepeatPassword: 'new12345', area: '0086' } });
    expect(reset.status).toBe(Status.OK);
    expect((await login(phone, 'new12345')).status).toBe(Status.OK);
  });

  it('answers a name that matches no account as it answers an account', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await login('13000000009', 'wrong0000')).status);
    expect(statuses).toEqual([...Array(4).fill(AccountStatus.WRONG_CREDENTIALS), AccountStatus.SIGN_IN_PAUSED]);
  });
});
