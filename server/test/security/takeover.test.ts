import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStatus, SecurityStatus, Status } from '@quenvo/contract';
import { zonedTimeText } from '../../src/time.ts';
import { buildTestApp, call, createMember, signIn, uniquePhone, type TestApp } from '../helpers.ts';
import { setPair } from '../exchange/builders.ts';
import { addCoin, fund } from '../wallet/builders.ts';

// What someone holding only a member's session can do to the money: with it they can bind an
// address of their own, but no code for a new fund or login password goes there for a day, every
// change is told to the member's old contacts, and money cannot leave for a day after any change.

let t: TestApp;
let emails = 0;
const USDT = 1;
const QNV = 12;
const DAY = 24 * 3_600_000;

beforeAll(async () => {
  t = await buildTestApp({ config: { codeDailyPerTarget: 100_000 } });
  await addCoin(t, USDT, { name: 'USDT', decimals: 6 });
  await addCoin(t, QNV, { name: 'QNV', decimals: 4 });
  await setPair(t, 'USDT', 'QNV', { rate: '2', feeScale: '0', minFee: '0', open: true, sort: 1 });
});
afterAll(() => t.close());

const freshEmail = () => `owner${process.pid}-${++emails}@example.com`;
const sms = (phone: string) => `+86${phone}`;

/** Asks for a code over HTTP and reads it from the outbox; returns the refusal instead when there is one. */
async function code(token: string | null, Type: string, Number: string): Promise<{ status: number; message: string; code: string }> {
  t.clock.advance(61_000);
  const r = await call(t, 'POST', '/sms-send', { ...(token ? { token } : {}), body: { Type, Number, area: '0086' } });
  if (r.status !== Status.OK) return { status: r.status, message: r.message, code: '' };
  const to = Number.includes('@') ? Number : sms(Number);
  const row = await t.deps.db.selectFrom('outbox').select('body').where('recipient', '=', to).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { status: r.status, message: r.message, code: /\b\d{6}\b/.exec(row.body)![0] };
}

async function outboxTo(to: string): Promise<string[]> {
  return (await t.deps.db.selectFrom('outbox').select('body').where('recipient', '=', to).orderBy('id').execute()).map((r) => r.body);
}

/** A member registered over HTTP by phone, with a first fund password set by a code to that phone, and money. */
async function registered(): Promise<{ phone: string; token: string; id: number }> {
  const phone = uniquePhone();
  const c = await code(null, 'register', phone);
  const reg = await call<string>(t, 'POST', '/member-register', { body: { Name: phone, Password: 'abc12345', RepeatPassword: 'abc12345', AuthCode: c.code, area: '0086', InviteCode: '' } });
  expect(reg.status).toBe(Status.OK);
  const token = reg.data;
  const p = await code(token, 'forgotpaypass', phone);
  const set = await call(t, 'POST', '/member-forget-paypassword', { token, body: { Name: phone, AuthCode: p.code, NewPayPassword: '135790', RepeatPayPassword: '135790' } });
  expect(set.status).toBe(Status.OK);
  const row = await t.deps.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  // Real-name verified, as exchanges need.
  await t.deps.db.updateTable('members').set({ auth_status: 2 }).where('id', '=', row.id).execute();
  await fund(t, Number(row.id), USDT, '1000');
  return { phone, token, id: Number(row.id) };
}

const withdraw = (token: string, PayPassword: string) =>
  call(t, 'POST', '/withdraw', { token, body: { Id: USDT, Money: '10', Address: 'an-outside-address', PayPassword } });
const transfer = (token: string, to: string, PayPassword: string) =>
  call(t, 'POST', '/trans', { token, body: { Id: USDT, Money: '10', Mobile: to, Remark: '', PayPassword } });
const exchange = (token: string, PayPassword: string) =>
  call(t, 'POST', '/coin-exchange-pay', { token, body: { from: USDT, to: QNV, Money: '10', PayPassword } });

