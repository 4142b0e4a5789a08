/*
 * Brings about changes through the HTTP routes, the ops commands, the plan jobs and direct calls,
 * then reads the resulting notices from the member's inbox and the deliveries from the database.
 * The tests share one app, clock and plan product, and stay apart by making members of their own.
 * The clock moves on from test to test, so the one that checks a calendar date must run while it
 * still shows that day. Times for jobs and deliveries are passed in, and a test that swaps the SMS
 * sender puts the real one back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEALTH_REPORT_PATH, NoticeKind, NoticeStatus, Status, type MemberNoticesData, type NoticeChoice, type NoticeRecord, type ProductMemberPaycountData } from '@quenvo/contract';
import { settleWithdrawal } from '../../src/modules/wallet/withdrawals.ts';
import { deliverNotices, attemptsMax } from '../../src/modules/notices/delivery.ts';
import { allCommands } from '../../src/ops/commands.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { jobsAt, payBody, planCoins, planMember, planProduct, uploadKey, USDT, type PlanMember } from '../plans/builders.ts';
import { fund } from '../wallet/builders.ts';

// Notices are written in the transaction of the change they tell of, once per change whatever
// races, only to the member concerned; the unread count follows reading; deliveries by SMS and
// e-mail go through the senders, are tried again when they fail, and never undo the change.

const DAY = 86_400_000;
let t: TestApp;
/**
 * Id of the one plan product that the tests paying for a plan share.
 */
let product: number;

beforeAll(async () => {
  t = await buildTestApp({ config: { timeZone: 'Asia/Shanghai', maxPayCount: 100 } });
  // 10:00 in the configured time zone, so the notices of the first test carry the date 2026-03-10.
  t.clock.set(Date.parse('2026-03-10T10:00:00+08:00'));
  await planCoins(t);
  // The job times in the tests follow from these terms: with 3 waiting days a plan is due its
  // reminder 2 days after payment and is decided by day 4, and a return can expire after 24 hours.
  product = await planProduct(t, { Name: '意外互助计划', Money: '50' }, { waitDays: 3, coverDays: 10, returnRate: '0.01', returnHours: 24 });
});
afterAll(() => t.close());

/**
 * Checks the status here, with the server's message as the failure text, so callers can use the
 * data directly. Without a `count` in the query the route's own page size applies.
 */
async function inbox(m: PlanMember, query: Record<string, string> = {}): Promise<MemberNoticesData> {
  const r = await call<MemberNoticesData>(t, 'GET', '/member-notices', { token: m.token, query });
  expect(r.status, r.message).toBe(Status.OK);
  return r.data;
}

/**
 * Leaves the withdrawal requested and not yet settled, and answers its id for the test to approve
 * or reject. The member needs enough USDT beforehand.
 */
async function withdrawal(m: PlanMember, money = '20'): Promise<number> {
  const r = await call<{ Id: number }>(t, 'POST', '/withdraw', { token: m.token, body: { Id: USDT, Money: money, Address: 'outside-address-1', PayPassword: m.payPassword } });
  expect(r.status, r.message).toBe(Status.OK);
  return r.data.Id;
}

/**
 * The first argument is the command's name. It runs on the shared `deps`, so its changes are
 * visible to the next HTTP call.
 */
async function ops(...args: string[]): Promise<string[]> {
  const [name, ...rest] = args;
  const out: string[] = [];
  await allCommands().find((c) => c.name === name)!.run(t.deps, rest, (l) => out.push(l));
  return out;
}

/**
 * Keeps the order of the list, which is newest first.
 */
const kinds = (list: NoticeRecord[]) => list.map((n) => n.Kind);

