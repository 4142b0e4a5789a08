/*
 * Buys plans, reports on them and collects their returns over HTTP, then compares answers,
 * balances and row counts with what one honest pass would leave. A plan starts with a payment,
 * waits for a health report, and gets returns from the jobs, which a member then collects; tests
 * that need a return therefore run the jobs first. Apart from the Santiago group, which has its
 * own app, they share one database and one clock. `paidPlan` puts the clock back to `paidAt`, and
 * several tests that move it far do the same at their end. Coins added by a test need an id of
 * their own for the same reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEALTH_REPORT_PATH, PlanOutcome, PlanStatus, ReturnStatus, Status, type PlanRecord, type ProductMemberPaycountData, type ReturnRecord } from '@quenvo/contract';
import { jobsRun } from '../../src/jobs/ops.ts';
import { runJobs } from '../../src/jobs/runner.ts';
import { setMemberStatus } from '../../src/modules/account/repo.ts';
import { addDays, dayOf, startOfDay } from '../../src/time.ts';
import { buildTestApp, call, newKey, type TestApp } from '../helpers.ts';
import { QNV, USDT, balanceOf, jobsAt, payBody, planCoins, planMember, planProduct, uploadKey, type PlanMember } from '../plans/builders.ts';
import { addCoin } from '../wallet/builders.ts';
import { expectLedgerSound, expectRefused, rowCounts, strangeIds } from './refusal.ts';

// Plans as an attacker and a careless member use them: other members' ids, ids of the wrong kind and
// form, the same payment or collection sent many times at once, amounts at their edges, pictures not
// one's own, a frozen account, and the clock moved across the plan's days.

let t: TestApp;
let product: number;
const zone = 'Asia/Shanghai';
const HOUR = 3_600_000;
const paidAt = Date.parse('2026-03-02T09:00:00+08:00');
/**
 * The instant `hour` hours into the nth day after the payment's day, counted on the calendar of
 * the zone. With payment on 2 March, `dayAt(3)` is 5 March 00:00 and `dayAt(1, 12)` is 3 March
 * noon in Shanghai.
 */
const dayAt = (n: number, hour = 0) => startOfDay(addDays(dayOf(paidAt, zone), n), zone) + hour * HOUR;
const written = ['member_plans', 'plan_reports', 'plan_returns', 'ledger_entries', 'ledger_postings', 'referral_commissions'] as const;

beforeAll(async () => {
  // The limit of 50 shares is the figure the share tests are built on: 50 is taken, 51 is refused.
  t = await buildTestApp({ config: { timeZone: zone, fundPasswordMaxFailures: 1000, maxPayCount: 50 } });
  t.clock.set(paidAt);
  await planCoins(t);
  // One share costs 100 USDT, the unit behind the expected balances. The three waiting days are 2,
  // 3 and 4 March, so the waiting period ends as 5 March begins.
  product = await planProduct(t, { Money: '100' }, { waitDays: 3, coverDays: 30, returnRate: '0.001', returnCoin: QNV, returnHours: 24 });
});
afterAll(() => t.close());

/**
 * `over` carries the fields a test wants different. The default product is read when `pay` is
 * called, not when it is defined, so it sees the id that `beforeAll` stored.
 */
const pay = (m: PlanMember, over: Record<string, unknown> = {}, productId = product) =>
  call<ProductMemberPaycountData>(t, 'POST', '/product-member-paycount', { token: m.token, body: payBody(productId, m, over) });
const report = (m: PlanMember, body: Record<string, unknown>) => call(t, 'POST', encodeURI(HEALTH_REPORT_PATH), { token: m.token, body });
/**
 * The id travels in the query string and so arrives as text, `null` becoming "null"; `collect` and
 * `report` send it in JSON with its type kept.
 */