describe('a stolen session', () => {
  it('cannot take the money: the new address gets no reset code, a later reset cools off, the owner is told', async () => {
    const owner = await registered();
    // Onboarding: the first fund password, set by a code to the registered phone, works on day one.
    expect((await withdraw(owner.token, '135790')).status).toBe(Status.OK);

    const stolen = owner.token;
    const attacker = freshEmail();
    const bind = await code(stolen, 'bang_ding_email', attacker);
    expect((await call(t, 'POST', '/member-binding-email', { token: stolen, body: { Email: attacker, AuthCode: bind.code } })).status).toBe(Status.OK);
    const boundAt = t.clock.now();

    // No fund-password or login-password code to the address just bound.
    for (const type of ['forgotpaypass', 'forgotpassword']) {
      const refused = await code(type === 'forgotpaypass' ? stolen : null, type, attacker);
      expect(refused.status).toBe(AccountStatus.CONTACT_TOO_NEW);
      expect(refused.message).toContain('24小时');
    }
    // Money cannot leave, even with the right fund password; the message says until when.
    const w = await withdraw(stolen, '135790');
    expect(w.status).toBe(SecurityStatus.COOLING_OFF);
    expect(w.message).toContain(zonedTimeText(boundAt + DAY, 'Asia/Shanghai'));
    const other = await createMember(t);
    expect((await transfer(stolen, other.phone!, '135790')).status).toBe(SecurityStatus.COOLING_OFF);
    // The owner's phone has the notice, with the time in the platform's zone and the address.
    const notices = (await outboxTo(sms(owner.phone))).filter((b) => b.includes('绑定了新邮箱'));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain(`您的账号于 ${zonedTimeText(boundAt, 'Asia/Shanghai')} 绑定了新邮箱 ${attacker}，如非本人操作请立即联系客服`);
    // The new address itself was not told.
    expect((await outboxTo(attacker)).some((b) => b.includes('如非本人操作'))).toBe(false);

    // A day on, the address may get a code; replacing the fund password starts the wait again.
    t.clock.advance(DAY);
    const p = await code(stolen, 'forgotpaypass', attacker);
    expect(p.status).toBe(Status.OK);
    expect((await call(t, 'POST', '/member-forget-paypassword', { token: stolen, body: { Name: attacker, AuthCode: p.code, NewPayPassword: 'thief1', RepeatPayPassword: 'thief1' } })).status).toBe(Status.OK);
    expect((await withdraw(stolen, 'thief1')).status).toBe(SecurityStatus.COOLING_OFF);
    expect((await outboxTo(sms(owner.phone))).filter((b) => b.includes('修改了资金密码'))).toHaveLength(1);
    // Exchanges inside the wallet stay open.
    expect((await exchange(stolen, 'thief1')).status).toBe(Status.OK);
  });
});

