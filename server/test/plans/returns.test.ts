/*
 * Exercises daily plan returns from crediting to collection, over a single test app whose
 * database, main product and settable clock are shared by the tests. The usual path is to buy a
 * plan through the API, run the jobs at chosen instants, then read the stored returns, the
 * member's list or the wallet. Rows stay in the database from test to test, so checks are narrowed
 * to one plan or member, or compare a value before and after. Paying through paidPlan puts the
 * clock back to the payment time, so a test may leave it anywhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlanOutcome, ReturnStatus, Status, type ProductMemberPaycountData, type ReturnRecord } from '@quenvo/contract';
import { Dec } from '../../src/money/decimal.ts';
import { canon } from '../../src/money/movement.ts';
import { PlatformAccount, checkLedger, platformBalance } from '../../src/money/ledger.ts';
import { dailyReturnOf } from '../../src/modules/plans/figures.ts';
import { runJobs } from '../../src/jobs/runner.ts';
import { addDays, dayOf, startOfDay } from '../../src/time.ts';
import { PlanStatus } from '@quenvo/contract';
import { buildTestApp, call, createMember, operatorToken, type TestApp } from '../helpers.ts';
import { checkPaging } from '../paging.ts';
import { addCoin } from '../wallet/builders.ts';
import { QNV, balanceOf, count, jobsAt, payBody, planCoins, planMember, planProduct, type PlanMember } from './builders.ts';

/**
 * Both are assigned in beforeAll, so they can be used inside tests and hooks but not while a
 * describe body is being collected.
 */
let t: TestApp;
let product: number;
/**
 * Shanghai keeps one UTC offset all year, so each calendar day here has exactly 24 hours and
 * adding hours to a day's start stays within it.
 */
const zone = 'Asia/Shanghai';
const HOUR = 3_600_000;
// Paid at 10:00 on 2026-06-01 in Shanghai; a 3-day waiting period ends at the start of 2026-06-04.
const paidAt = Date.parse('2026-06-01T10:00:00+08:00');
/**
 * The instant `hour` hours into the n-th calendar day after the payment day. dayAt(0) is
 * 2026-06-01 00:00, ten hours before paidAt, and dayAt(1, 23.99) is 36 seconds before 2026-06-02
 * ends.
 */
const dayAt = (n: number, hour = 0) => startOfDay(addDays(dayOf(paidAt, zone), n), zone) + hour * HOUR;

// The app must get the same time zone that dayAt uses, or its day boundaries and those of the
// tests would fall at different instants.
beforeAll(async () => {
  t = await buildTestApp({ config: { timeZone: zone } });
  t.clock.set(paidAt);
  await planCoins(t);
  // 100 USDT a share, 0.1 % a day in QNV at 0.5: 0.2 QNV a day and share.
  product = await planProduct(t, { Money: '100' }, { waitDays: 3, coverDays: 30, returnRate: '0.001', returnCoin: QNV, returnHours: 24 });
});
afterAll(() => t.close());

/**
 * Pays for a new member's plan of `count` shares at paidAt. The clock is set first because the
 * waiting period runs from the payment and earlier tests have moved the clock on. Inside this
 * function `count` is the number of shares and hides the imported row counter.
 */
async function paidPlan(count = 1): Promise<{ m: PlanMember; id: number }> {
  t.clock.set(paidAt);
  const m = await planMember(t);
  const r = await call<ProductMemberPaycountData>(t, 'POST', '/product-member-paycount', { token: m.token, body: payBody(product, m, { PayCount: String(count) }) });
  expect(r.status, r.message).toBe(Status.OK);
  return { m, id: r.data.Id };
}

/**
 * A query passed in replaces the default as a whole, so a caller has to give both page and count.
 */
const returnsOf = async (m: PlanMember, query: Record<string, number> = { page: 1, count: 20 }) =>
  (await call<ReturnRecord[]>(t, 'GET', '/product-return-list', { token: m.token, query })).data;
/**
 * Gives back the whole reply without checking it, because many callers expect a refusal.
 */
const collect = (m: PlanMember, id: number) => call(t, 'POST', '/product-return-receive', { token: m.token, body: { Id: id } });
/**
 * Reads the stored rows rather than the API list, so lapsed or collected returns count too.
 * Amounts pass through canon to be compared as text such as '0.4'.
 */
const planReturns = async (planId: number) => (await t.deps.db.selectFrom('plan_returns').select(['day', 'money']).where('plan_id', '=', planId).orderBy('day').execute()).map((r) => [r.day, canon(String(r.money))]);

