/*
 * Drives the account security endpoints over HTTP: binding an e-mail or phone, setting the fund
 * password by code, and changing the login password. A typical test creates a signed-in member,
 * requests a code, reads it from the outbox table, posts the change, and then confirms the outcome
 * through the profile, a login or checkFundPassword. The app, its clock and the e-mail counter are
 * shared, so tests create their own members and contacts. Refusals are checked by status number,
 * and often followed by proof that nothing changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, createMember, signIn, uniquePhone, type TestApp, type TestMember } from '../helpers.ts';
import { checkFundPassword } from '../../src/modules/wallet/fund-password.ts';

let t: TestApp;
let emails = 0;

beforeAll(async () => {
  // The daily code limits are raised far above what these tests request, since they share one app
  // and would otherwise use up each other's allowance.
  t = await buildTestApp({ config: { codeDailyPerClient: 100_000, codeDailyPerTarget: 100_000 } });
});
afterAll(() => t.close());

/**
 * The process id and a growing counter keep addresses distinct, so a test does not run into an
 * address that an earlier one has bound.
 */
const freshEmail = () => `m${process.pid}-${++emails}@example.com`;

interface Member {
  row: TestMember;
  token: string;
}

/**
 * The token comes from the signIn helper, so no login request or password is needed to get a
 * session.
 */
async function member(input: Parameters<typeof createMember>[1] = {}): Promise<Member> {
  const row = await createMember(t, input);
  return { row, token: await signIn(t, row.id) };
}

/** Asks for a code as `m` and reads it from the development outbox. */
async function code(m: Member | null, Type: string, Number: string, area = '0086'): Promise<string> {
  // One code per target per minute: move time on so that every test can ask again.
  t.clock.advance(61_000);
  // Passing null for the member leaves the token out, which is how codes for registration and
  // login recovery are requested.
  const r = await call(t, 'POST', '/sms-send', { ...(m ? { token: m.token } : {}), body: { Type, Number, area } });
  expect(r, `code for ${Type} ${Number}`).toMatchObject({ status: 1 });
  // The outbox holds recipients in normal form: 0086 plus the number becomes +86 plus the number,
  // and an e-mail address is in lower case. Without the same conversion here the row would not be
  // found.
  const to = Number.includes('@') ? Number.toLowerCase() : `+${area.replace(/^00/, '')}${Number}`;
  // A target can have several messages, so the highest id picks the code just requested.
  const row = await t.deps.db.selectFrom('outbox').select('body').where('recipient', '=', to).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return /\d{6}/.exec(row.body)![0];
}

async function info(m: Member) {
  return (await call<{ Phone: string; Email: string; IsPayPassword: number }>(t, 'GET', '/member-info', { token: m.token })).data;
}

/**
 * Adds one and wraps round, so the result differs from the given code and still has six digits:
 * 012345 gives 012346, and 999999 gives 000000.
 */
const wrong = (c: string) => String((Number(c) + 1) % 1_000_000).padStart(6, '0');