describe('the inbox', () => {
  it('tells of a rejected withdrawal with the reason, to that member only; the unread count falls as notices are read', async () => {
    const m = await planMember(t, { usdt: '100' });
    const other = await planMember(t, { usdt: '100' });
    // Funding the member with 100 USDT has already written a deposit notice, so each inbox starts
    // with one entry and the counts below include it.
    const first = await inbox(m);
    expect(kinds(first.List)).toEqual([NoticeKind.DEPOSIT_CREDITED]);
    expect(first.List[0]).toMatchObject({ Params: { Money: '100', CoinName: 'USDT' }, IsRead: 0 });

    const id = await withdrawal(m);
    await ops('withdrawal:reject', String(id), '--note', '地址不在白名单');
    // The unread count is 2, for the deposit and the rejection. Asking for the withdrawal wrote no
    // notice of its own.
    const after = await inbox(m);
    expect(after.Unread).toBe(2);
    expect(after.List[0]).toMatchObject({ Kind: NoticeKind.WITHDRAWAL_REJECTED, Params: { Money: '20', CoinName: 'USDT', Reason: '地址不在白名单' }, IsRead: 0 });
    expect(after.List[0]!.CreateTime).toMatch(/^2026-03-10 /);
    expect(kinds((await inbox(other)).List)).toEqual([NoticeKind.DEPOSIT_CREDITED]);

    // Another member's notice is not theirs to read.
    expect((await call(t, 'POST', '/member-notice-read', { token: other.token, body: { Id: after.List[0]!.Id } })).status).toBe(NoticeStatus.NOT_FOUND);
    // One of two unread notices is read, so 1 is left. The repeat below must answer 1 again and
    // not 0, as the count follows the state of the notices and not the number of calls.
    const read = await call<{ Unread: number }>(t, 'POST', '/member-notice-read', { token: m.token, body: { Id: after.List[0]!.Id } });
    expect(read.data.Unread).toBe(1);
    // Reading it again changes nothing.
    expect((await call<{ Unread: number }>(t, 'POST', '/member-notice-read', { token: m.token, body: { Id: after.List[0]!.Id } })).data.Unread).toBe(1);
    expect((await call<{ Unread: number }>(t, 'GET', '/member-notice-unread', { token: m.token })).data.Unread).toBe(1);
    expect((await call<{ Unread: number }>(t, 'POST', '/member-notice-read', { token: m.token, body: { All: 1 } })).data.Unread).toBe(0);
    expect((await inbox(m)).List.map((n) => n.IsRead)).toEqual([1, 1]);
  });

  it('writes one notice per settlement even when operators settle the same withdrawal at once', async () => {
    const m = await planMember(t, { usdt: '100' });
    const id = await withdrawal(m);
    // `allSettled` is needed because the losing calls are expected to reject, and `all` would end
    // the test on the first of them.
    const outcomes = await Promise.allSettled([
      settleWithdrawal(t.deps, id, 'approve', { actor: 'a', txid: '0xfeed' }),
      settleWithdrawal(t.deps, id, 'reject', { actor: 'b', note: 'x' }),
      settleWithdrawal(t.deps, id, 'approve', { actor: 'c', txid: '0xfeed' }),
    ]);
    // Even the second approval with the same transaction id must fail, so a repeat is not answered
    // as a success.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const list = (await inbox(m)).List.filter((n) => n.Kind !== NoticeKind.DEPOSIT_CREDITED);
    expect(list).toHaveLength(1);
    // Either an approval or the rejection may win the race, so the transaction id is checked only
    // when an approval did.
    if (list[0]!.Kind === NoticeKind.WITHDRAWAL_SENT) expect(list[0]!.Params).toMatchObject({ TxId: '0xfeed', Money: '20' });
    expect((await inbox(m)).Unread).toBe(2);
  });

  it('tells of the plan\'s life: report rejected with the reason, accepted, in force; a reminder before it lapses; lapsed', async () => {
    const m = await planMember(t);
    const pay = async () => (await call<ProductMemberPaycountData>(t, 'POST', '/product-member-paycount', { token: m.token, body: payBody(product, m) })).data;
    const kept = await pay();
    t.clock.advance(1000);
    const lapsing = await pay();
    // Uploads a new file for each report, so the report sent after the rejection has a key of its
    // own.
    const report = async (id: number) => expect((await call(t, 'POST', HEALTH_REPORT_PATH, { token: m.token, body: { Id: id, HealthReport: await uploadKey(t, m.id) } })).status).toBe(Status.OK);
    await report(kept.Id);
    await ops('plan:report-reject', kept.OrderNum, '--reason', '报告不清晰');
    await report(kept.Id);
    await ops('plan:report-approve', kept.OrderNum);
    const afterReview = (await inbox(m)).List;
    expect(afterReview.find((n) => n.Kind === NoticeKind.REPORT_REJECTED)?.Params).toMatchObject({ OrderNum: kept.OrderNum, Reason: '报告不清晰' });
    expect(kinds(afterReview)).toContain(NoticeKind.REPORT_ACCEPTED);

    // A day before the waiting period ends, a reminder for the plan without an accepted report, once.
    const now = t.clock.now();
    await jobsAt(t, now + 2 * DAY);
    await jobsAt(t, now + 2 * DAY + 3_600_000);
    // The two runs, an hour apart, both fall in the last day of the 3 waiting days, yet one
    // reminder is expected. The kept plan gets none, since its report was accepted before.
    const reminded = (await inbox(m)).List.filter((n) => n.Kind === NoticeKind.PLAN_LAPSING);
    expect(reminded.map((n) => n.Params.OrderNum)).toEqual([lapsing.OrderNum]);
    // Returns credited on the way, and reminded of a day before their window closes.
    expect(kinds((await inbox(m)).List)).toContain(NoticeKind.RETURN_CREDITED);

    // Day 4 is past the 3 waiting days, so both plans are decided: the one with an accepted report
    // comes into force and the other lapses.
    await jobsAt(t, now + 4 * DAY);
    // Asks for up to 50, since returns and reminders have added notices that could push the ones
    // looked for off a shorter page.
    const end = (await inbox(m, { count: '50' })).List;
    expect(end.filter((n) => n.Kind === NoticeKind.PLAN_IN_FORCE).map((n) => n.Params.OrderNum)).toEqual([kept.OrderNum]);
    expect(end.filter((n) => n.Kind === NoticeKind.PLAN_LAPSED).map((n) => n.Params.OrderNum)).toEqual([lapsing.OrderNum]);
    expect(kinds(end)).toContain(NoticeKind.RETURN_EXPIRING);
  });

  it('pages by the mark it gives', async () => {
    // With '0' there is no first deposit, so the inbox holds exactly the five notices made below,
    // told apart by their amounts.
    const m = await planMember(t, { usdt: '0' });
    for (let i = 0; i < 5; i++) await fund(t, m.id, USDT, String(i + 1));
    const first = await inbox(m, { count: '3' });
    expect(first.List.map((n) => n.Params.Money)).toEqual(['5', '4', '3']);
    // `Next` of one page is passed as `before` to get the older ones: 5, 4, 3 and then 2, 1. An
    // empty `Next` means there is nothing older.
    const second = await inbox(m, { count: '3', before: first.Next });
    expect(second.List.map((n) => n.Params.Money)).toEqual(['2', '1']);
    expect(second.Next).toBe('');
    // A mark that cannot be read is refused, not taken as a request for the first page.
    expect((await call(t, 'GET', '/member-notices', { token: m.token, query: { before: 'x' } })).status).toBe(Status.INVALID_FIELD);
    expect((await call(t, 'GET', '/member-notices')).status).toBe(Status.NOT_SIGNED_IN);
  });
});