describe('daily returns', () => {
  it('credits one return per plan and calendar day of the waiting period, however often the jobs run', async () => {
    // Two shares of 100 USDT at 0.1 % earn 0.2 USDT a day, which at a price of 0.5 is 0.4 QNV.
    const { m, id } = await paidPlan(2);
    await jobsAt(t, paidAt);
    // Still 2026-06-01, so this run must add nothing.
    await jobsAt(t, paidAt + HOUR);
    expect(await planReturns(id)).toEqual([['2026-06-01', '0.4']]);
    // The first instant of 2026-06-02 already earns that day's return; the run just before
    // midnight falls on the same day and adds none.
    await jobsAt(t, dayAt(1, 0));
    await jobsAt(t, dayAt(1, 23.99));
    await jobsAt(t, dayAt(2, 12));
    // The waiting period is over at the start of the fourth day: no return for it, nor after.
    await jobsAt(t, dayAt(3, 0));
    await jobsAt(t, dayAt(4, 0));
    expect(await planReturns(id)).toEqual([
      ['2026-06-01', '0.4'],
      ['2026-06-02', '0.4'],
      ['2026-06-03', '0.4'],
    ]);
    const list = await returnsOf(m);
    // The prefix is taken from the newest entry by cutting its last three characters, '-03', so
    // only the running number within the plan and the newest-first order are pinned down.
    expect(list.map((r) => r.Number)).toEqual([3, 2, 1].map((n) => `${list[0]!.Number.slice(0, -3)}-0${n}`));
    expect(list[0]).toMatchObject({ Money: '0.4', ProfitCoinName: 'QNV', ProfitCoinId: QNV, PlanId: id });
  });

  it('reads only the plans due: each is due again at the start of the next day, and owed nothing once its waiting period ends', async () => {
    const { id } = await paidPlan();
    const due = async () => (await t.deps.db.selectFrom('member_plans').select('returns_due_at').where('id', '=', id).executeTakeFirstOrThrow()).returns_due_at;
    // A freshly paid plan carries 0, not the start of some day, and the first run takes it up.
    expect(await due()).toBe(0);
    await jobsAt(t, paidAt);
    // Due next at 2026-06-02 00:00, not 24 hours after the run at 10:00.
    expect(await due()).toBe(dayAt(1));
    // Nothing of this plan is due for the rest of the day.
    const later = await runJobs(t.deps, dayAt(1) - 1, () => undefined);
    // The summary counts returns across the whole database. Zero also relies on the plan of the
    // test before having had all its three days.
    expect(later.find((r) => r.name === 'plans.returns')?.summary).toMatch(/^0 returns credited/);
    // No run happened on 2026-06-02, so this one at 08:00 on 2026-06-03 owes two days.
    await jobsAt(t, dayAt(2, 8));
    // Null and not dayAt(3): 2026-06-04 lies outside the waiting period, so no further day will
    // ever be owed.
    expect(await due()).toBe(null);
    // The run on the last day of the waiting period caught up the day no run saw.
    expect(await planReturns(id)).toEqual([
      ['2026-06-01', '0.2'],
      ['2026-06-02', '0.2'],
      ['2026-06-03', '0.2'],
    ]);
  });

  // The fourth row tells cutting from rounding: 0.5 × 0.00005 / 0.5 is 0.00005, which half-up
  // rounding to 4 decimals would make 0.0001 but cutting makes 0. The last row is 1.5 / 43000 =
  // 0.0000348837…, cut after 8 decimals.
  it.each<[string, string, string, number, string]>([
    ['100', '0.001', '0.5', 4, '0.2'],
    ['100', '0.001', '0.3', 4, '0.3333'],
    ['0.5', '0.002', '0.5', 4, '0.002'],
    ['0.5', '0.00005', '0.5', 4, '0'],
    ['1000', '0.0015', '43000', 8, '0.00003488'],
  ])('is premium %s × rate %s at price %s, cut to %i decimals: %s', (premium, rate, price, decimals, amount) => {
    // Both sides are written out by toFixed, so trailing zeros and exponent notation cannot make
    // equal amounts differ.
    expect(dailyReturnOf(new Dec(premium), new Dec(rate), new Dec(price), decimals)!.toFixed()).toBe(new Dec(amount).toFixed());
  });

  it('logs a plan whose return coin has no price and goes on with the others', async () => {
    const coin = 41;
    // A price of '0' is how a coin without a price is stored.
    await addCoin(t, coin, { name: 'NOPRICE', price: '0' });
    const unpriced = await planProduct(t, {}, { waitDays: 3, returnCoin: coin });
    t.clock.set(paidAt);
    const a = await planMember(t);
    expect((await call(t, 'POST', '/product-member-paycount', { token: a.token, body: payBody(unpriced, a) })).status).toBe(Status.OK);
    const { id } = await paidPlan();
    const lines: string[] = [];
    // Calls runJobs directly to capture its log lines, and passes the time itself, since the clock
    // still stands at paidAt.
    await runJobs(t.deps, paidAt + 2 * HOUR, (l) => lines.push(l));
    expect(lines.some((l) => l.includes('has no price'))).toBe(true);
    expect(await planReturns(id)).toHaveLength(1);
    // Once the coin has a price, the next run credits that plan's day too.
    await t.deps.db.updateTable('coins').set({ usdt_price: '1' }).where('id', '=', coin).execute();
    await jobsAt(t, paidAt + 3 * HOUR);
  });
});