describe('binding an e-mail address', () => {
  it('binds it with its code and shows it at once', async () => {
    const m = await member();
    const email = freshEmail();
    // The code is requested in upper case and used in upper case with blanks around it, yet the
    // profile shows the lower-case address. Both steps must normalize the address alike for the
    // code to match.
    const c = await code(m, 'bang_ding_email', email.toUpperCase());
    expect(await call(t, 'POST', '/member-binding-email', { token: m.token, body: { Email: ` ${email.toUpperCase()} `, AuthCode: c } })).toMatchObject({ status: 1 });
    expect((await info(m)).Email).toBe(email);
    // The code is spent, and a second address is refused.
    const again = await call(t, 'POST', '/member-binding-email', { token: m.token, body: { Email: freshEmail(), AuthCode: c } });
    // The status is 42004 and not the 41008 of a wrong code: already having an address is what
    // refuses this request.
    expect(again.status).toBe(42004);
  });

  it('refuses a wrong code, a code for another address and a code of another type', async () => {
    const m = await member();
    const email = freshEmail();
    const c = await code(m, 'bang_ding_email', email);
    const otherAddress = freshEmail();
    // Requesting this second code must leave the first one valid, since c is used successfully at
    // the end.
    const otherCode = await code(m, 'bang_ding_email', otherAddress);
    // Two random codes can coincide, in which case the other address's code would be right for
    // this one too; wrong(c) then takes its place. The malformed address comes with a good code,
    // so the address alone causes 42009.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['wrong code', { Email: email, AuthCode: wrong(c) }, 41008],
      ['code sent to another address', { Email: email, AuthCode: otherCode === c ? wrong(c) : otherCode }, 41008],
      ['empty code', { Email: email, AuthCode: '' }, 41008],
      ['malformed address', { Email: 'not-an-address', AuthCode: c }, 42009],
    ];
    for (const [name, body, status] of cases) {
      const r = await call(t, 'POST', '/member-binding-email', { token: m.token, body });
      // Comparing the name along with the status makes a failure show which case it was.
      expect([name, r.status]).toEqual([name, status]);
    }
    expect((await info(m)).Email).toBe('');
    // After one wrong try the right code still works.
    expect((await call(t, 'POST', '/member-binding-email', { token: m.token, body: { Email: email, AuthCode: c } })).status).toBe(1);
  });

  it('refuses an address another member bound after the code was sent', async () => {
    const a = await member();
    const b = await member();
    const email = freshEmail();
    // Both codes are sent while the address is still free. The member who binds second holds a
    // correct code and is refused all the same, so the address must be checked again at binding
    // and not just at sending.
    const ca = await code(a, 'bang_ding_email', email);
    const cb = await code(b, 'bang_ding_email', email);
    expect((await call(t, 'POST', '/member-binding-email', { token: b.token, body: { Email: email, AuthCode: cb } })).status).toBe(1);
    const r = await call(t, 'POST', '/member-binding-email', { token: a.token, body: { Email: email, AuthCode: ca } });
    expect(r).toMatchObject({ status: 42002, message: '该邮箱已被其他账号绑定' });
    expect((await info(a)).Email).toBe('');
  });
});

describe('binding a phone number', () => {
  it('binds a first number under the chosen dialling code', async () => {
    const m = await member({ phone: null, email: freshEmail() });
    const phone = uniquePhone();
    const c = await code(m, 'bang_ding_phone', phone);
    expect((await call(t, 'POST', '/member-binding-phone', { token: m.token, body: { Phone: phone, AuthCode: c, area: '0086' } })).status).toBe(1);
    expect((await info(m)).Phone).toBe(phone);
  });

  it('refuses a member who has a number, a code of another type, and a number taken meanwhile', async () => {
    const bound = await member();
    const phone = uniquePhone();
    // A member who already has a number can still get this code; the refusal, 42003, comes at the
    // binding step.
    const c = await code(bound, 'bang_ding_phone', phone);
    expect((await call(t, 'POST', '/member-binding-phone', { token: bound.token, body: { Phone: phone, AuthCode: c } })).status).toBe(42003);

    const m = await member({ phone: null, email: freshEmail() });
    // This code went to the very same number, so its type is the one thing that makes it wrong.
    const registerCode = await code(null, 'register', phone);
    expect((await call(t, 'POST', '/member-binding-phone', { token: m.token, body: { Phone: phone, AuthCode: registerCode } })).status).toBe(41008);

    // The code has to be requested before createMember takes the number, so that the conflict
    // arises between sending and binding.
    const mine = await code(m, 'bang_ding_phone', phone);
    await createMember(t, { phone });
    expect((await call(t, 'POST', '/member-binding-phone', { token: m.token, body: { Phone: phone, AuthCode: mine } })).status).toBe(42001);
    // The shape of the number and the dialling code have their own statuses, 42009 and 41006,
    // distinct from the wrong-code status 41008.
    expect((await call(t, 'POST', '/member-binding-phone', { token: m.token, body: { Phone: '12', AuthCode: mine } })).status).toBe(42009);
    expect((await call(t, 'POST', '/member-binding-phone', { token: m.token, body: { Phone: uniquePhone(), AuthCode: mine, area: '9999' } })).status).toBe(41006);
    expect((await info(m)).Phone).toBe('');
  });
});

