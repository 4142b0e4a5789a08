/*
 * Drives the routes that send and spend verification codes through HTTP calls, and reads the
 * database where a status alone would prove too little. The usual path is requestCode, then
 * lastCode to read what went out, then a route that spends the code. The cases share one app with
 * its database and clock, so time moved forward by one case stays moved for those after it.
 * Spacing and the daily cap count per target, which is why most cases start from a new number. A
 * case that needs a different limit builds its own app and closes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStatus, Status } from '@quenvo/contract';
import { buildTestApp, call, createMember, lastCode, requestCode, signIn, uniquePhone, type TestApp } from '../helpers.ts';

// Verification codes: expiry, tries, single use, resend spacing, daily caps, purposes that need a
// session, and a sender that fails.

let t: TestApp;
beforeAll(async () => {
  // With a cap of three, the fourth request of the daily-cap case is the first one refused. Any
  // other case has to stay within three codes for one target.
  t = await buildTestApp({ config: { codeDailyPerTarget: 3 } });
});
afterAll(() => t.close());

const minute = 60_000;

/** Registers `phone` with `code`; the envelope's status. */
async function registerWith(phone: string, code: string): Promise<number> {
  // The two passwords agree and satisfy the password rule, so the status depends on the number and
  // the code alone.
  const r = await call(t, 'POST', '/member-register', { body: { Name: phone, Password: 'abc12345', RepeatPassword: 'abc12345', AuthCode: code, area: '0086' } });
  return r.status;
}

function otherCode(code: string): string {
  // Adding one modulo a million yields a code that differs from the input and still has six
  // digits: 000123 becomes 000124, and 999999 wraps to 0, padded to 000000.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('a code', () => {
  it('is six digits and lasts ten minutes', async () => {
    const phone = uniquePhone();
    await requestCode(t, 'register', phone);
    const code = await lastCode(t, phone);
    expect(code).toMatch(/^\d{6}$/);
    // The limit itself is already too late: at 600,000 ms the code is expired, while the second
    // half of this case shows that at 599,999 ms it still registers the number.
    t.clock.advance(10 * minute);
    expect(await registerWith(phone, code)).toBe(AccountStatus.CODE_EXPIRED);

    const phone2 = uniquePhone();
    await requestCode(t, 'register', phone2);
    t.clock.advance(10 * minute - 1);
    expect(await registerWith(phone2, await lastCode(t, phone2))).toBe(Status.OK);
  });

  it('is void after five wrong tries, even when the sixth is right', async () => {
    const phone = uniquePhone();
    await requestCode(t, 'register', phone);
    const code = await lastCode(t, phone);
    const seen: number[] = [];
    // The tries run one after another, so the count rises in a known order. Each sends the same
    // wrong code, so repeating a guess costs a try too. The first four answer CODE_WRONG and the
    // fifth already answers CODE_VOID.
    for (let i = 0; i < 5; i++) seen.push(await registerWith(phone, otherCode(code)));
    expect(seen).toEqual([...Array(4).fill(AccountStatus.CODE_WRONG), AccountStatus.CODE_VOID]);
    expect(await registerWith(phone, code)).toBe(AccountStatus.CODE_VOID);
  });

  it('works once only', async () => {
    const phone = uniquePhone();
    // The member has to exist before the request, because recovery for an unknown number is
    // refused with ACCOUNT_UNKNOWN and no code would be sent.
    await requestCode(t, 'forgotpassword', (await createMember(t, { phone })).phone ?? '');
    const code = await lastCode(t, phone);
    const reset = (pw: string) =>
      call(t, 'POST', '/member-forget-password', { body: { Name: phone, NewPassword: pw, RepeatPassword: pw, AuthCode: code, area: '0086' } });
    expect((await reset('newpass111')).status).toBe(Status.OK);
    // A spent code gets the same answer as a wrong one; no separate status tells the caller that
    // it was once right.
    expect((await reset('newpass222')).status).toBe(AccountStatus.CODE_WRONG);
  });

  it('is replaced by a newer code to the same target', async () => {
    const phone = uniquePhone();
    await requestCode(t, 'register', phone);
    const first = await lastCode(t, phone);
    // Without this minute the spacing rule would refuse the second request, and there would be no
    // newer code to compare.
    t.clock.advance(minute);
    await requestCode(t, 'register', phone);
    const second = await lastCode(t, phone);
    // Two codes can be equal by chance. The old one would then be the valid one, and trying it
    // here would register the number and spend the code before the last check. When they differ,
    // this costs one of the five tries.
    if (first !== second) expect(await registerWith(phone, first)).toBe(AccountStatus.CODE_WRONG);
    expect(await registerWith(phone, second)).toBe(Status.OK);
  });
});