describe('a day of many plans', () => {
  it('credits each plan once per day owed and tells of each once, across batches a plan owing many days cuts short', async () => {
    // 400 plans, each owed three days (the day before yesterday on): more returns than one batch holds.
    const day = dayOf(dayAt(40), zone);
    // Plans are dealt out by i % 20, so each member gets 20 plans and, at three days each, 60
    // returns.
    const members = await Promise.all(Array.from({ length: 20 }, () => createMember(t)));
    // Cover starts 20 days after the run, so no plan leaves its waiting period during the test.
    const effective = dayAt(60);
    // The rows are written directly instead of paid for, to place them in the middle of a debt:
    // `day` is 2026-07-11, the first day owed is 2026-07-09, and returns_due_at is the start of
    // that day. Every third plan has a report under review, which must not stop its returns.
    const rows = Array.from({ length: 400 }, (_, i) => ({
      member_id: members[i % members.length]!.id, product_id: product, auth_name: '张伟', order_num: `MANY${i}`, insured_money: '100',
      status: i % 3 === 0 ? PlanStatus.REPORT_REVIEW : PlanStatus.WAITING, effective_at: effective, ends_at: effective + 30 * 24 * HOUR,
      pay_day: addDays(day, -2), pay_count: 1, return_rate: '0.001', return_coin_id: QNV, return_hours: 24, created_at: dayAt(38), updated_at: dayAt(38),
      returns_due_at: dayAt(38), remind_at: null,
    }));
    // A hundred rows at a time keeps the bound values of one statement to about 1700; databases
    // cap that number.
    for (let k = 0; k < rows.length; k += 100) await t.deps.db.insertInto('member_plans').values(rows.slice(k, k + 100)).execute();
    const ids = members.map((m) => m.id);
    await jobsAt(t, dayAt(40, 12));
    // The totals are read after both runs, so a day credited again by the second would push them
    // past 1200.
    await jobsAt(t, dayAt(40, 13));
    const returns = await t.deps.db.selectFrom('plan_returns').select(['plan_id', 'member_id', 'day', 'number', 'money', 'seq']).where('member_id', 'in', ids).execute();
    expect(returns).toHaveLength(1200);
    const byPlan = new Map<string, string[]>();
    // Groups by the number without its '-01' ending, which stands for the plan, and keeps day,
    // running number and amount as one string.
    for (const r of returns) byPlan.set(r.number.slice(0, -3), [...(byPlan.get(r.number.slice(0, -3)) ?? []), `${r.day} ${r.number.slice(-2)} ${canon(String(r.money))}`]);
    expect(byPlan.size).toBe(400);
    // The strings begin with an ISO date, so sorting them as text puts the days in order.
    for (const [, days] of byPlan) expect(days.sort()).toEqual([`${addDays(day, -2)} 01 0.2`, `${addDays(day, -1)} 02 0.2`, `${day} 03 0.2`]);
    // Each member's returns have the places 1…60 in their list, none twice, none missing.
    for (const id of ids) expect(returns.filter((r) => Number(r.member_id) === id).map((r) => Number(r.seq)).sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, k) => k + 1));
    // One notice for each return: 400 plans × 3 days.
    const notices = await t.deps.db.selectFrom('notices').select(['ref']).where('member_id', 'in', ids).where('kind', '=', 'return_credited').execute();
    expect(notices).toHaveLength(1200);
    // The unread counts count them (and the run's reminders that these returns close within a day).
    const counts = await t.deps.db.selectFrom('notice_counts').select(['member_id', 'unread']).where('member_id', 'in', ids).orderBy('member_id').execute();
    // Counts notices of every kind, since the stored unread count does too. Both queries are
    // ordered by member, so the two lists line up.
    const written = await t.deps.db.selectFrom('notices').select('member_id').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', 'in', ids).groupBy('member_id').orderBy('member_id').execute();
    expect(counts.map((c) => [Number(c.member_id), Number(c.unread)])).toEqual(written.map((w) => [Number(w.member_id), Number(w.n)]));
    // 60 credited notices and 60 reminders for each member.
    expect(written.map((w) => Number(w.n))).toEqual(ids.map(() => 120));
    // Each is due again when the next day begins.
    const due = await t.deps.db.selectFrom('member_plans').select('returns_due_at').distinct().where('member_id', 'in', ids).execute();
    // distinct folds all 400 plans into one value, so a single plan left behind would show up as a
    // second row.
    expect(due.map((d) => Number(d.returns_due_at))).toEqual([dayAt(41)]);
  });
});