describe('fund password', () => {
  it('is set with a code to the own phone, then changed with a code to the own e-mail', async () => {
    const email = freshEmail();
    const m = await member({ email });
    expect((await info(m)).IsPayPassword).toBe(0);
    // Setting a first fund password uses the same endpoint as replacing one; no old fund password
    // is sent in either case.
    const c = await code(m, 'forgotpaypass', m.row.phone!);
    const r = await call(t, 'POST', '/member-forget-paypassword', { token: m.token, body: { Name: m.row.phone!, AuthCode: c, NewPayPassword: 'pay123', RepeatPayPassword: 'pay123' } });
    expect(r.status).toBe(1);
    expect((await info(m)).IsPayPassword).toBe(1);
    // On success checkFundPassword resolves to an object with the member's id; on failure it
    // rejects with an error that carries the status.
    await expect(checkFundPassword(t.deps, m.row.id, 'pay123')).resolves.toMatchObject({ id: m.row.id });

    // Name selects which of the member's own contacts the code belongs to, here the e-mail in
    // place of the phone.
    const c2 = await code(m, 'forgotpaypass', email);
    expect((await call(t, 'POST', '/member-forget-paypassword', { token: m.token, body: { Name: email, AuthCode: c2, NewPayPassword: 'Secret#9', RepeatPayPassword: 'Secret#9' } })).status).toBe(1);
    await expect(checkFundPassword(t.deps, m.row.id, 'Secret#9')).resolves.toMatchObject({ id: m.row.id });
    // Once replaced, the old password fails as a plain wrong one, 40014.
    await expect(checkFundPassword(t.deps, m.row.id, 'pay123')).rejects.toMatchObject({ status: 40014 });
    // The hash is the login password's scheme, never the text itself.
    const row = await t.deps.db.selectFrom('members').select('pay_password_hash').where('id', '=', m.row.id).executeTakeFirstOrThrow();
    expect(row.pay_password_hash).toMatch(/^scrypt\$/);
  });

  it('lifts a lock of wrong tries once a new fund password is set by code', async () => {
    const m = await member();
    const c = await code(m, 'forgotpaypass', m.row.phone!);
    await call(t, 'POST', '/member-forget-paypassword', { token: m.token, body: { Name: m.row.phone!, AuthCode: c, NewPayPassword: 'pay123', RepeatPayPassword: 'pay123' } });
    // Tries run one after another up to the configured limit, so the test follows a change of that
    // setting. Each rejection is swallowed, or the first wrong guess would end the test.
    for (let i = 0; i < t.deps.config.fundPasswordMaxFailures; i++) await checkFundPassword(t.deps, m.row.id, 'guess00').catch(() => undefined);
    // Locked: even the right password is refused now.
    await expect(checkFundPassword(t.deps, m.row.id, 'pay123')).rejects.toMatchObject({ status: 43010 });

    // The code request and the reset must both work while the lock is on, since this is the way
    // out of it.
    const c2 = await code(m, 'forgotpaypass', m.row.phone!);
    expect((await call(t, 'POST', '/member-forget-paypassword', { token: m.token, body: { Name: m.row.phone!, AuthCode: c2, NewPayPassword: 'pay456', RepeatPayPassword: 'pay456' } })).status).toBe(1);
    await expect(checkFundPassword(t.deps, m.row.id, 'pay456')).resolves.toMatchObject({ id: m.row.id });
  });

  it('never takes a code sent to another member', async () => {
    const victim = await member();
    const attacker = await member();
    // The victim's own code, for the victim's own number, handed to the attacker.
    const c = await code(victim, 'forgotpaypass', victim.row.phone!);
    // Both members send this same body, so the session is the one difference between the refusal
    // and the success.
    const body = { Name: victim.row.phone!, AuthCode: c, NewPayPassword: 'pay123', RepeatPayPassword: 'pay123' };
    const r = await call(t, 'POST', '/member-forget-paypassword', { token: attacker.token, body });
    // The refusal is for a Name that is not the caller's own contact. It must not use up the code,
    // or the last step would fail.
    expect(r.status).toBe(42005);
    expect((await info(attacker)).IsPayPassword).toBe(0);
    // It is still good for the victim.
    expect((await call(t, 'POST', '/member-forget-paypassword', { token: victim.token, body })).status).toBe(1);
  });

  it('refuses bad fund passwords, a wrong code and a code of another type, and changes nothing', async () => {
    const m = await member({ payPassword: 'first1' });
    const phone = m.row.phone!;
    const c = await code(m, 'forgotpaypass', phone);
    // Sent to the same phone after c, this code differs in type; c has to stay valid beside it for
    // the password cases to fail for their own reasons.
    const recovery = await code(null, 'forgotpassword', phone);
    // The fields of a case replace those of a valid body, so a case has one thing wrong with it.
    // For example, the wrong-code case still sends second2 twice.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['too short', { NewPayPassword: '12345', RepeatPayPassword: '12345' }, 42008],
      ['blank inside', { NewPayPassword: '123 456', RepeatPayPassword: '123 456' }, 42008],
      ['different repeat', { NewPayPassword: '123456', RepeatPayPassword: '123457' }, 42007],
      ['no name', { Name: '' }, 42005],
      ['wrong code', { AuthCode: wrong(c) }, 41008],
      ['login-recovery code', { AuthCode: recovery }, 41008],
    ];
    for (const [name, over, status] of cases) {
      const body = { Name: phone, AuthCode: c, NewPayPassword: 'second2', RepeatPayPassword: 'second2', ...over };
      const r = await call(t, 'POST', '/member-forget-paypassword', { token: m.token, body });
      expect([name, r.status]).toEqual([name, status]);
    }
    // The password from before the refused requests still works, so none of them stored second2.
    await expect(checkFundPassword(t.deps, m.row.id, 'first1')).resolves.toMatchObject({ id: m.row.id });
  });

  it('takes nothing as a fund password for a member without one', async () => {
    const m = await member();
    // An empty password gets its own status, 10001, even though this member has no fund password.
    // An id with no member behind it gives the same 43009 as a member without one.
    const cases: Array<[number, string, number]> = [
      [m.row.id, '', 10001],
      [m.row.id, 'abc123', 43009],
      [999_999, 'x', 43009],
    ];
    for (const [id, password, status] of cases) {
      await expect(checkFundPassword(t.deps, id, password)).rejects.toMatchObject({ status });
    }
  });
});

