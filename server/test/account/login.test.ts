/*
 * Checks who gets a session, what ends it, and how a forgotten password is replaced. Sign-in goes
 * through the login helper, whose token is then tried on /member-info to see whether the session
 * really works. Operator commands are run in-process by the ops helper on the same dependencies as
 * the app, so their effect shows in the next HTTP call. The cases share one app and database; only
 * the rate-limit case builds another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStatus, Status, type MemberInfo } from '@quenvo/contract';
import { accountCommands } from '../../src/modules/account/ops.ts';
import { buildTestApp, call, createMember, lastCode, requestCode, uniquePhone, type TestApp } from '../helpers.ts';

// Sign-in by mobile number or e-mail, password recovery, and the operator's freeze.

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * No area is sent, so the server has to work out the account from the name alone. On success the
 * data field holds the session token.
 */
const login = (Name: string, Password: string) => call<string>(t, 'POST', '/member-login', { body: { Name, Password, Device: 'android', DeviceNumber: 'dev-1' } });

async function ops(name: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const command = accountCommands.find((c) => c.name === name);
  // An unknown command name throws here, so a renamed command fails with its name and not with a
  // confusing later error.
  if (!command) throw new Error(name);
  // The command prints through the callback, which collects its lines for the caller. A failure
  // inside the command rejects the promise of ops.
  await command.run(t.deps, args, (l) => lines.push(l));
  return lines;
}

describe('sign-in', () => {
  it('accepts every form of a bound number and e-mail', async () => {
    const phone = uniquePhone();
    const email = `Sign.In${Date.now()}@Example.com`;
    const m = await createMember(t, { phone, email });
    // The list covers surrounding blanks, both international prefixes, a space after the prefix,
    // and three letter cases of the e-mail. Whichever form was used, the record below shows the
    // bare number and the address in lower case.
    for (const name of [phone, ` ${phone} `, `+86${phone}`, `0086${phone}`, `+86 ${phone}`, email, email.toLowerCase(), email.toUpperCase()]) {
      const r = await login(name, m.password);
      // The second argument labels a failure with the spelling that caused it.
      expect(r.status, name).toBe(Status.OK);
      const info = await call<MemberInfo>(t, 'GET', '/member-info', { token: r.data });
      expect(info.data.Phone, name).toBe(phone);
      expect(info.data.Email, name).toBe(email.toLowerCase());
    }
  });

  // Blanks count as an empty name. In the row with an empty password the name "x" matches no
  // account, yet the answer is still PASSWORD_REQUIRED. Once both fields are filled, each way of
  // matching no account gives one and the same answer.
  it.each([
    ['an empty name', '', 'abc12345', AccountStatus.NAME_REQUIRED, '请输入手机号/邮箱'],
    ['blanks only', '   ', 'abc12345', AccountStatus.NAME_REQUIRED, '请输入手机号/邮箱'],
    ['an empty password', 'x', '', AccountStatus.PASSWORD_REQUIRED, '请输入密码'],
    ['an unknown number', '13011112222', 'abc12345', AccountStatus.WRONG_CREDENTIALS, '账号或密码错误'],
    ['an unknown e-mail', 'no@example.com', 'abc12345', AccountStatus.WRONG_CREDENTIALS, '账号或密码错误'],
    ['SQL in the name', "' or 1=1 --", 'abc12345', AccountStatus.WRONG_CREDENTIALS, '账号或密码错误'],
  ])('refuses %s', async (_n, name, password, status, message) => {
    expect(await login(name, password)).toMatchObject({ status, message });
  });

  it('refuses a wrong password with the same answer as an unknown name', async () => {
    const m = await createMember(t);
    // The whole answers are compared, message and data included, so that no part of the reply
    // tells whether a number is registered.
    expect(await login(m.phone ?? '', 'abc12346')).toEqual(await login('13011113333', 'abc12346'));
  });

  it('asks for the dialling code when a bare number is registered under two', async () => {
    const phone = '61234567';
    // The two accounts share the bare number but have different passwords, so the results below
    // show which account a prefixed name reached.
    await createMember(t, { phone, area: '00852', password: 'hongkong1' });
    await createMember(t, { phone, area: '0065', password: 'singapore1' });
    // The password fits only one of the two accounts, yet it is not used to choose between them;
    // the caller has to add a dialling code.
    expect((await login(phone, 'hongkong1')).status).toBe(AccountStatus.NAME_AMBIGUOUS);
    expect((await login(`+852${phone}`, 'hongkong1')).status).toBe(Status.OK);
    expect((await login(`0065${phone}`, 'singapore1')).status).toBe(Status.OK);
    expect((await login(`+852${phone}`, 'singapore1')).status).toBe(AccountStatus.WRONG_CREDENTIALS);
  });

  it('is limited per client address', async () => {
    // The limit of three applies to this app only; on the shared one it would soon refuse the many
    // sign-ins of the other cases.
    const t2 = await buildTestApp({ config: { loginRateLimitPerMinute: 3 } });
    try {
      const statuses = [];
      // Four tries stay below the five wrong passwords that pause an account, so the last status
      // can only come from the limit per address.
      for (let i = 0; i < 4; i++) statuses.push((await call(t2, 'POST', '/member-login', { body: { Name: '13000000000', Password: 'abc12345' } })).status);
      expect(statuses).toEqual([41001, 41001, 41001, Status.RATE_LIMITED]);
    } finally {
      await t2.close();
    }
  });
});