const detail = (m: PlanMember, Id: unknown) => call<PlanRecord>(t, 'GET', '/product-member-detail', { token: m.token, query: { Id: String(Id) } });
const collect = (m: PlanMember, Id: unknown) => call(t, 'POST', '/product-return-receive', { token: m.token, body: { Id } });
const returnsOf = async (m: PlanMember) => (await call<ReturnRecord[]>(t, 'GET', '/product-return-list', { token: m.token, query: { page: 1, count: 100 } })).data;

/**
 * Sets the clock before paying so that the plan's days count from `paidAt` whatever the previous
 * test did. The status is asserted here, so a failed payment shows its message instead of a
 * confusing error later.
 */
async function paidPlan(m?: PlanMember): Promise<{ m: PlanMember; id: number }> {
  t.clock.set(paidAt);
  const who = m ?? (await planMember(t));
  const r = await pay(who);
  expect(r.status, r.message).toBe(Status.OK);
  return { m: who, id: r.data.Id };
}

describe("another member's plans, reports and returns", () => {
  let owner: PlanMember;
  let intruder: PlanMember;
  let planId: number;
  let returnId: number;

  beforeAll(async () => {
    ({ m: owner, id: planId } = await paidPlan());
    // The second member has a paid plan too, so the list tests check that plans are kept apart and
    // not just that a member without any sees none.
    intruder = (await paidPlan()).m;
    // Paying creates no return to collect by itself in these tests; the run of the jobs on the
    // payment's day does, and `returnId` needs it.
    await jobsAt(t, paidAt);
    returnId = (await returnsOf(owner))[0]!.Id;
  });

  it('answers another member’s plan as unknown, and reveals nothing of it', async () => {
    const r = await detail(intruder, planId);
    expectRefused(r, PlanOutcome.PLAN_NOT_FOUND);
    expect(r.data).toBeNull();
  });

  it('lists only the member’s own plans and returns', async () => {
    const plans = await call<Array<{ Id: number }>>(t, 'GET', '/product-member-list', { token: intruder.token, query: { page: 1, count: 100 } });
    expect(plans.data.map((p) => p.Id)).not.toContain(planId);
    expect((await returnsOf(intruder)).map((r) => r.Id)).not.toContain(returnId);
    expect((await returnsOf(intruder)).every((r) => r.PlanId !== planId)).toBe(true);
  });

  it('refuses a health report on another member’s plan, with the intruder’s own picture, writing nothing', async () => {
    const before = await rowCounts(t, written);
    // The picture belongs to the member who sends it, so the refusal can only be about the plan.
    expectRefused(await report(intruder, { Id: planId, HealthReport: await uploadKey(t, intruder.id) }), PlanOutcome.PLAN_NOT_FOUND);
    expect(await rowCounts(t, written)).toEqual(before);
    expect((await detail(owner, planId)).data.Status).toBe(PlanStatus.WAITING);
  });

  it('refuses to collect another member’s return, leaving it to its owner', async () => {
    const before = await rowCounts(t, written);
    expectRefused(await collect(intruder, returnId), PlanOutcome.RETURN_NOT_FOUND);
    expect(await rowCounts(t, written)).toEqual(before);
    expect((await returnsOf(owner)).find((x) => x.Id === returnId)?.Status).toBe(ReturnStatus.TO_COLLECT);
  });

  it('answers ids of the wrong kind as unknown: a return id as a plan, a plan id as a return', async () => {
    // Ids far beyond any row of the other table, so they cannot name one by chance.
    expectRefused(await detail(owner, returnId + 1_000_000), PlanOutcome.PLAN_NOT_FOUND);
    expectRefused(await collect(owner, planId + 1_000_000));
  });

  it.each(strangeIds.map((id) => [JSON.stringify(id), id]))('refuses the id %s everywhere with a clear message and writes nothing', async (_, id) => {
    // A member who holds no plan and no return: whatever the id is read as, it is not theirs.
    const stranger = await planMember(t);
    // Counted after the member exists, so that whatever setting up a funded member writes is not
    // taken for a trace of the refused calls.
    const before = await rowCounts(t, written);
    expectRefused(await detail(stranger, id));
    expectRefused(await collect(stranger, id));
    expectRefused(await report(stranger, { Id: id, HealthReport: await uploadKey(t, stranger.id) }));
    expectRefused(await pay(stranger, { Id: id }));
    // The same odd value stands in for the coin while the product stays valid, so the coin field
    // is tried on its own.
    expectRefused(await pay(stranger, { CoinId: id }));
    expect(await rowCounts(t, written)).toEqual(before);
  });
});