describe('the cooling-off period', () => {
  it.each([
    ['binding a further e-mail', 'email'],
    ['replacing the fund password', 'pay'],
    ['changing the login password', 'login'],
    ['resetting the login password', 'reset'],
  ] as const)('follows %s, holds for a day, then lifts', async (_name, change) => {
    const owner = await registered();
    const other = await createMember(t);
    let token = owner.token;
    if (change === 'email') {
      const email = freshEmail();
      const c = await code(token, 'bang_ding_email', email);
      expect((await call(t, 'POST', '/member-binding-email', { token, body: { Email: email, AuthCode: c.code } })).status).toBe(Status.OK);
    } else if (change === 'pay') {
      const c = await code(token, 'forgotpaypass', owner.phone);
      expect((await call(t, 'POST', '/member-forget-paypassword', { token, body: { Name: owner.phone, AuthCode: c.code, NewPayPassword: '135790', RepeatPayPassword: '135790' } })).status).toBe(Status.OK);
    } else if (change === 'login') {
      expect((await call(t, 'POST', '/member-modify-password', { token, body: { OldPassword: 'abc12345', Password: 'xyz12345', RepeatPassword: 'xyz12345' } })).status).toBe(Status.OK);
    } else {
      const c = await code(null, 'forgotpassword', owner.phone);
      expect((await call(t, 'POST', '/member-forget-password', { body: { Name: owner.phone, AuthCode: c.code, NewPassword: 'xyz12345', RepeatPassword: 'xyz12345', area: '0086' } })).status).toBe(Status.OK);
      token = await signIn(t, owner.id);
    }
    const notices = (await outboxTo(sms(owner.phone))).filter((b) => b.includes('如非本人操作请立即联系客服'));
    expect(notices).toHaveLength(1);
    expect((await withdraw(token, '135790')).status).toBe(SecurityStatus.COOLING_OFF);
    expect((await transfer(token, other.phone!, '135790')).status).toBe(SecurityStatus.COOLING_OFF);
    expect((await exchange(token, '135790')).status).toBe(Status.OK);
    t.clock.advance(DAY - 2 * 61_000);
    expect((await withdraw(token, '135790')).status).toBe(SecurityStatus.COOLING_OFF);
    t.clock.advance(2 * 61_000);
    expect((await withdraw(token, '135790')).status).toBe(Status.OK);
    expect((await transfer(token, other.phone!, '135790')).status).toBe(Status.OK);
  });

  it('follows binding a phone to an e-mail member, and the notice goes to the e-mail', async () => {
    const email = freshEmail();
    const m = await createMember(t, { phone: null, email, payPassword: '135790' });
    await fund(t, m.id, USDT, '100');
    const token = await signIn(t, m.id);
    expect((await withdraw(token, '135790')).status).toBe(Status.OK);
    const phone = uniquePhone();
    const c = await code(token, 'bang_ding_phone', phone);
    expect((await call(t, 'POST', '/member-binding-phone', { token, body: { Phone: phone, AuthCode: c.code, area: '0086' } })).status).toBe(Status.OK);
    expect((await withdraw(token, '135790')).status).toBe(SecurityStatus.COOLING_OFF);
    expect((await outboxTo(email)).filter((b) => b.includes(`绑定了新手机号 +86 ${phone}`))).toHaveLength(1);
    expect((await outboxTo(sms(phone))).some((b) => b.includes('如非本人操作'))).toBe(false);
    // The phone just bound may not receive a login-password reset code yet; the e-mail may.
    expect((await code(null, 'forgotpassword', phone)).status).toBe(AccountStatus.CONTACT_TOO_NEW);
    expect((await code(null, 'forgotpassword', email)).status).toBe(Status.OK);
  });

  it('is off when the setting is 0', async () => {
    const t0 = await buildTestApp({ config: { securityCoolingOffHours: 0 } });
    try {
      await addCoin(t0, USDT, { name: 'USDT', decimals: 6 });
      const m = await createMember(t0, { payPassword: '135790' });
      await fund(t0, m.id, USDT, '100');
      const token = await signIn(t0, m.id);
      expect((await call(t0, 'POST', '/member-modify-password', { token, body: { OldPassword: 'abc12345', Password: 'xyz12345', RepeatPassword: 'xyz12345' } })).status).toBe(Status.OK);
      expect((await call(t0, 'POST', '/withdraw', { token, body: { Id: USDT, Money: '10', Address: 'an-outside-address', PayPassword: '135790' } })).status).toBe(Status.OK);
    } finally {
      await t0.close();
    }
  });
});

describe('a change of credentials racing payments', () => {
  // The attack: with a stolen session and a code, the fund password is replaced while transfers and
  // withdrawals with the new password are already on their way. Every one that reads the new
  // password must also see the cooling-off it starts: none may go through.
  it.each([1, 2, 3])('lets no transfer or withdrawal with the new password through (round %i)', async () => {
    const owner = await registered();
    const other = await createMember(t);
    const c = await code(owner.token, 'forgotpaypass', owner.phone);
    const change = call(t, 'POST', '/member-forget-paypassword', { token: owner.token, body: { Name: owner.phone, AuthCode: c.code, NewPayPassword: 'thief1', RepeatPayPassword: 'thief1' } });
    // Payments sent before, while and after the change is made, spread over the time it takes.
    const payments = Array.from({ length: 24 }, (_, i) =>
      new Promise((r) => setTimeout(r, i * 4)).then(() => (i % 2 === 0 ? transfer(owner.token, other.phone!, 'thief1') : withdraw(owner.token, 'thief1'))),
    );
    expect((await change).status).toBe(Status.OK);
    const answers = await Promise.all(payments);
    expect(answers.filter((a) => a.status === Status.OK)).toEqual([]);
    expect(answers.filter((a) => a.status === SecurityStatus.COOLING_OFF).length).toBeGreaterThan(0);
    // Nothing left the wallet.
    const moved = await t.deps.db.selectFrom('ledger_postings').select('id').where('account_id', 'in', (eb) => eb.selectFrom('ledger_accounts').select('id').where('member_id', '=', owner.id)).execute();
    expect(moved.length).toBe(1);
  });
});