describe('freezing', () => {
  it('ends every session of the member and refuses its sign-in until unfrozen', async () => {
    const m = await createMember(t);
    const token = (await login(m.phone ?? '', m.password)).data;
    // The member has signed in exactly once, hence the count of one in the first line printed.
    expect((await ops('member:freeze', m.phone ?? ''))[0]).toContain('1 session(s) ended');
    expect((await call(t, 'GET', '/member-info', { token })).status).toBe(Status.ACCOUNT_FROZEN);
    expect(await login(m.phone ?? '', m.password)).toMatchObject({ status: AccountStatus.ACCOUNT_FROZEN, message: '账号已被冻结，请联系客服' });
    // A frozen member's wrong password still answers as any wrong password.
    expect((await login(m.phone ?? '', 'wrongpass1')).status).toBe(AccountStatus.WRONG_CREDENTIALS);
    // Freezing took the bare number and unfreezing takes the +86 form, so both spellings are
    // covered for the operator's commands.
    await ops('member:unfreeze', `+86${m.phone ?? ''}`);
    const again = await login(m.phone ?? '', m.password);
    expect((await call(t, 'GET', '/member-info', { token: again.data })).status).toBe(Status.OK);
    // The old session stays over.
    expect((await call(t, 'GET', '/member-info', { token })).status).toBe(Status.ACCOUNT_FROZEN);
    // The audit log names the member by id, stored as text, and not by phone. Ordering by id gives
    // the entries in the order in which they were written.
    const log = await t.deps.db.selectFrom('audit_log').select(['action', 'target']).where('target', '=', String(m.id)).orderBy('id').execute();
    expect(log.map((l) => l.action)).toEqual(['member.freeze', 'member.unfreeze']);
  });

  it('refuses a number that names no member', async () => {
    await expect(ops('member:freeze', '13099990000')).rejects.toThrow(/no member/);
  });
});

describe('password recovery', () => {
  const reset = (Name: string, AuthCode: string, pw = 'newpass123', area = '0086') =>
    call(t, 'POST', '/member-forget-password', { body: { Name, NewPassword: pw, RepeatPassword: pw, AuthCode, area } });

  // The case runs once per kind of name. The kind is part of the e-mail address, so the two runs
  // cannot collide even within the same millisecond.
  it.each(['phone', 'email'] as const)('sets a new password by %s and ends every session with 30001', async (by) => {
    const email = `rec${by}${Date.now()}@example.com`;
    const m = await createMember(t, { email });
    const name = by === 'phone' ? (m.phone ?? '') : email;
    // This session is opened before the reset so that its end can be observed afterwards.
    const token = (await login(name, m.password)).data;
    expect((await requestCode(t, 'forgotpassword', name)).status).toBe(Status.OK);
    expect((await reset(name, await lastCode(t, name))).status).toBe(Status.OK);
    // The old token gets a status of its own, PASSWORD_CHANGED, which a client can tell apart from
    // an expired or revoked session.
    expect((await call(t, 'GET', '/member-info', { token })).status).toBe(Status.PASSWORD_CHANGED);
    expect((await login(name, m.password)).status).toBe(AccountStatus.WRONG_CREDENTIALS);
    expect((await login(name, 'newpass123')).status).toBe(Status.OK);
  });

  // Each row changes one part of an otherwise valid reset; what a row leaves out is filled in with
  // the issued code, the member's number or the defaults of reset.
  it.each([
    ['a password against the rule', { pw: 'short' }, AccountStatus.PASSWORD_RULE],
    ['a wrong code', { code: 'wrong' }, AccountStatus.CODE_WRONG],
    ['an empty code', { code: '' }, AccountStatus.CODE_WRONG],
    ['a number no code was sent to', { name: '13077778888' }, AccountStatus.CODE_WRONG],
    ['the number under another dialling code', { area: '00852' }, AccountStatus.CODE_WRONG],
  ])('refuses %s and keeps the old password', async (_n, over: { pw?: string; code?: string; name?: string; area?: string }, status) => {
    const m = await createMember(t);
    const phone = m.phone ?? '';
    await requestCode(t, 'forgotpassword', phone);
    const code = await lastCode(t, phone);
    // The word "wrong" is a marker, replaced by the issued code plus one, so 999999 becomes
    // 000000. The ?? operator keeps an empty string, which lets the empty-code row really send
    // nothing. An undefined password or area falls back to the defaults of reset.
    const r = await reset(over.name ?? phone, over.code === 'wrong' ? String((Number(code) + 1) % 1e6).padStart(6, '0') : (over.code ?? code), over.pw, over.area);
    expect(r.status).toBe(status);
    // Signing in with the old password proves that the refused reset changed nothing.
    expect((await login(phone, m.password)).status).toBe(Status.OK);
  });

  it('does not take a registration code', async () => {
    const phone = uniquePhone();
    await requestCode(t, 'register', phone);
    const code = await lastCode(t, phone);
    // The order matters: a registration code is only sent while the number is free, and the member
    // must exist before the reset, so that the refusal comes from the code's purpose and not from
    // a missing account.
    await createMember(t, { phone });
    expect((await reset(phone, code)).status).toBe(AccountStatus.CODE_WRONG);
  });
});