describe('collecting a return', () => {
  it('credits the wallet once, from the returns account, and moves it to the record', async () => {
    const { m, id } = await paidPlan();
    await jobsAt(t, paidAt);
    // One hour into the 24-hour window for collecting.
    t.clock.set(paidAt + HOUR);
    const [r] = await returnsOf(m);
    expect(r).toMatchObject({ Status: ReturnStatus.TO_COLLECT, PlanId: id, Money: '0.2' });
    // Other tests move this account as well, so its balance is read beforehand and only the
    // difference is checked.
    const pool = await platformBalance(t.deps.db, PlatformAccount.RETURNS, QNV);
    expect(await collect(m, r!.Id)).toMatchObject({ status: Status.OK, message: '领取成功', data: { Money: '0.2', ProfitCoinName: 'QNV' } });
    expect(await balanceOf(t, m.id, QNV)).toBe('0.2');
    // The operators' dashboard sees the day's returns, credited and collected.
    const op = await operatorToken(t, `dash-${m.id}`, 'finance');
    const dash = (await t.app.inject({ method: 'GET', url: '/api/ops/dashboard', headers: { authorization: `Bearer ${op}` } })).json() as { data: { returnsToday: Array<{ coinId: number; credited: string; collected: string }> } };
    const qnv = dash.data.returnsToday.find((x) => x.coinId === QNV);
    // At least, not exactly: the dashboard adds up every member's returns of the day. If the coin
    // were absent, Number(undefined) is NaN and the check fails.
    expect(Number(qnv?.credited)).toBeGreaterThanOrEqual(0.2);
    expect(Number(qnv?.collected)).toBeGreaterThanOrEqual(0.2);
    expect((await platformBalance(t.deps.db, PlatformAccount.RETURNS, QNV)).minus(pool).toFixed()).toBe('-0.2');
    expect((await returnsOf(m))[0]).toMatchObject({ Status: ReturnStatus.COLLECTED });
    expect(await collect(m, r!.Id)).toMatchObject({ status: PlanOutcome.RETURN_COLLECTED, message: '该奖励已领取' });
    // Another member's return gets the same answer as an Id that does not exist, so the reply does
    // not reveal that it is there.
    const stranger = await planMember(t);
    expect(await collect(stranger, r!.Id)).toMatchObject({ status: PlanOutcome.RETURN_NOT_FOUND, message: '奖励不存在' });
    expect(await collect(m, 99_999_999)).toMatchObject({ status: PlanOutcome.RETURN_NOT_FOUND });
  });

  it('collects exactly once under 20 taps at once', async () => {
    const { m } = await paidPlan();
    await jobsAt(t, paidAt);
    t.clock.set(paidAt + HOUR);
    const [r] = await returnsOf(m);
    // Taken before the taps, so that the count afterwards shows how many of the 20 reached the
    // ledger.
    const entries = await count(t, 'ledger_entries');
    const replies = await Promise.all(Array.from({ length: 20 }, () => collect(m, r!.Id)));
    expect(replies.filter((x) => x.status === Status.OK)).toHaveLength(1);
    expect(replies.filter((x) => x.status === PlanOutcome.RETURN_COLLECTED)).toHaveLength(19);
    expect(await balanceOf(t, m.id, QNV)).toBe('0.2');
    expect(await count(t, 'ledger_entries')).toBe(entries + 1);
  });

  // The end of the window is exclusive: credited at 10:00 on 2026-06-01, a return can be collected
  // up to 09:59:59.999 the next day and has lapsed at 10:00 sharp.
  it('refuses a return whose window has passed, before and after the job marks it', async () => {
    const { m } = await paidPlan();
    await jobsAt(t, paidAt);
    const [r] = await returnsOf(m);
    // Credited at 10:00, collectable for 24 hours.
    t.clock.set(paidAt + 24 * HOUR - 1);
    expect((await returnsOf(m))[0]!.Status).toBe(ReturnStatus.TO_COLLECT);
    t.clock.set(paidAt + 24 * HOUR);
    // No job has run since the window closed, so the list works out the lapse from the clock; the
    // stored status follows with the job run below.
    expect((await returnsOf(m))[0]!.Status).toBe(ReturnStatus.LAPSED);
    expect(await collect(m, r!.Id)).toMatchObject({ status: PlanOutcome.RETURN_LAPSED, message: '该奖励已过期失效' });
    await jobsAt(t, paidAt + 24 * HOUR);
    const row = await t.deps.db.selectFrom('plan_returns').select('status').where('id', '=', r!.Id).executeTakeFirstOrThrow();
    expect(Number(row.status)).toBe(ReturnStatus.LAPSED);
    expect(await collect(m, r!.Id)).toMatchObject({ status: PlanOutcome.RETURN_LAPSED });
    expect(await balanceOf(t, m.id, QNV)).toBe('0');
  });

  it('pages the member’s returns newest first', async () => {
    const { m } = await paidPlan();
    for (let d = 0; d < 3; d++) await jobsAt(t, dayAt(d, 1));
    const all = await returnsOf(m);
    expect(all.map((r) => r.Number.slice(-2))).toEqual(['03', '02', '01']);
    // Three returns in pages of two leave only the oldest on page 2, and a page past the end is
    // empty rather than an error.
    expect((await returnsOf(m, { page: 2, count: 2 })).map((r) => r.Id)).toEqual([all[2]!.Id]);
    expect(await returnsOf(m, { page: 3, count: 2 })).toEqual([]);
    expect((await checkLedger(t.deps.db)).ok).toBe(true);
  });

  it('pages the returns across page boundaries while days are credited and returns collected between requests', async () => {
    // Twelve days of waiting leave enough days to credit while pages are being read.
    const long = await planProduct(t, { Money: '100' }, { waitDays: 12, coverDays: 30, returnRate: '0.001', returnCoin: QNV, returnHours: 24 });
    t.clock.set(paidAt);
    const m = await planMember(t);
    const other = await planMember(t);
    // The other member's plan is paid between the two of `m`, so the rows of `m` are not all
    // neighbours in the table.
    for (const who of [m, other, m]) {
      t.clock.advance(61_000);
      const r = await call<ProductMemberPaycountData>(t, 'POST', '/product-member-paycount', { token: who.token, body: payBody(long, who) });
      expect(r.status, r.message).toBe(Status.OK);
    }
    let day = 0;
    // Credits one more day, then collects the newest return still open, so both the length of the
    // list and the statuses in it change. After each call `day` is the number of days run so far.
    const nextDay = async () => {
      await jobsAt(t, dayAt(day++, 1));
      const toCollect = (await returnsOf(m)).find((r) => r.Status === ReturnStatus.TO_COLLECT);
      if (toCollect) expect((await collect(m, toCollect.Id)).status).toBe(Status.OK);
    };
    for (let i = 0; i < 3; i++) await nextDay();
    // Before, a page was the member's rows by id, the newest first: the places must give the same.
    const byId = async () => (await t.deps.db.selectFrom('plan_returns').select('id').where('member_id', '=', m.id).orderBy('id', 'desc').execute()).map((r) => Number(r.id));
    let expected: number[] = await byId();
    const page = async (p: number, count: number) => (await returnsOf(m, { page: p, count })).map((r) => r.Id);
    // `expected` is handed over as a function because the callback replaces the list each time it
    // credits a day; a plain array would go stale.
    await checkPaging(
      { page, expected: () => expected },
      [2, 4],
      async () => {
        await nextDay();
        expected = await byId();
      },
      t,
    );
    // Two plans of `m`, one return a day each. This holds only while `day` stays within the 12
    // days of waiting.
    expect(expected.length).toBe(2 * day);
  });
});