describe('sending', () => {
  it('allows one code per target per minute, whatever the purpose', async () => {
    const m = await createMember(t);
    const phone = m.phone ?? '';
    expect((await requestCode(t, 'forgotpassword', phone)).status).toBe(Status.OK);
    t.clock.advance(30_000);
    // Half of the 60 seconds has passed, so the message must name the 30 that remain.
    expect(await requestCode(t, 'forgotpassword', phone)).toMatchObject({ status: AccountStatus.CODE_TOO_SOON, message: '验证码发送过于频繁，请30秒后再试' });
    // This purpose needs a session, so a token is passed; without it the answer would be
    // NOT_SIGNED_IN and would say nothing about spacing.
    expect((await requestCode(t, 'forgotpaypass', phone, { token: await signIn(t, m.id) })).status).toBe(AccountStatus.CODE_TOO_SOON);
    // That makes 60,000 ms since the first code. Exactly one minute is enough, and the two refused
    // requests in between did not restart the wait.
    t.clock.advance(30_000);
    expect((await requestCode(t, 'forgotpassword', phone)).status).toBe(Status.OK);
  });

  it('sends one code when two requests for a target arrive at once', async () => {
    const phone = uniquePhone();
    // Both requests start before either is awaited, and either may win. Sorting removes that order
    // from the result; it compares as text, and the expectation relies on OK coming first.
    const statuses = (await Promise.all([requestCode(t, 'register', phone), requestCode(t, 'register', phone)])).map((r) => r.status).sort();
    expect(statuses).toEqual([Status.OK, AccountStatus.CODE_TOO_SOON]);
  });

  it('lets only one of two simultaneous registrations spend a code', async () => {
    const phone = uniquePhone();
    await requestCode(t, 'register', phone);
    const code = await lastCode(t, phone);
    const statuses = (await Promise.all([registerWith(phone, code), registerWith(phone, code)])).sort();
    expect(statuses[0]).toBe(Status.OK);
    // The loser's answer depends on how far the winner had got: it finds either the code spent or
    // the number taken. The row count below is what proves that a single member was created.
    expect([AccountStatus.CODE_WRONG, AccountStatus.PHONE_TAKEN]).toContain(statuses[1]);
    const rows = await t.deps.db.selectFrom('members').select('id').where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
  });

  it('caps the codes per target in any 24 hours', async () => {
    const phone = uniquePhone();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await requestCode(t, 'register', phone)).status);
      // Stepping a minute keeps the spacing rule out of the way, so the fourth request meets the
      // daily cap and not CODE_TOO_SOON.
      t.clock.advance(minute);
    }
    expect(statuses).toEqual([1, 1, 1, AccountStatus.CODE_DAILY_LIMIT]);
    // The codes went out at minutes 0, 1 and 2 and the loop ended at minute 4. A day later, at
    // minute 1444, even the last of them is 1442 minutes old and outside the 1440-minute window.
    t.clock.advance(24 * 60 * minute);
    expect((await requestCode(t, 'register', phone)).status).toBe(Status.OK);
  });

  it('caps the codes per client address', async () => {
    // A cap this low on the shared app would also refuse the requests of other cases, so this one
    // has an app of its own.
    const t2 = await buildTestApp({ config: { codeDailyPerClient: 2 } });
    try {
      const statuses = [];
      // A new number each time keeps the per-target spacing and cap from answering first.
      for (let i = 0; i < 3; i++) statuses.push((await requestCode(t2, 'register', uniquePhone())).status);
      expect(statuses).toEqual([1, 1, AccountStatus.CODE_DAILY_LIMIT]);
      // Another address still gets its codes.
      const other = await t2.app.inject({ method: 'POST', url: '/api/sms-send', remoteAddress: '10.1.2.3', payload: { Type: 'register', Number: uniquePhone(), area: '0086' } });
      expect(other.json()).toMatchObject({ status: 1 });
    } finally {
      await t2.close();
    }
  });

  it.each([
    ['an unknown purpose', { Type: 'login', Number: '13800138000' }, AccountStatus.CODE_TYPE_UNKNOWN],
    ['an empty number', { Type: 'register', Number: '' }, AccountStatus.PHONE_MALFORMED],
    ['an e-mail for registration', { Type: 'register', Number: 'a@b.cn' }, AccountStatus.PHONE_MALFORMED],
    ['a malformed e-mail', { Type: 'forgotpassword', Number: 'a@b' }, AccountStatus.TARGET_MALFORMED],
    ['an unknown dialling code', { Type: 'register', Number: '13800138000', area: '00999' }, AccountStatus.AREA_UNKNOWN],
    ['recovery for an unknown number', { Type: 'forgotpassword', Number: '13099999999' }, AccountStatus.ACCOUNT_UNKNOWN],
    ['recovery for an unknown e-mail', { Type: 'forgotpassword', Number: 'nobody@example.com' }, AccountStatus.ACCOUNT_UNKNOWN],
    ['a fund-password code without a session', { Type: 'forgotpaypass', Number: '13800138000' }, Status.NOT_SIGNED_IN],
    ['a binding code without a session', { Type: 'bang_ding_email', Number: 'x@example.com' }, Status.NOT_SIGNED_IN],
  ])('refuses %s and sends nothing', async (_name, body, status) => {
    // Earlier cases leave rows in the outbox, so the check compares two counts and does not expect
    // an empty table.
    const before = await t.deps.db.selectFrom('outbox').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // The row's fields are spread last, so a row with its own area, such as 00999, overrides the
    // default 0086.
    expect((await call(t, 'POST', '/sms-send', { body: { area: '0086', ...body } })).status).toBe(status);
    const after = await t.deps.db.selectFrom('outbox').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // Depending on the driver, a count may arrive as a string or a bigint; Number makes the two
    // comparable.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('sends signed-in purposes only where they belong', async () => {
    const me = await createMember(t, { email: `me${Date.now()}@example.com` });
    const other = await createMember(t, { email: `other${Date.now()}@example.com` });
    const token = await signIn(t, me.id);
    // Fund-password codes go to the member's own number or e-mail only.
    expect((await requestCode(t, 'forgotpaypass', other.phone ?? '', { token })).status).toBe(AccountStatus.NOT_OWN_TARGET);
    expect((await requestCode(t, 'forgotpaypass', me.email ?? '', { token })).status).toBe(Status.OK);
    // No time passes between these two sends: spacing is per target, and the e-mail and the number
    // are two targets. The area 0044 in the request does not stop a code to the member's own
    // number.
    expect((await requestCode(t, 'forgotpaypass', me.phone ?? '', { token, area: '0044' })).status).toBe(Status.OK);
    // Binding codes go only to a number or e-mail no other member holds.
    expect((await requestCode(t, 'bang_ding_phone', other.phone ?? '', { token })).status).toBe(AccountStatus.TARGET_TAKEN);
    // The address is sent in capitals to show that letter case does not hide an address already
    // held.
    expect((await requestCode(t, 'bang_ding_email', (other.email ?? '').toUpperCase(), { token })).status).toBe(AccountStatus.TARGET_TAKEN);
    expect((await requestCode(t, 'bang_ding_email', `new${Date.now()}@example.com`, { token })).status).toBe(Status.OK);
  });

  it('refuses, and keeps no usable code, when the sender fails', async () => {
    // The senders object belongs to the shared app, so the working sender is kept here and put
    // back in the finally block, even when an expectation fails.
    const sms = t.deps.senders.sms;
    t.deps.senders.sms = { kind: 'broken', send: async () => { throw new Error('gateway down'); } };
    try {
      const phone = uniquePhone();
      expect(await requestCode(t, 'register', phone)).toMatchObject({ status: AccountStatus.SEND_FAILED, message: '验证码发送失败，请稍后再试' });
      // A stored target joins channel, area and number, as in sms:0086: followed by the phone.
      // After the failed send no row may remain for it.
      const left = await t.deps.db.selectFrom('verification_codes').select('id').where('target', '=', `sms:0086:${phone}`).execute();
      expect(left).toEqual([]);
    } finally {
      t.deps.senders.sms = sms;
    }
  });
});