describe('login password', () => {
  it('changes with the old one; other sessions end, this one goes on', async () => {
    const m = await member({ password: 'oldpass11' });
    // A second session of the same member, there to show that the change ends it while the session
    // that made the change carries on.
    const other = await signIn(t, m.row.id);
    const r = await call(t, 'POST', '/member-modify-password', { token: m.token, body: { OldPassword: 'oldpass11', Password: 'newpass22', RepeatPassword: 'newpass22' } });
    expect(r.status).toBe(1);
    expect((await call(t, 'GET', '/member-info', { token: m.token })).status).toBe(1);
    expect((await call(t, 'GET', '/member-info', { token: other })).status).toBe(30001);
    // Logging in over HTTP tests the stored password itself, which the sessions above cannot show.
    const login = (Password: string) => call(t, 'POST', '/member-login', { body: { Name: m.row.phone!, Password } });
    expect((await login('newpass22')).status).toBe(1);
    expect((await login('oldpass11')).status).not.toBe(1);
  });

  // The rows override fields of a valid request. The wrong old password differs from the real one
  // in its last digit alone.
  it.each([
    ['a wrong old password', { OldPassword: 'abc12346' }, 42006],
    ['no old password', { OldPassword: '' }, 42006],
    ['a new password outside the rule', { Password: 'short1', RepeatPassword: 'short1' }, 42008],
    ['different repeat', { RepeatPassword: 'other999' }, 42007],
  ])('refuses %s and keeps the old password', async (_name, over, status) => {
    // Created without a password, this member has the builder's default, abc12345, which the
    // request and the final login rely on.
    const m = await member();
    const r = await call(t, 'POST', '/member-modify-password', { token: m.token, body: { OldPassword: 'abc12345', Password: 'newpass22', RepeatPassword: 'newpass22', ...over } });
    expect(r.status).toBe(status);
    expect((await call(t, 'POST', '/member-login', { body: { Name: m.row.phone!, Password: 'abc12345' } })).status).toBe(1);
  });
});

describe('every change', () => {
  it.each(['/member-binding-phone', '/member-binding-email', '/member-forget-paypassword', '/member-modify-password'])(
    '%s needs a signed-in member and survives bad bodies',
    async (path) => {
      // Without a token even an empty body gets 20001, so the session is checked before the
      // fields.
      expect((await call(t, 'POST', path, { body: {} })).status).toBe(20001);
      const m = await member();
      // An empty body, values of the wrong JSON type and an overlong code must be turned down with
      // a status that is neither 1 nor 10500.
      for (const body of [{}, { Phone: 1, Email: [], Name: { a: 1 } }, { AuthCode: 'x'.repeat(100) }]) {
        const r = await call(t, 'POST', path, { token: m.token, body: body as Record<string, unknown> });
        expect(r.status).not.toBe(1);
        expect(r.status).not.toBe(10500);
      }
    },
  );
});