describe('reading with strange queries', () => {
  it.each(strangeIds.map((id) => [JSON.stringify(id), id]))('answers the product %s with a clear refusal', async (_, id) => {
    expectRefused(await call(t, 'GET', '/product-detail', { query: { Id: String(id) } }));
  });

  it.each<Record<string, string>>([{ page: '0' }, { page: '-1' }, { page: 'x' }, { count: '0' }, { count: '5000' }, { count: '1e2' }, { Status: 'abc' }, { Status: '-1' }])(
    'answers the lists asked with %j with a clear refusal',
    async (query) => {
      const m = await planMember(t, { usdt: '0' });
      for (const path of ['/product-member-list', '/product-return-list']) {
        // The status cases are tried on the plan list only.
        if ('Status' in query && path === '/product-return-list') continue;
        expectRefused(await call(t, 'GET', path, { token: m.token, query }));
      }
    },
  );

  it('answers a member on the operators’ report routes with a refusal, deciding nothing', async () => {
    const { m, id } = await paidPlan();
    // The report puts the plan under review first, so there really is something the member could
    // decide.
    expect((await report(m, { Id: id, HealthReport: await uploadKey(t, m.id) })).status).toBe(Status.OK);
    const before = await rowCounts(t, ['plan_reports', 'audit_log']);
    const list = await t.app.inject({ method: 'GET', url: '/api/ops/plan-reports', headers: { authorization: m.token } });
    // Looks for the plan as a JSON row would print it, its id followed by the next field: for plan
    // 7, `7,"OrderNum"`. The bare id would be too short to search for, as it could turn up inside
    // other numbers.
    expect(list.body).not.toContain(String(id) + ',"OrderNum"');
    for (const decision of ['approve', 'reject']) {
      const res = await t.app.inject({ method: 'POST', url: `/api/ops/plan-reports/${decision}`, headers: { authorization: m.token }, payload: { Plan: String(id) } });
      const body = res.json() as { status: number; message: string };
      expect(body.status).not.toBe(Status.OK);
      // An internal error is not OK either, so it is ruled out by name; otherwise a crash would
      // pass for a refusal.
      expect(body.status).not.toBe(Status.INTERNAL);
    }
    expect(await rowCounts(t, ['plan_reports', 'audit_log'])).toEqual(before);
    expect((await detail(m, id)).data.Status).toBe(PlanStatus.REPORT_REVIEW);
  });
});

