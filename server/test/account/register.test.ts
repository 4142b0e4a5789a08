/*
 * Registers members through the HTTP route and checks both the answer and the rows left behind.
 * Most cases get a valid request from registerBody, which asks for a real code first, and then
 * spoil a single field, so a refusal can be traced to that field. The database, shared by all the
 * cases, is read for what the answers do not show: hashes, the inviter link and the number of
 * members. The last group checks the public list of dialling codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStatus, Status, type MemberInfo } from '@quenvo/contract';
import { buildTestApp, call, createMember, lastCode, requestCode, signIn, uniquePhone, type TestApp } from '../helpers.ts';

// Registration by mobile number with a "register" code, and the member record it creates.

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

async function registerBody(phone: string, over: Record<string, unknown> = {}) {
  // Checking the status here stops a refused send at its cause; otherwise it would surface later
  // as a missing or outdated code.
  expect((await requestCode(t, 'register', phone)).status).toBe(Status.OK);
  // The overrides are spread last and win over the defaults. The code stays the one issued for the
  // phone argument, even when an override changes Name.
  return { Name: phone, Password: 'abc12345', RepeatPassword: 'abc12345', AuthCode: await lastCode(t, phone), InviteCode: '', area: '0086', ...over };
}

describe('registration', () => {
  it('creates the member, signs it in and answers its record', async () => {
    const phone = uniquePhone();
    const r = await call<string>(t, 'POST', '/member-register', { body: await registerBody(phone) });
    expect(r.status).toBe(Status.OK);
    // The token is 64 lower-case hex digits, which is 32 bytes.
    expect(r.data).toMatch(/^[0-9a-f]{64}$/);
    const info = await call<MemberInfo>(t, 'GET', '/member-info', { token: r.data });
    expect(info.status).toBe(Status.OK);
    // These are the values of a member who has done nothing yet: no fund password, no e-mail and
    // no avatar.
    expect(info.data).toMatchObject({ AuthStatus: -1, IsPayPassword: 0, Phone: phone, Email: '', area: '0086', MaxPayCount: 5, ValidPayCount: 0, Avatar: '' });
    // Eight characters from A to Z and 2 to 9; the digits 0 and 1 do not occur.
    expect(info.data.InviteCode).toMatch(/^[A-Z2-9]{8}$/);
    // The default nickname shows the first three and last four digits, so 13812345678 would give
    // 138****5678.
    expect(info.data.NickName).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    // The code went out in international form and only its hash is kept.
    const sent = await t.deps.db.selectFrom('outbox').select('recipient').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The area 0086 becomes the prefix +86. The newest row is this case's own, because the tests
    // of a file run one after another by default.
    expect(sent.recipient).toBe(`+86${phone}`);
    const stored = await t.deps.db.selectFrom('verification_codes').select('code_hash').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(await lastCode(t, phone));
    const session = await t.deps.db.selectFrom('sessions').select('token_hash').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The stored value must differ from the token handed to the client, so reading the table does
    // not yield a usable token.
    expect(session.token_hash).not.toBe(r.data);
  });

  it('links the new member to the inviter named by the invitation code (any letter case)', async () => {
    const inviter = await createMember(t);
    const phone = uniquePhone();
    // Invitation codes are issued in capitals, so the lower-case form only matches if the server
    // ignores letter case.
    const r = await call<string>(t, 'POST', '/member-register', { body: await registerBody(phone, { InviteCode: inviter.invite_code.toLowerCase() }) });
    expect(r.status).toBe(Status.OK);
    const row = await t.deps.db.selectFrom('members').select('inviter_id').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.inviter_id).toBe(inviter.id);
  });

  it('gives every member its own invitation code', async () => {
    const codes = new Set<string>();
    // A Set drops duplicates, so five members give a size of five only if all their codes differ.
    for (let i = 0; i < 5; i++) codes.add((await createMember(t)).invite_code);
    expect(codes.size).toBe(5);
  });

  it('registers the same number under another dialling code as another member', async () => {
    const phone = '91234567';
    expect((await requestCode(t, 'register', phone, { area: '00852' })).status).toBe(Status.OK);
    const r = await call(t, 'POST', '/member-register', {
      body: { Name: phone, Password: 'abc12345', RepeatPassword: 'abc12345', AuthCode: await lastCode(t, phone), area: '00852' },
    });
    expect(r.status).toBe(Status.OK);
  });

  // The two length rows sit just outside the allowed 8 to 20 characters, with 7 and 21. An empty
  // and a malformed number share one status, so only the message tells them apart. Full-width
  // digits look like digits but are different characters, and the rule does not accept them.
  it.each([
    ['an empty number', { Name: '' }, AccountStatus.PHONE_MALFORMED, '请输入手机号'],
    ['a malformed number', { Name: '1380013800x' }, AccountStatus.PHONE_MALFORMED, '请输入正确的手机号'],
    ['a short mainland number', { Name: '1380013' }, AccountStatus.PHONE_MALFORMED, '请输入正确的手机号'],
    ['an unknown dialling code', { area: '0099999' }, AccountStatus.AREA_UNKNOWN, '区号不正确'],
    ['an empty password', { Password: '', RepeatPassword: '' }, AccountStatus.PASSWORD_REQUIRED, '请输入密码'],
    ['a 7-character password', { Password: 'abc1234', RepeatPassword: 'abc1234' }, AccountStatus.PASSWORD_RULE, '密码须为8-20位数字和字母'],
    ['a 21-character password', { Password: 'a'.repeat(21), RepeatPassword: 'a'.repeat(21) }, AccountStatus.PASSWORD_RULE, '密码须为8-20位数字和字母'],
    ['a password with a symbol', { Password: 'abc12345!', RepeatPassword: 'abc12345!' }, AccountStatus.PASSWORD_RULE, '密码须为8-20位数字和字母'],
    ['a password with full-width digits', { Password: 'abc１２３４５', RepeatPassword: 'abc１２３４５' }, AccountStatus.PASSWORD_RULE, '密码须为8-20位数字和字母'],
    ['differing passwords', { RepeatPassword: 'abc12346' }, AccountStatus.PASSWORDS_DIFFER, '两次密码不一致'],
    ['an empty code', { AuthCode: '' }, AccountStatus.CODE_WRONG, '请输入验证码'],
    ['an unknown invitation code', { InviteCode: 'NOSUCH99' }, AccountStatus.INVITE_CODE_UNKNOWN, '邀请码不存在'],
  ])('refuses %s and writes nothing', async (_name, over, status, message) => {
    const phone = uniquePhone();
    // The code is requested for a valid number before the override is applied, so the changed
    // field is the only thing wrong with the request.
    const body = { ...(await registerBody(phone)), ...over };
    // Other cases have already added members, so the check compares the count before and after the
    // call.
    const before = await t.deps.db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(await call(t, 'POST', '/member-register', { body })).toMatchObject({ status, message });
    const after = await t.deps.db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('keeps the code for a second try after a fixable mistake', async () => {
    const phone = uniquePhone();
    const body = await registerBody(phone);
    // The password is judged before the code is spent. If the code went first, the corrected
    // request below would fail with CODE_WRONG and the member would have to ask for a new one.
    expect((await call(t, 'POST', '/member-register', { body: { ...body, Password: 'short', RepeatPassword: 'short' } })).status).toBe(AccountStatus.PASSWORD_RULE);
    expect((await call(t, 'POST', '/member-register', { body })).status).toBe(Status.OK);
  });

  it('refuses a number already registered, both at the code request and at registration', async () => {
    const m = await createMember(t);
    expect(await requestCode(t, 'register', m.phone ?? '')).toMatchObject({ status: AccountStatus.PHONE_TAKEN, message: '该手机号已注册' });
    // A code obtained before the number was taken is no use either.
    const phone = uniquePhone();
    const body = await registerBody(phone);
    await createMember(t, { phone });
    // The code itself is right and unexpired; the answer has to name the number as the obstacle,
    // not the code.
    expect(await call(t, 'POST', '/member-register', { body })).toMatchObject({ status: AccountStatus.PHONE_TAKEN });
  });

  it('accepts a code only for its own number and purpose', async () => {
    const a = uniquePhone();
    const b = uniquePhone();
    const bodyA = await registerBody(a);
    // The code was sent to a and is presented for b, which is free and well formed, so only the
    // link between code and number can cause the refusal.
    expect((await call(t, 'POST', '/member-register', { body: { ...bodyA, Name: b } })).status).toBe(AccountStatus.CODE_WRONG);
    // A binding code for a number does not register it.
    const me = await createMember(t);
    const token = await signIn(t, me.id);
    const c = uniquePhone();
    // The binding code must really have been sent; if this request failed, the CODE_WRONG below
    // would prove nothing about purposes.
    expect((await requestCode(t, 'bang_ding_phone', c, { token })).status).toBe(Status.OK);
    const r = await call(t, 'POST', '/member-register', {
      body: { Name: c, Password: 'abc12345', RepeatPassword: 'abc12345', AuthCode: await lastCode(t, c), area: '0086' },
    });
    expect(r.status).toBe(AccountStatus.CODE_WRONG);
  });
});

describe('area list', () => {
  it('answers the complete dialling-code list with China first', async () => {
    // No token is passed: the list has to be available before anyone has signed in.
    const r = await call<Array<{ code_number: string; zh_name: string }>>(t, 'GET', '/get.area.list');
    expect(r.status).toBe(Status.OK);
    expect(r.data[0]).toMatchObject({ code_number: '0086', zh_name: '中国' });
    expect(r.data.length).toBeGreaterThan(200);
    for (const a of r.data) {
      // An entry is 00 followed by one to four digits, as in 007 or 00852, without a plus sign.
      expect(a.code_number).toMatch(/^00\d{1,4}$/);
      // One Chinese character is enough to pass; this catches names left empty or given in Latin
      // letters only.
      expect(a.zh_name).toMatch(/[\u4e00-\u9fa5]/);
    }
    const codes = r.data.map((a) => a.code_number);
    // A sample of codes with one, two and three digits after the 00, to notice a list that is long
    // enough but lacks common regions.
    for (const c of ['001', '0044', '0081', '00852', '00853', '00886', '0065', '0060', '00971', '007', '0061']) expect(codes).toContain(c);
  });
});
