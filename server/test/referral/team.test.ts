/*
 * Runs the referral endpoints over HTTP against a test app and checks what an inviter sees of the
 * people they invited. Two coins and two ratio tiers are set up once; invitees then arrive through
 * real registration or through the builders, and their plan payments become commissions that
 * /team-info, /team-lists and /profit-record-list report. The app and its database are shared by
 * the tests, so tests that add rows work on an inviter no other test uses, which keeps the
 * expected lists exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type CommissionRecord, type InviteeRecord, type TeamSummary } from '@quenvo/contract';
import { buildTestApp, call, lastCode, requestCode, uniquePhone, type TestApp } from '../helpers.ts';
import { addCoin } from '../wallet/builders.ts';
import { checkPaging } from '../paging.ts';
import { invitee, ops, payPlan, person, type Person } from './builders.ts';

// The member's referral summary and lists through HTTP: their own people only, masked, newest first.

const USDT = 1;
const BTC = 2;

let t: TestApp;
let inviter: Person;

beforeAll(async () => {
  t = await buildTestApp({ config: { timeZone: 'Asia/Shanghai' } });
  await addCoin(t, USDT, { name: 'USDT', decimals: 6 });
  await addCoin(t, BTC, { name: 'BTC', decimals: 8 });
  // A tier is a number of paying invitees and a percentage: 10 from the start, 12.5 once two have
  // paid. The commission amounts below rest on these two lines.
  await ops(t, 'referral:tier-set', '0', '10');
  await ops(t, 'referral:tier-set', '2', '12.5');
  inviter = await person(t);
});
afterAll(() => t.close());

const get = <T>(path: string, token: string, query: Record<string, string | number> = {}) => call<T>(t, 'GET', path, { token, query });

describe('an invitation from registration to commission', () => {
  it('registers with the code, joins a plan, and shows up as joined with the commission', async () => {
    const phone = uniquePhone();
    expect((await requestCode(t, 'register', phone)).status).toBe(Status.OK);
    const reg = await call<string>(t, 'POST', '/member-register', {
      body: { Name: phone, Password: 'abc12345', RepeatPassword: 'abc12345', AuthCode: await lastCode(t, phone), InviteCode: inviter.invite_code, area: '0086' },
    });
    expect(reg.status).toBe(Status.OK);
    // payPlan needs the numeric member id, which is looked up here by the unique phone number.
    const newcomer = await t.deps.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();

    let list = await get<InviteeRecord[]>('/team-lists', inviter.token);
    expect(list.data).toEqual([{ NickName: `${phone.slice(0, 3)}****${phone.slice(-4)}`, IsPay: 0, RegTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }]);
    expect((await get<TeamSummary>('/team-info', inviter.token)).data).toEqual({ InviteInvestCount: 0, ProfitScale: 10, InviteCode: inviter.invite_code });

    // 120 USDT at 10 percent gives the commission of 12 checked below; one paying invitee is still
    // short of the second tier.
    await payPlan(t, Number(newcomer.id), USDT, '120');
    // The first reply is a snapshot, so the list is fetched again to see IsPay go from 0 to 1.
    list = await get<InviteeRecord[]>('/team-lists', inviter.token);
    expect(list.data[0]!.IsPay).toBe(1);
    expect((await get<TeamSummary>('/team-info', inviter.token)).data.InviteInvestCount).toBe(1);
    const profits = await get<CommissionRecord[]>('/profit-record-list', inviter.token);
    expect(profits.data).toEqual([{ FromNickName: `${phone.slice(0, 3)}****${phone.slice(-4)}`, Money: '12', ProfitCoinName: 'USDT', CreateTime: expect.any(String) }]);
  });
});

describe('the lists', () => {
  let lister: Person;
  beforeAll(async () => {
    lister = await person(t);
    // Invitees are added oldest first, so the expected names run in the reverse order of these
    // four calls. An empty nickname counts as none, and the masked number takes its place.
    await invitee(t, lister, { phone: '13912349000', nickName: '' });
    await invitee(t, lister, { phone: null, email: 'alice.w@example.com' });
    await invitee(t, lister, { phone: '13955556666', nickName: '小王' });
    // Seven digits is the edge case for masking: the first three plus the last four would print
    // the whole number, so one digit is kept at either end, 1****7.
    await invitee(t, lister, { phone: '1234567', email: null });
    // Someone else's invitee and commission never show.
    const other = await person(t);
    await payPlan(t, (await invitee(t, other)).id, USDT, '10');
  });

  it('names invitees by nickname, otherwise by masked number or e-mail, the newest first', async () => {
    const r = await get<InviteeRecord[]>('/team-lists', lister.token);
    expect(r.status).toBe(Status.OK);
    expect(r.data.map((x) => x.NickName)).toEqual(['1****7', '小王', 'al***@example.com', '139****9000']);
    // Searching the serialized reply, not just NickName, also catches a full number or address in
    // another field.
    const wire = JSON.stringify(r.data);
    for (const secret of ['13912349000', 'alice.w', '13955556666', '1234567']) expect(wire).not.toContain(secret);
  });

  it('shows the registration time in the platform time zone', async () => {
    const boss = await person(t);
    const m = await invitee(t, boss);
    // 16:30 UTC is 00:30 on the next day at UTC+8, so a time rendered in UTC would differ in both
    // date and hour.
    await t.deps.db.updateTable('members').set({ created_at: Date.parse('2026-03-01T16:30:00Z') }).where('id', '=', m.id).execute();
    const r = await get<InviteeRecord[]>('/team-lists', boss.token);
    expect(r.data[0]!.RegTime).toBe('2026-03-02 00:30:00');
  });

  it('pages by page and count; an empty page past the end', async () => {
    // Four invitees at three a page give 3, 1 and 0 rows.
    const first = await get<InviteeRecord[]>('/team-lists', lister.token, { page: 1, count: 3 });
    const second = await get<InviteeRecord[]>('/team-lists', lister.token, { page: 2, count: 3 });
    const third = await get<InviteeRecord[]>('/team-lists', lister.token, { page: 3, count: 3 });
    expect(first.data.map((x) => x.NickName)).toEqual(['1****7', '小王', 'al***@example.com']);
    expect(second.data.map((x) => x.NickName)).toEqual(['139****9000']);
    expect(third.data).toEqual([]);
    // None of these four has paid, so the list is empty although another inviter's invitee has.
    expect((await get<CommissionRecord[]>('/profit-record-list', lister.token)).data).toEqual([]);
  });

  it('lists commissions of several coins, the newest first, with the ratio reached', async () => {
    const boss = await person(t);
    const a = await invitee(t, boss);
    const b = await invitee(t, boss, { phone: null, email: 'bob@example.com' });
    await payPlan(t, a.id, USDT, '100');
    // This payment itself counts toward the tier: it makes two paying invitees, so 0.5 BTC earns
    // 12.5 percent, 0.0625, and not 0.05. The 100 USDT before it earned 10 percent.
    await payPlan(t, b.id, BTC, '0.5');
    const r = await get<CommissionRecord[]>('/profit-record-list', boss.token);
    expect(r.data.map((x) => [x.FromNickName, x.Money, x.ProfitCoinName])).toEqual([
      ['b***@example.com', '0.0625', 'BTC'],
      [`${a.phone!.slice(0, 3)}****${a.phone!.slice(-4)}`, '10', 'USDT'],
    ]);
    expect((await get<TeamSummary>('/team-info', boss.token)).data).toMatchObject({ InviteInvestCount: 2, ProfitScale: 12.5 });
  });

  it('pages both lists across page boundaries while invitees join and pay, here and elsewhere', async () => {
    const boss = await person(t);
    const rival = await person(t);
    const invited: string[] = [];
    const paid: string[] = [];
    let n = 0;
    // An invitee of the boss who pays, and one of another inviter who pays too.
    const addOne = async () => {
      n += 1;
      // The two inviters' rows alternate in both lists' data, so a page cut before filtering by
      // inviter would come out short or mixed.
      const mine = await invitee(t, boss, { nickName: `i${n}`, passwordHash: 'x' });
      // Prepending keeps the arrays newest first, as the endpoints return them.
      invited.unshift(`i${n}`);
      await payPlan(t, (await invitee(t, rival, { nickName: `r${n}`, passwordHash: 'x' })).id, USDT, '10');
      await payPlan(t, mine.id, USDT, '10');
      paid.unshift(`i${n}`);
    };
    // Seven rows divide evenly by neither 2 nor 3, so the first check starts with a partly filled
    // last page.
    for (let i = 0; i < 7; i++) await addOne();
    // addOne is handed over so that rows can appear during the paging; expected returns the live
    // array, which includes them.
    await checkPaging(
      { page: async (page, count) => (await get<InviteeRecord[]>('/team-lists', boss.token, { page, count })).data.map((x) => x.NickName), expected: () => invited },
      [2, 3],
      addOne,
      t,
    );
    // This starts from whatever rows the check before it left behind, hence the comparison with
    // paid and not with a fixed list.
    await checkPaging(
      { page: async (page, count) => (await get<CommissionRecord[]>('/profit-record-list', boss.token, { page, count })).data.map((x) => x.FromNickName), expected: () => paid },
      [2, 4],
      addOne,
      t,
    );
  });

  // Zero, negative, non-numeric and too large values are refused, not adjusted to a usable page.
  it.each([
    ['/team-lists', { page: 0 }],
    ['/team-lists', { count: 'x' }],
    ['/profit-record-list', { page: -1 }],
    ['/profit-record-list', { count: 1000 }],
  ])('refuses a bad paging field on %s %j', async (path, query) => {
    const r = await get(path, lister.token, query);
    expect(r.status).toBe(Status.INVALID_FIELD);
  });

  it.each(['/team-info', '/team-lists', '/profit-record-list'])('%s needs a session', async (path) => {
    expect((await call(t, 'GET', path)).status).toBe(Status.NOT_SIGNED_IN);
  });
});