describe('health report pictures', () => {
  // The keys are functions because this table is built while tests are being collected, before
  // `beforeAll` has made the app.
  it.each([
    ['another member’s upload', async () => uploadKey(t, (await planMember(t, { usdt: '0' })).id)],
    ['a key nobody uploaded', async () => 'f'.repeat(32) + '.jpg'],
    ['a path out of the store', async () => '../../etc/passwd'],
    ['only spaces', async () => '   '],
    ['a very long key', async () => 'a'.repeat(5000)],
  ])('refuses %s, leaving the plan waiting', async (_, keyOf) => {
    const { m, id } = await paidPlan();
    const before = await rowCounts(t, written);
    // The key is made after the rows were counted, so making it must not add to the counted
    // tables. The member who uploads in the first case is given a zero balance.
    expectRefused(await report(m, { Id: id, HealthReport: await keyOf() }));
    expect(await rowCounts(t, written)).toEqual(before);
    expect((await detail(m, id)).data.Status).toBe(PlanStatus.WAITING);
  });

  it('takes one report of 20 sent at once', async () => {
    const { m, id } = await paidPlan();
    const key = await uploadKey(t, m.id);
    const rs = await Promise.all(Array.from({ length: 20 }, () => report(m, { Id: id, HealthReport: key })));
    expect(rs.filter((r) => r.status === Status.OK)).toHaveLength(1);
    // The accepted report moves the plan from waiting to review, and the other 19 are refused
    // because of that state, although their picture is valid.
    for (const r of rs.filter((x) => x.status !== Status.OK)) expectRefused(r, PlanOutcome.REPORT_NOT_ALLOWED);
    const rows = await t.deps.db.selectFrom('plan_reports').select('id').where('plan_id', '=', id).execute();
    expect(rows).toHaveLength(1);
    expect((await detail(m, id)).data.Status).toBe(PlanStatus.REPORT_REVIEW);
  });
});

describe('paying the same plan many times at once', () => {
  it('makes one plan of 30 identical payments of one key sent at once, charging once', async () => {
    const m = await planMember(t);
    t.clock.set(paidAt + HOUR);
    // One key made outside the loop marks all 30 payments as the same intent.
    const RequestKey = newKey();
    const rs = await Promise.all(Array.from({ length: 30 }, () => pay(m, { RequestKey })));
    const paid = rs.filter((r) => r.status === Status.OK);
    // More than one may succeed, because a repeat that comes after the payment is done gets its
    // answer again. What must be single is the plan, hence the set of ids below.
    expect(paid.length).toBeGreaterThanOrEqual(1);
    expect(new Set(paid.map((r) => (r.data as { Id: number }).Id)).size).toBe(1);
    // Answered with the payment, or turned away while the fund password of the others is checked.
    for (const r of rs.filter((x) => x.status !== Status.OK)) {
      expectRefused(r);
      expect(r.status).toBe(Status.RATE_LIMITED);
    }
    // 1000 to start with, less one charge of 100.
    expect(await balanceOf(t, m.id, USDT)).toBe('900');
    await expectLedgerSound(t);
  });

  // The page gives up waiting after 15 s and sends the same key again.
  it('makes no second plan of a payment sent again after the page gave up waiting for the first', async () => {
    const m = await planMember(t);
    t.clock.set(paidAt + 90 * 60_000);
    const RequestKey = newKey();
    const first = await pay(m, { RequestKey });
    expect(first.status).toBe(Status.OK);
    t.clock.advance(16_000);
    // The whole envelope is compared, so the repeat must name the same plan and amount as the
    // first answer, 16 seconds later.
    expect(await pay(m, { RequestKey })).toEqual(first);
    expect(await balanceOf(t, m.id, USDT)).toBe('900');
  });

  it('never lets payments of different counts at once pass the share limit', async () => {
    // All 100 shares asked for would cost 10000, a tenth of this wallet, so the balance cannot be
    // what stops a payment.
    const m = await planMember(t, { usdt: '100000' });
    t.clock.set(paidAt + 2 * HOUR);
    // 40 payments of 1–4 shares, 100 shares asked in all, against a limit of 50.
    const counts = Array.from({ length: 40 }, (_, i) => 1 + (i % 4));
    const rs = await Promise.all(counts.map((n) => pay(m, { PayCount: String(n) })));
    // `Promise.all` keeps the order of its input, so answer `i` belongs to `counts[i]`.
    const shares = rs.reduce((sum, r, i) => sum + (r.status === Status.OK ? counts[i]! : 0), 0);
    // At most 50 and not exactly 50: with 48 shares taken, a payment of 3 no longer fits, so the
    // total depends on the order in which payments arrive.
    expect(shares).toBeLessThanOrEqual(50);
    for (const r of rs.filter((x) => x.status !== Status.OK)) expectRefused(r);
    const plans = await t.deps.db.selectFrom('member_plans').select(['pay_count']).where('member_id', '=', m.id).execute();
    expect(plans.reduce((s, p) => s + Number(p.pay_count), 0)).toBe(shares);
    // The wallet must agree with the accepted shares: 50 of them would leave 100000 − 5000 =
    // 95000.
    expect(await balanceOf(t, m.id, USDT)).toBe(String(100000 - 100 * shares));
    await expectLedgerSound(t);
  });

  it('never overdraws a wallet that covers fewer plans than are paid at once', async () => {
    // 350 pays for three shares at 100, while the 20 payments ask for 30 shares between them.
    const m = await planMember(t, { usdt: '350' });
    t.clock.set(paidAt + 3 * HOUR);
    // Different counts, so none is refused as a repeat of another: only the balance decides.
    const rs = await Promise.all(Array.from({ length: 20 }, (_, i) => pay(m, { PayCount: String(1 + (i % 2)) })));
    for (const r of rs.filter((x) => x.status !== Status.OK)) expectRefused(r);
    // `Money` is the amount charged for the whole payment, so counts need no multiplying here.
    // With 300 spent, the wallet must hold 50.
    const spent = rs.filter((r) => r.status === Status.OK).reduce((s, r) => s + Number(r.data.Money), 0);
    expect(spent).toBeLessThanOrEqual(350);
    expect(await balanceOf(t, m.id, USDT)).toBe(String(350 - spent));
    await expectLedgerSound(t);
  });
});