describe('SMS and e-mail', () => {
  const choose = (m: PlanMember, Choices: NoticeChoice[]) => call<NoticeChoice[]>(t, 'POST', '/member-notice-choices', { token: m.token, body: { Choices } });
  // Reads what the real sender wrote to the outbox. The table is shared by all tests, so rows are
  // picked by the member's number, compared at its end so that a prefix before it does not matter.
  const smsTo = async (phone: string) => (await t.deps.db.selectFrom('outbox').select(['recipient', 'body']).where('channel', '=', 'sms').execute()).filter((r) => r.recipient.endsWith(phone));

  it('keeps the member\'s choices per topic, off until chosen', async () => {
    const m = await planMember(t, { usdt: '0' });
    expect((await call<NoticeChoice[]>(t, 'GET', '/member-notice-choices', { token: m.token })).data).toEqual([
      { Topic: 'funds', Sms: 0, Email: 0 },
      { Topic: 'plans', Sms: 0, Email: 0 },
      { Topic: 'rewards', Sms: 0, Email: 0 },
    ]);
    // A flag sent as the text '0' is accepted and comes back as the number 0.
    expect((await choose(m, [{ Topic: 'funds', Sms: 1, Email: '0' }])).data[0]).toEqual({ Topic: 'funds', Sms: 1, Email: 0 });
    // The cast only gets the unknown topic past the type checker, so that the server is what
    // refuses it.
    expect((await choose(m, [{ Topic: 'nope' as 'funds', Sms: 1, Email: 0 }])).status).toBe(Status.INVALID_FIELD);
  });

  it('sends a chosen notice once through the sender, tries a failing sender again later, and never undoes the change', async () => {
    const m = await planMember(t, { usdt: '0' });
    await choose(m, [{ Topic: 'funds', Sms: 1, Email: 0 }]);
    const real = t.deps.senders.sms;
    let failing = true;
    // Fails while `failing` is true and then hands over to the real sender, so the same delivery
    // can be seen failing first and arriving later.
    t.deps.senders.sms = { kind: 'flaky', send: (msg) => (failing ? Promise.reject(new Error('gateway down')) : real.send(msg)) };
    try {
      await fund(t, m.id, USDT, '42');
      const at = t.clock.now();
      const logs: string[] = [];
      // The counts cover every delivery that is due, not just this member's, so no earlier test
      // may leave one waiting.
      expect(await deliverNotices(t.deps, at, (l) => logs.push(l))).toContain('1 to retry');
      expect(logs[0]).toContain('gateway down');
      // The money and the notice stay.
      expect((await inbox(m)).List[0]).toMatchObject({ Kind: NoticeKind.DEPOSIT_CREDITED, Params: { Money: '42' } });
      // Not due again at once; due after the pause.
      expect(await deliverNotices(t.deps, at + 1000, () => {})).toContain('0 to retry');
      failing = false;
      // Two processes at once: one of them sends it.
      const [a, b] = await Promise.all([deliverNotices(t.deps, at + 61_000, () => {}), deliverNotices(t.deps, at + 61_000, () => {})]);
      // Both calls find the same delivery due, 61 seconds after the failure. One of them reports
      // it sent, and the single outbox row below shows that the other did not send it as well.
      expect([a, b].filter((s) => s.startsWith('notices: 1 sent'))).toHaveLength(1);
      const sms = await smsTo(m.phone);
      expect(sms).toHaveLength(1);
      expect(sms[0]!.body).toContain('您的充值 42 USDT 已到账');
      // A day later nothing is due, so a sent delivery is not picked up again.
      expect(await deliverNotices(t.deps, at + DAY, () => {})).toBe('notices: 0 sent, 0 to retry, 0 given up');
    } finally {
      // The senders belong to the shared app, so this must happen even when an expectation fails,
      // or later tests would send through the flaky one.
      t.deps.senders.sms = real;
    }
  });

  it('tells of each return the jobs credit, counted unread, sent by SMS only where the member chose it, once however often they run', async () => {
    const [a, b] = [await planMember(t), await planMember(t)];
    await choose(a, [{ Topic: 'plans', Sms: 1, Email: 0 }]);
    // Member `a` pays for two plans and `b` for one, so their returns can be counted apart.
    for (const m of [a, a, b]) {
      t.clock.advance(1000);
      const r = await call<ProductMemberPaycountData>(t, 'POST', '/product-member-paycount', { token: m.token, body: payBody(product, m) });
      expect(r.status, r.message).toBe(Status.OK);
    }
    // A day later: the pay day's returns and the next day's, in one run.
    const at = t.clock.now() + DAY;
    await jobsAt(t, at);
    // The second run, a minute later, must add neither returns nor notices.
    await jobsAt(t, at + 60_000);
    const returnsOf = async (m: PlanMember) => (await t.deps.db.selectFrom('plan_returns').select('number').where('member_id', '=', m.id).execute()).map((r) => r.number).sort();
    const told = async (m: PlanMember) => (await inbox(m, { count: '50' })).List.filter((n) => n.Kind === NoticeKind.RETURN_CREDITED);
    const [ofA, ofB] = [await returnsOf(a), await returnsOf(b)];
    // Each plan has earned two returns by now, so two plans give 4 and one plan gives 2.
    expect(ofA).toHaveLength(4);
    expect(ofB).toHaveLength(2);
    // In these notices `OrderNum` holds the number of the return, not of the plan. Equal sorted
    // lists mean one notice for each return, with none missing or doubled.
    expect((await told(a)).map((n) => n.Params.OrderNum).sort()).toEqual(ofA);
    expect((await told(b)).map((n) => n.Params.OrderNum).sort()).toEqual(ofB);
    expect((await told(b))[0]!.Params).toMatchObject({ Money: '1', CoinName: 'QNV' });
    // The unread count counts every notice written, these among them (and the reminders of the same run).
    for (const m of [a, b]) expect((await inbox(m)).Unread).toBe((await inbox(m, { count: '50' })).List.length);
    // Looks at the queued deliveries before anything is sent, so it shows that the choice is
    // applied when the notice is written.
    const smsOf = (m: PlanMember) =>
      t.deps.db.selectFrom('notice_deliveries as d').innerJoin('notices as n', 'n.id', 'd.notice_id').select('n.ref').where('n.member_id', '=', m.id).where('n.kind', '=', NoticeKind.RETURN_CREDITED).where('d.channel', '=', 'sms').execute();
    expect(await smsOf(a)).toHaveLength(4);
    expect(await smsOf(b)).toEqual([]);
    await deliverNotices(t.deps, at + 120_000, () => {});
    // At least 4 and not exactly 4, because reminders from the same run may be sent by SMS too.
    expect((await smsTo(a.phone)).length).toBeGreaterThanOrEqual(4);
    expect(await smsTo(b.phone)).toEqual([]);
  });

  it('gives a delivery up after its last try, or at once where the member has no such contact', async () => {
    // The member has a mobile number and no e-mail address.
    const m = await planMember(t, { usdt: '0' });
    await choose(m, [{ Topic: 'funds', Sms: 1, Email: 1 }]);
    const real = t.deps.senders.sms;
    t.deps.senders.sms = { kind: 'down', send: () => Promise.reject(new Error('gateway down')) };
    try {
      await fund(t, m.id, USDT, '7');
      let at = t.clock.now();
      for (let i = 0; i < attemptsMax; i++) {
        await deliverNotices(t.deps, at, () => {});
        // Each round is 3 hours later, so that the pause after a failure is over and every round
        // makes a try.
        at += 3 * 3_600_000;
      }
      const rows = await t.deps.db.selectFrom('notice_deliveries').innerJoin('notices', 'notices.id', 'notice_deliveries.notice_id').select(['notice_deliveries.status', 'notice_deliveries.attempts', 'notice_deliveries.channel']).where('notices.member_id', '=', m.id).execute();
      // Both deliveries end with status 2, given up: e-mail after 1 attempt, as there is no
      // address, and SMS after `attemptsMax`. Sorting puts email before sms whatever order the
      // database answers in.
      expect(rows.map((r) => [r.channel, Number(r.status), Number(r.attempts)]).sort()).toEqual([['email', 2, 1], ['sms', 2, attemptsMax]]);
      expect(await smsTo(m.phone)).toEqual([]);
      expect((await inbox(m)).List[0]).toMatchObject({ Kind: NoticeKind.DEPOSIT_CREDITED, Params: { Money: '7' } });
    } finally {
      t.deps.senders.sms = real;
    }
  });
});