describe('amounts and counts at their edges', () => {
  // Text and real numbers are both tried, since the body is JSON and keeps the difference. `NaN`
  // has no JSON form and arrives as `null`.
  it.each(['', ' ', '0', '-1', '1.5', '1e1', '0x2', '+1', '١', 'abc', '1,0', '99999999999999999999', 1.5, -1, 0, 1e21, Number.NaN])(
    'refuses the share count %j with nothing written',
    async (PayCount) => {
      const m = await planMember(t);
      const before = await rowCounts(t, written);
      expectRefused(await pay(m, { PayCount }));
      expect(await rowCounts(t, written)).toEqual(before);
      expect(await balanceOf(t, m.id, USDT)).toBe('1000');
    },
  );

  it('refuses one share more than the limit and takes exactly the limit', async () => {
    const m = await planMember(t, { usdt: '5000' });
    t.clock.set(paidAt + 4 * HOUR);
    expectRefused(await pay(m, { PayCount: '51' }), PlanOutcome.PAY_COUNT_TOO_LARGE);
    // 50 shares at 100 use up the wallet of 5000 exactly.
    const r = await pay(m, { PayCount: '50' });
    expect(r.status, r.message).toBe(Status.OK);
    // Shares already held count towards the limit: 50 + 1 is over it. The wallet is empty by now,
    // so the expected status also shows that the limit is reported ahead of the missing balance.
    expectRefused(await pay(m, { PayCount: '1' }), PlanOutcome.PAY_COUNT_TOO_LARGE);
  });

  // A status is named where the text reads as an amount that differs from the charge of 100, such
  // as `1e3` for 1000. With `undefined`, any clear refusal will do.
  it.each([
    ['-100', undefined],
    ['abc', undefined],
    ['99.999999', PlanOutcome.PRICE_CHANGED],
    ['100.000001', PlanOutcome.PRICE_CHANGED],
    ['1e3', PlanOutcome.PRICE_CHANGED],
    [-100, undefined],
  ])('refuses a shown amount %j that is not the charge', async (PayMoney, status) => {
    const m = await planMember(t);
    const before = await rowCounts(t, written);
    expectRefused(await pay(m, { PayMoney }), status);
    expect(await rowCounts(t, written)).toEqual(before);
  });

  // The amount is compared by value and not by spelling: `1e2` and `100.000000` are both 100.
  it.each(['100', '100.000000', '1e2', 100])('accepts the shown amount %j, the charge written another way', async (PayMoney) => {
    const m = await planMember(t);
    const r = await pay(m, { PayMoney });
    expect(r.status, r.message).toBe(Status.OK);
    expect(await balanceOf(t, m.id, USDT)).toBe('900');
  });

  it('refuses when the price moved between the page and the payment, charging nothing', async () => {
    const coin = 31;
    await addCoin(t, coin, { name: 'MOVE', price: '3', decimals: 8 });
    const m = await planMember(t, { usdt: '0' });
    const { fund } = await import('../wallet/builders.ts');
    await fund(t, m.id, coin, '1000');
    // The page's figure at 3: 100 ÷ 3 cut after the sixth decimal.
    const shown = '33.333333';
    // At 3.1 a share costs about 32.258064 of the coin, so the figure shown at 3 no longer
    // matches.
    await t.deps.db.updateTable('coins').set({ usdt_price: '3.1' }).where('id', '=', coin).execute();
    const before = await rowCounts(t, written);
    expectRefused(await pay(m, { CoinId: coin, PayMoney: shown }), PlanOutcome.PRICE_CHANGED);
    expect(await rowCounts(t, written)).toEqual(before);
    // With the old price back, the very same figure is accepted, which shows that the move of the
    // price alone caused the refusal.
    await t.deps.db.updateTable('coins').set({ usdt_price: '3' }).where('id', '=', coin).execute();
    const r = await pay(m, { CoinId: coin, PayMoney: shown });
    expect(r.status, r.message).toBe(Status.OK);
    expect(r.data.Money).toBe(shown);
    // 1000 − 33.333333 = 966.666667: the charge is the cut figure the page showed, with no hidden
    // remainder.
    expect(await balanceOf(t, m.id, coin)).toBe('966.666667');
  });

  it('refuses a coin worth so little that one share costs more than the largest amount, with nothing written', async () => {
    const coin = 32;
    // At this price one share of 100 comes to 100 ÷ 0.00000001 = 10,000,000,000 coins, and the
    // payment below asks for 50 such shares.
    await addCoin(t, coin, { name: 'DUST', price: '0.00000001', decimals: 8 });
    const m = await planMember(t);
    const before = await rowCounts(t, written);
    expectRefused(await pay(m, { CoinId: coin, PayCount: '50' }));
    expect(await rowCounts(t, written)).toEqual(before);
  });
});

describe('a frozen member', () => {
  it('can neither pay, report nor collect once frozen, and nothing is written', async () => {
    const { m, id } = await paidPlan();
    // The return, and the picture after it, are prepared while the member is still active; once
    // frozen, the refusals must come from the account and not from something lacking.
    await jobsAt(t, paidAt);
    const ret = (await returnsOf(m))[0]!;
    const key = await uploadKey(t, m.id);
    await setMemberStatus(t.deps.db, m.id, 'frozen', t.clock.now());
    const before = await rowCounts(t, written);
    for (const r of [await pay(m, { PayCount: '2' }), await report(m, { Id: id, HealthReport: key }), await collect(m, ret.Id), await detail(m, id)]) {
      expectRefused(r, Status.ACCOUNT_FROZEN);
    }
    expect(await rowCounts(t, written)).toEqual(before);
  });
});

describe('returns and the clock', () => {
  it('collects a return once of 30 taps at once', async () => {
    const { m } = await paidPlan();
    await jobsAt(t, paidAt);
    const ret = (await returnsOf(m))[0]!;
    const rs = await Promise.all(Array.from({ length: 30 }, () => collect(m, ret.Id)));
    expect(rs.filter((r) => r.status === Status.OK)).toHaveLength(1);
    for (const r of rs.filter((x) => x.status !== Status.OK)) expectRefused(r, PlanOutcome.RETURN_COLLECTED);
    // The balance equals the one return exactly, so the 29 refused taps added nothing.
    expect(await balanceOf(t, m.id, QNV)).toBe(ret.Money);
    await expectLedgerSound(t);
  });

  it('refuses a return at the end of its window and after, even before the job marks it', async () => {
    const { m } = await paidPlan();
    await jobsAt(t, paidAt);
    const ret = (await returnsOf(m))[0]!;
    const created = await t.deps.db.selectFrom('plan_returns').select(['expires_at']).where('id', '=', ret.Id).executeTakeFirstOrThrow();
    // The exact instant of `expires_at` is already outside the window. No jobs run between here
    // and the refusals, so the answer must come from comparing times and not from a status the job
    // has set.
    t.clock.set(Number(created.expires_at));
    expectRefused(await collect(m, ret.Id), PlanOutcome.RETURN_LAPSED);
    t.clock.set(Number(created.expires_at) + 5 * 86_400_000);
    expectRefused(await collect(m, ret.Id), PlanOutcome.RETURN_LAPSED);
    expect(await balanceOf(t, m.id, QNV)).toBe('0');
    t.clock.set(paidAt);
  });

  it('credits a day the jobs missed when an operator runs them for it later, collectable from then on', async () => {
    // Ten waiting days keep this plan waiting on day 3, when the clock is moved; the shared
    // product's waiting period would be over by then.
    const long = await planProduct(t, { Money: '100' }, { waitDays: 10, coverDays: 30, returnRate: '0.001', returnCoin: QNV, returnHours: 24 });
    const m = await planMember(t);
    t.clock.set(paidAt);
    expect((await pay(m, {}, long)).status).toBe(Status.OK);
    await jobsAt(t, paidAt);
    // Every server was down on the next day; two days later an operator runs the jobs for it.
    t.clock.set(dayAt(3, 10));
    const lines: string[] = [];
    // `--at` names noon on 3 March in Shanghai, given as 04:00 UTC, while the app's clock stays at
    // 5 March 10:00.
    await jobsRun.run(t.deps, ['--at', new Date(dayAt(1, 12)).toISOString()], (l) => lines.push(l));
    // The suffix picks the plan's second return, the one for the missed day; `-01` came from the
    // run on the day of payment.
    const missed = (await returnsOf(m)).find((r) => r.Number.endsWith('-02'))!;
    expect(missed.Status).toBe(ReturnStatus.TO_COLLECT);
    // A window of 24 hours counted from the missed noon would have closed on 4 March. Collecting
    // on the 5th works only if it counts from the moment of crediting.
    expect((await collect(m, missed.Id)).status).toBe(Status.OK);
    t.clock.set(paidAt);
  });

  it('skips, and logs, a plan whose return would be beyond any amount, crediting the plans beside it', async () => {
    // A return coin whose price fell to almost nothing: one day's return of a plan in it is absurd.
    const dust = 33;
    // A return worth 1000 in a coin at 10^-18 would need 10^21 coins, far beyond what an amount
    // can hold.
    await addCoin(t, dust, { name: 'FALL', price: '0.000000000000000001', decimals: 8 });
    const absurd = await planProduct(t, { Money: '1000' }, { waitDays: 3, coverDays: 30, returnRate: '1', returnCoin: dust, returnHours: 24 });
    const a = await planMember(t, { usdt: '5000' });
    t.clock.set(dayAt(1, 9));
    expect((await pay(a, {}, absurd)).status).toBe(Status.OK);
    const b = await planMember(t);
    expect((await pay(b)).status).toBe(Status.OK);
    const lines: string[] = [];
    // The run covers the plans of the whole shared database, including those of earlier tests. The
    // single log line therefore also shows that no other plan failed.
    await runJobs(t.deps, t.clock.now(), (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/plans\.returns: plan \d+ on /);
    expect((await returnsOf(a)).filter((r) => r.ProfitCoinId === dust)).toEqual([]);
    expect(await returnsOf(b)).toHaveLength(1);
    await expectLedgerSound(t);
    // The product leaves the wheel of returns again, for the probes after this one.
    await t.deps.db.updateTable('member_plans').set({ status: PlanStatus.LAPSED }).where('product_id', '=', absurd).execute();
    // Later tests expect the clock at the day of payment, so it goes back there.
    t.clock.set(paidAt);
  });

  it('takes no report once the waiting period is over, and the plan lapses at its end', async () => {
    const { m, id } = await paidPlan();
    const key = await uploadKey(t, m.id);
    // The last millisecond of 4 March still counts as a waiting day; one millisecond later the
    // count is 0.
    t.clock.set(dayAt(3) - 1);
    expect((await detail(m, id)).data.TimeDiffDay).toBe(1);
    t.clock.set(dayAt(3));
    expect((await detail(m, id)).data.TimeDiffDay).toBe(0);
    // Refused before any job has marked the plan: the end of the waiting period is decided by the
    // clock, and the job only records the lapse afterwards.
    expectRefused(await report(m, { Id: id, HealthReport: key }), PlanOutcome.REPORT_NOT_ALLOWED);
    await jobsAt(t, dayAt(3));
    expect((await detail(m, id)).data.Status).toBe(PlanStatus.LAPSED);
    expectRefused(await report(m, { Id: id, HealthReport: key }), PlanOutcome.REPORT_NOT_ALLOWED);
    t.clock.set(paidAt);
  });
});

describe('a platform zone whose clocks skip midnight', () => {
  // In Santiago the clocks go from 23:59:59 on 5 September 2026 to 01:00 on the 6th: that day
  // begins at 01:00, and nothing of the day before belongs to it.
  let s: TestApp;
  // A separate app, because the zone is set when the app is built. It has its own database and
  // clock, so nothing here moves the time of the other tests.
  beforeAll(async () => {
    s = await buildTestApp({ config: { timeZone: 'America/Santiago' } });
    await planCoins(s);
  });
  afterAll(() => s.close());

  it('starts the coverage at the first instant of its day, not an hour into the day before', async () => {
    const santiago = await planProduct(s, { Money: '100' }, { waitDays: 3, coverDays: 30, returnRate: '0.001', returnCoin: QNV, returnHours: 24 });
    // Payment on the 3rd with three waiting days, the 3rd, 4th and 5th, puts the start of coverage
    // on the 6th, the day whose midnight is skipped.
    s.clock.set(Date.parse('2026-09-03T12:00:00-04:00'));
    const m = await planMember(s);
    // Sent with `call` directly, as the `pay` helper is bound to the Shanghai app and its product.
    const r = await call<ProductMemberPaycountData>(s, 'POST', '/product-member-paycount', { token: m.token, body: payBody(santiago, m) });
    expect(r.status, r.message).toBe(Status.OK);
    const plan = await call<PlanRecord>(s, 'GET', '/product-member-detail', { token: m.token, query: { Id: r.data.Id } });
    // 01:00 is the first time that exists on that day. Naming 00:00, or an instant an hour
    // earlier, would put the start into the 5th.
    expect(plan.data.StartDate).toBe('2026-09-06 01:00:00');
    // The last minute of the 5th is still the waiting period: a report is taken, the plan is not in force.
    s.clock.set(Date.parse('2026-09-05T23:30:00-04:00'));
    const key = await uploadKey(s, m.id);
    expect((await call(s, 'POST', encodeURI(HEALTH_REPORT_PATH), { token: m.token, body: { Id: r.data.Id, HealthReport: key } })).status).toBe(Status.OK);
    // The 5th is still counted as a waiting day half an hour before the clocks change, also after
    // the report was taken.
    expect((await call<PlanRecord>(s, 'GET', '/product-member-detail', { token: m.token, query: { Id: r.data.Id } })).data.TimeDiffDay).toBe(1);
  });
});
