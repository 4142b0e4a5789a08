/*
 * Drives a plan from purchase to lapse through HTTP requests, operator commands and jobs, and
 * checks the status, dates and events each step leaves. The tests share one app, one database and
 * one hand-set clock, so rows from earlier tests stay, and a test that depends on the date sets
 * the clock itself. Requests run at the clock's time, while the jobs get their instant as an
 * argument. Statuses run from 1 to 6: waiting, report under review, report accepted, report
 * rejected, in force, lapsed. Checks on shared tables therefore look up their own rows, compare
 * counts before and after, or ask for a minimum.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEALTH_REPORT_PATH, PlanOutcome, PlanStatus, Status, type MemberInfo, type MemberPlanRecord, type PlanRecord, type PlanReportRecord, type ProductMemberPaycountData } from '@quenvo/contract';
import { addDays, dayOf, startOfDay } from '../../src/time.ts';
import { allowed } from '../../src/modules/plans/states.ts';
import { insertPlan, planEvents } from '../../src/modules/plans/repo.ts';
import { applyEvent } from '../../src/modules/plans/states.ts';
import { transaction } from '../../src/db/helpers.ts';
import { allCommands } from '../../src/ops/commands.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { checkPaging, renumberLists, walkAll } from '../paging.ts';
import { count, jobsAt, payBody, planCoins, planMember, planProduct, uploadKey, type PlanMember } from './builders.ts';

let t: TestApp;
let product: number;
/**
 * Calendar limits such as the end of the waiting period are midnights in this zone, found with
 * `startOfDay(addDays(dayOf(…)))`. Grace periods are plain multiples of `DAY` counted from an
 * instant. The zone has no daylight saving time, so the two kinds of arithmetic can be mixed here
 * without an hour's drift.
 */
const zone = 'Asia/Shanghai';
const DAY = 86_400_000;

beforeAll(async () => {
  // Shares held are capped per member (5 by default); the list tests hold more.
  t = await buildTestApp({ config: { timeZone: zone, maxPayCount: 100 } });
  // 2026-03-10 23:30 in Shanghai: the day of payment ends half an hour later.
  t.clock.set(Date.parse('2026-03-10T23:30:00+08:00'));
  await planCoins(t);
  // These terms replace the builder's 30 and 365 days, and the dates expected below rest on them:
  // paid on 2026-03-10, a plan starts on 03-13 at 00:00 and ends on 03-23 at 00:00.
  product = await planProduct(t, { Name: '意外互助计划', Money: '50' }, { waitDays: 3, coverDays: 10 });
});
afterAll(() => t.close());

/**
 * Buys through the real endpoint, so the plan starts in status 1 at the clock's present time.
 * Without `m` it makes a new verified member, which keeps the plan apart from those of other
 * tests.
 */
async function newPlan(m?: PlanMember): Promise<{ m: PlanMember; id: number; orderNum: string }> {
  const who = m ?? (await planMember(t));
  const r = await call<ProductMemberPaycountData>(t, 'POST', '/product-member-paycount', { token: who.token, body: payBody(product, who) });
  expect(r.status, r.message).toBe(Status.OK);
  return { m: who, id: r.data.Id, orderNum: r.data.OrderNum };
}

const detail = async (m: PlanMember, id: number) => call<PlanRecord>(t, 'GET', '/product-member-detail', { token: m.token, query: { Id: id } });
/**
 * Without `key` a fresh picture is uploaded for the same member, so a refusal then comes from the
 * plan or its state and not from the picture.
 */
const report = async (m: PlanMember, id: number, key?: string) =>
  call(t, 'POST', HEALTH_REPORT_PATH, { token: m.token, body: { Id: id, HealthReport: key ?? (await uploadKey(t, m.id)) } });

/**
 * Runs an operator command in-process on the app's own dependencies and returns the lines it
 * printed. A refused command rejects the promise, which the tests use to tell refusal from
 * success.
 */
async function ops(...args: string[]): Promise<string[]> {
  const [name, ...rest] = args;
  const out: string[] = [];
  await allCommands().find((c) => c.name === name)!.run(t.deps, rest, (l) => out.push(l));
  return out;
}

describe('plan detail and list', () => {
  it('answers only the member’s own plans, newest first, with the days counted in calendar days', async () => {
    const m = await planMember(t);
    const first = await newPlan(m);
    t.clock.advance(1000);
    const second = await newPlan(m);
    const list = await call<MemberPlanRecord[]>(t, 'GET', '/product-member-list', { token: m.token, query: { page: 1, count: 20, Status: '' } });
    expect(list.data.map((p) => p.Id)).toEqual([second.id, first.id]);
    expect(list.data[0]).toMatchObject({ AuthName: '张伟', OrderNum: second.orderNum, InsuredMoney: '50', Status: 1, TimeDiffDay: 3 });
    // With one row to a page, page 2 holds the older plan. `Status` is left out here and sent
    // empty above; both list plans of any state.
    expect((await call<MemberPlanRecord[]>(t, 'GET', '/product-member-list', { token: m.token, query: { page: 2, count: 1 } })).data.map((p) => p.Id)).toEqual([first.id]);
    const d = await detail(m, first.id);
    expect(d.data.StartDate).toBe('2026-03-13 00:00:00');
    expect(d.data.EndDate).toBe('2026-03-23 00:00:00');

    // Half an hour later it is the next calendar day in Shanghai: one day less.
    t.clock.advance(30 * 60_000);
    // The clock reads 00:00:01 on 03-11, and 13 − 11 gives 2. Elapsed time rounded down would give
    // 1, since just under 48 hours remain.
    expect((await detail(m, first.id)).data.TimeDiffDay).toBe(2);

    const other = await planMember(t);
    // Another member's plan gets the same status as an id that does not exist, so the answer does
    // not reveal that the plan is there.
    expect(await detail(other, first.id)).toMatchObject({ status: PlanOutcome.PLAN_NOT_FOUND, message: '计划不存在' });
    expect(await detail(m, 999_999)).toMatchObject({ status: PlanOutcome.PLAN_NOT_FOUND });
    expect((await call<MemberPlanRecord[]>(t, 'GET', '/product-member-list', { token: other.token })).data).toEqual([]);
  });

  it('pages the plans, all of them and those in one state, while the member and others buy and report between requests', async () => {
    const m = await planMember(t, { usdt: '5000' });
    const other = await planMember(t, { usdt: '5000' });
    // The test's own record of the member's plans, newest first. `buy` puts new plans at the front
    // and `reportOne` changes `status` in place, so the `expected` functions see the list as it
    // stands at each comparison.
    const mine: { id: number; status: number }[] = [];
    const buy = async () => {
      t.clock.advance(1000);
      await newPlan(other);
      mine.unshift({ id: (await newPlan(m)).id, status: PlanStatus.WAITING });
    };
    // Seven plans to start with. The first `checkPaging` buys two more for each page size and one
    // after renumbering, which makes twelve, all still waiting when the second one begins.
    for (let i = 0; i < 7; i++) await buy();
    const list = (status: string) => async (page: number, count: number) =>
      (await call<MemberPlanRecord[]>(t, 'GET', '/product-member-list', { token: m.token, query: { page, count, Status: status } })).data.map((p) => p.Id);
    await checkPaging({ page: list(''), expected: () => mine.map((p) => p.id) }, [2, 3], buy, t);
    // In one state: a plan that leaves the state between two requests leaves its page.
    const waiting = () => mine.filter((p) => p.status === PlanStatus.WAITING).map((p) => p.id);
    // `k` moves the choice along the waiting plans: index 0, then 2, 4, 6 and 8 over the five
    // calls. Each call takes one plan out and buys one, so twelve stay waiting and the index
    // always finds a plan. Rows thus leave from different depths of the list, not just from its
    // front.
    let k = 0;
    const reportOne = async () => {
      const plan = mine.filter((p) => p.status === PlanStatus.WAITING)[k++ * 2]!;
      expect((await report(m, plan.id)).status).toBe(Status.OK);
      plan.status = PlanStatus.REPORT_REVIEW;
      await buy();
    };
    await checkPaging({ page: list(String(PlanStatus.WAITING)), expected: waiting }, [2, 3], reportOne, t);
    // The reviewed plans come in the order they were bought, newest first, as `mine` holds them,
    // and not in the order their reports were sent.
    expect(await list(String(PlanStatus.REPORT_REVIEW))(1, 100)).toEqual(mine.filter((p) => p.status === PlanStatus.REPORT_REVIEW).map((p) => p.id));
  });

  it('pages the plans of one state across blocks of places, as the newest-first ids of that state', async () => {
    const m = await planMember(t);
    const other = await planMember(t);
    const at = t.clock.now();
    // Rows are inserted directly, because buying thousands over HTTP would be slow. They share one
    // `created_at`, so time cannot decide their order. The member id in `order_num` keeps the two
    // members' numbers apart.
    const row = (memberId: number, i: number) => ({ member_id: memberId, product_id: product, auth_name: '张伟', order_num: `B${memberId}-${i}`, insured_money: '50', status: PlanStatus.WAITING, effective_at: at, created_at: at, updated_at: at });
    const ids: number[] = [];
    // Of the 2300 plans, 767 have an index divisible by 3 and 400 lie in the solid stretch, 133 of
    // them in both, so 1034 go under review and 1266 stay waiting. The other member's 230 rows are
    // mixed in between, so the member's ids are not consecutive.
    await transaction(t.deps.db, async (tx) => {
      for (let i = 0; i < 2300; i++) {
        ids.push(await insertPlan(tx, row(m.id, i)));
        if (i % 10 === 0) await insertPlan(tx, row(other.id, i));
      }
      // Every third plan, and the whole of places 1001–1400, go under review: a block with none waiting.
      await applyEvent(tx, 'report', ids.filter((_, i) => i % 3 === 0 || (i >= 1000 && i < 1400)), 'member', at);
    });
    const list = (status: number) => async (page: number, count: number) =>
      (await call<MemberPlanRecord[]>(t, 'GET', '/product-member-list', { token: m.token, query: { page, count, Status: String(status) } })).data.map((p) => p.Id);
    // Reads the expected ids straight from `member_plans`, without the places and counts that
    // `renumberLists` rebuilds, so an error in those cannot hide in the expectation too.
    const byId = async (status: number) =>
      (await t.deps.db.selectFrom('member_plans').select('id').where('member_id', '=', m.id).where('status', '=', status).orderBy('id', 'desc').execute()).map((r) => Number(r.id));
    const walk = async () => {
      for (const status of [PlanStatus.WAITING, PlanStatus.REPORT_REVIEW]) {
        const want = await byId(status);
        // Neither size divides either list, so each walk ends on a partly filled page: the 1266
        // waiting plans end with 66 rows at 100 a page and with 8 at 37.
        for (const count of [100, 37]) await walkAll({ page: list(status), expected: () => want }, count);
      }
    };
    await walk();
    // Counted afresh, as the migration counts the plans recorded before: the same pages.
    await renumberLists(t);
    await walk();
    // A state in which the member has no plan answers an empty page, not an error.
    expect(await list(PlanStatus.IN_FORCE)(1, 20)).toEqual([]);
  });
});

describe('the health report path', () => {
  it('answers at the em-dash path sent percent-encoded, as every HTTP client sends it', async () => {
    const { m, id } = await newPlan();
    const key = await uploadKey(t, m.id);
    const encoded = await t.app.inject({ method: 'POST', url: '/api/product-member-health%E2%80%94report', headers: { authorization: m.token }, payload: { Id: id, HealthReport: key } });
    expect(encoded.json()).toMatchObject({ status: Status.OK, message: '健康报告已提交，请等待审核' });
    expect((await detail(m, id)).data.Status).toBe(PlanStatus.REPORT_REVIEW);

    // A real socket with the three bytes of U+2014 unencoded in the request line: HTTP allows only
    // ASCII there, and Node's parser refuses it before the service sees it.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the real one has to be read from the address.
    const { port } = new URL(address);
    const second = await newPlan();
    const body = JSON.stringify({ Id: second.id, HealthReport: await uploadKey(t, second.m.id) });
    // `Content-Length` counts bytes, not characters. `Connection: close` has the server end the
    // socket after its answer, and that `end` event is what resolves the promise below.
    const head = `POST /api/product-member-health\u2014report HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${second.m.token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;
    const raw = await new Promise<string>((done, fail) => {
      // A bare socket is needed because Node's own HTTP client refuses to send an unescaped
      // character in a path. Encoding the head as UTF-8 turns U+2014 into its three bytes;
      // `latin1` would cut it down to one.
      const s = net.connect(Number(port), '127.0.0.1', () => s.write(Buffer.concat([Buffer.from(head, 'utf8'), Buffer.from(body)])));
      let text = '';
      s.on('data', (b: Buffer) => (text += b.toString('utf8')));
      s.on('end', () => done(text));
      s.on('error', fail);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    expect((await detail(second.m, second.id)).data.Status).not.toBe(PlanStatus.REPORT_REVIEW);
    // A hyphen is another path.
    expect((await call(t, 'POST', '/product-member-health-report', { token: m.token, body: { Id: id, HealthReport: key } })).status).toBe(Status.NOT_FOUND);
  });
});

describe('health reports and their review', () => {
  it('takes only the member’s own picture, for the member’s own plan, in status 1 or 4', async () => {
    const { m, id } = await newPlan();
    const stranger = await planMember(t);
    // The refused attempts must leave the plan in status 1, or the valid report further down would
    // not be taken.
    expect(await report(m, id, await uploadKey(t, stranger.id))).toMatchObject({ status: PlanOutcome.REPORT_KEY_INVALID, message: '健康报告图片无效，请重新上传' });
    expect(await report(m, id, 'not-a-key')).toMatchObject({ status: PlanOutcome.REPORT_KEY_INVALID });
    expect(await report(stranger, id)).toMatchObject({ status: PlanOutcome.PLAN_NOT_FOUND });
    expect((await report(m, id)).status).toBe(Status.OK);
    expect(await report(m, id)).toMatchObject({ status: PlanOutcome.REPORT_NOT_ALLOWED, message: '当前计划状态不能上传健康报告' });

    const rejected = await ops('plan:report-reject', String(id), '--reason', '报告不清晰');
    expect(rejected[0]).toContain('rejected, status 4');
    expect((await detail(m, id)).data).toMatchObject({ Status: PlanStatus.REPORT_REJECTED, ReportReason: '报告不清晰' });
    expect((await report(m, id)).status).toBe(Status.OK);
    // The new report clears the reason of the earlier rejection, so the member does not see an old
    // reason during a new review.
    expect((await detail(m, id)).data).toMatchObject({ Status: PlanStatus.REPORT_REVIEW, ReportReason: '' });
    // A minimum, not an exact number, because the table also holds reports from other tests.
    expect(await count(t, 'plan_reports')).toBeGreaterThanOrEqual(2);
  });

  it('lets operators list and decide over the operator API and the command line, audited; a plan without a report under review is refused', async () => {
    const { m, id, orderNum } = await newPlan();
    await ops('operator:add', 'alice', '--role', 'reviewer');
    // `operator:renew` prints the token as its first line. Operators send it with a `Bearer`
    // prefix, while members send theirs bare in the same header.
    const token = (await ops('operator:renew', 'alice'))[0]!;
    const opsCall = (method: 'GET' | 'POST', path: string, body?: object) =>
      t.app.inject({ method, url: `/api/ops/${path}`, headers: { authorization: `Bearer ${token}` }, ...(body ? { payload: body } : {}) }).then((r) => r.json() as { status: number; message: string; data: unknown });

    expect(await opsCall('POST', 'plan-reports/approve', { Plan: orderNum })).toMatchObject({ status: PlanOutcome.TRANSITION_REFUSED, message: '该计划没有待审核的健康报告' });
    const key = await uploadKey(t, m.id);
    expect((await report(m, id, key)).status).toBe(Status.OK);
    const listed = (await opsCall('GET', 'plan-reports')).data as PlanReportRecord[];
    // Looked up by plan, since the list may hold reviews left by other tests. `Status` 0 here
    // belongs to the report and means undecided; it is not a plan status.
    expect(listed.find((r) => r.PlanId === id)).toMatchObject({ OrderNum: orderNum, HealthReport: key, Status: 0, AuthName: '张伟' });
    expect((await ops('plan:reports')).some((l) => l.includes(orderNum) && l.includes(key))).toBe(true);

    // The decision falls within the waiting period, so the plan goes to 3 and not yet into force.
    // `Plan` takes the order number here and the plan id in the next call.
    expect(await opsCall('POST', 'plan-reports/approve', { Plan: orderNum })).toMatchObject({ status: Status.OK, data: { planId: id, status: PlanStatus.REPORT_ACCEPTED } });
    expect(await opsCall('POST', 'plan-reports/reject', { Plan: String(id) })).toMatchObject({ status: PlanOutcome.TRANSITION_REFUSED });
    await expect(ops('plan:report-approve', String(id))).rejects.toThrow('该计划没有待审核的健康报告');
    expect(await report(m, id)).toMatchObject({ status: PlanOutcome.REPORT_NOT_ALLOWED });
    expect((await t.app.inject({ method: 'GET', url: '/api/ops/plan-reports' })).json()).toMatchObject({ status: 42190 });

    const audit = await t.deps.db.selectFrom('audit_log').select(['actor', 'action', 'target']).where('action', 'like', 'plan.report-%').execute();
    expect(audit).toContainEqual({ actor: 'operator:alice', action: 'plan.report-approve', target: orderNum });
    // Commands run from the command line are audited as `ops`, API calls under the operator's
    // name. The rejection looked for here was made by the previous test, so that one has to run
    // first.
    expect(audit.some((a) => a.actor === 'ops' && a.action === 'plan.report-reject')).toBe(true);
  });
});

describe('the state table, driven by the clock', () => {
  // From each state, what the member, the operators and the clock can make of it.
  it('allows exactly the documented changes', () => {
    // Each row is a status and the statuses it may change to. Status 2 leads to 5 when approval
    // comes after the waiting period, but not to 6, because a report under review does not lapse.
    // Status 6 is final.
    const table: Array<[number, number[]]> = [
      [1, [2, 6]],
      [2, [3, 4, 5]],
      [3, [5]],
      [4, [2, 6]],
      [5, [6]],
      [6, []],
    ];
    // Tries all 36 pairs, so a change missing from the table must be refused, and so must a change
    // from a status to itself.
    for (const [from, tos] of table) for (let to = 1; to <= 6; to++) expect(allowed(from, to), `${from} → ${to}`).toBe(tos.includes(to));
  });

  it('brings accepted plans into force and lapses those without a report at the end of the waiting period, and lapses plans in force at the end of coverage', async () => {
    const start = Date.parse('2026-04-01T10:00:00+08:00');
    t.clock.set(start);
    const m = await planMember(t);
    // Properties are evaluated in order, so the comma expression moves the clock one second
    // between the two purchases.
    const plans = { accepted: await newPlan(m), none: (t.clock.advance(1000), await newPlan(m)) };
    t.clock.advance(1000);
    const pending = await newPlan(m);
    t.clock.advance(1000);
    const rejected = await newPlan(m);
    for (const p of [plans.accepted, pending, rejected]) expect((await report(m, p.id)).status).toBe(Status.OK);
    await ops('plan:report-approve', String(plans.accepted.id));
    await ops('plan:report-reject', String(rejected.id));
    const info = async () => (await call<MemberInfo>(t, 'GET', '/member-info', { token: m.token })).data.ValidPayCount;
    // `ValidPayCount` includes plans in statuses 1 to 5 and drops lapsed ones: it goes 4, 3, 2, 1
    // as the plans lapse below.
    expect(await info()).toBe(4);

    // The order is accepted, none, pending, rejected, and the arrays of four numbers below read
    // the same way.
    const statuses = async () => Promise.all([plans.accepted, plans.none, pending, rejected].map(async (p) => (await detail(m, p.id)).data.Status));
    // The last moment of the waiting period (it ends at the start of 2026-04-04 in Shanghai).
    const waitEnd = startOfDay(addDays(dayOf(start, zone), 3), zone);
    // `jobsAt` passes the instant to the jobs and does not set `t.clock`. A request that must fall
    // after the waiting period therefore needs the clock set separately, as is done further down.
    await jobsAt(t, waitEnd - 1);
    expect(await statuses()).toEqual([3, 1, 2, 4]);
    await jobsAt(t, waitEnd);
    // The report under review waits for its decision; the rejected one has its grace still.
    expect(await statuses()).toEqual([5, 6, 2, 4]);
    expect(await info()).toBe(3);
    // A plan without a report is over: its member cannot send one now.
    t.clock.set(waitEnd + 1000);
    expect(await report(m, plans.none.id)).toMatchObject({ status: PlanOutcome.REPORT_NOT_ALLOWED });

    // A second run, and one later the same day (before the grace ends), change nothing more.
    const events = await count(t, 'plan_events');
    await jobsAt(t, waitEnd);
    await jobsAt(t, waitEnd + DAY / 4);
    // The count covers the whole table, so the repeated runs must not change plans left by other
    // tests either.
    expect(await count(t, 'plan_events')).toBe(events);
    // The grace after the rejection ends three days after it: then the plan lapses.
    await jobsAt(t, start + 3 * DAY + 10 * 60_000);
    expect(await statuses()).toEqual([5, 6, 2, 6]);
    expect(await info()).toBe(2);

    // Coverage runs from the end of the waiting period, not from payment: 04-04 plus 10 days gives
    // 2026-04-14 at 00:00.
    const coverEnd = startOfDay(addDays(dayOf(waitEnd, zone), 10), zone);
    await jobsAt(t, coverEnd - 1);
    expect((await detail(m, plans.accepted.id)).data.Status).toBe(PlanStatus.IN_FORCE);
    await jobsAt(t, coverEnd);
    expect(await statuses()).toEqual([6, 6, 2, 6]);
    expect(await info()).toBe(1);
    // The actor tells who caused each change: the member's report, the command line's approval,
    // then the jobs twice. Running the job again at the same instant has added no second entry.
    expect((await planEvents(t.deps.db, plans.accepted.id)).map((e) => [e.from, e.to, e.actor])).toEqual([
      [1, 2, 'member'],
      [2, 3, 'ops'],
      [3, 5, 'job'],
      [5, 6, 'job'],
    ]);
  });

  // Every state against what the member and the operators may try during the waiting period: only
  // the table's changes happen, everything else is refused and changes nothing.
  it.each<[number, { report: number | null; approve: number | null; reject: number | null }]>([
    [1, { report: 2, approve: null, reject: null }],
    [2, { report: null, approve: 3, reject: 4 }],
    [3, { report: null, approve: null, reject: null }],
    [4, { report: 2, approve: null, reject: null }],
    [5, { report: null, approve: null, reject: null }],
    [6, { report: null, approve: null, reject: null }],
  ])('from status %i allows exactly %j', async (from, outcomes) => {
    t.clock.set(Date.parse('2026-07-01T10:00:00+08:00'));
    for (const action of ['report', 'approve', 'reject'] as const) {
      // Each action gets its own plan, because an action that succeeds changes the status the next
      // one should start from.
      const { m, id } = await newPlan();
      // Written directly to the table, so that any status can be the start and no event is
      // recorded for getting there.
      await t.deps.db.updateTable('member_plans').set({ status: from }).where('id', '=', id).execute();
      // A decision needs an undecided report, which setting the status alone does not create.
      if (from === 2) await t.deps.db.insertInto('plan_reports').values({ plan_id: id, member_id: m.id, report_key: 'k', status: 0, reason: '', decided_by: '', decided_at: 0, created_at: t.clock.now() }).execute();
      const events = await count(t, 'plan_events');
      let ok: boolean;
      if (action === 'report') ok = (await report(m, id)).status === Status.OK;
      else ok = await ops(`plan:report-${action}`, String(id)).then(() => true, () => false);
      const want = outcomes[action];
      expect(ok, `${action} from ${from}`).toBe(want !== null);
      // `null` means refused: the status stays at `from` and no event is added. From 2, for
      // example, approve ends in 3 and reject in 4, while another report leaves 2.
      expect((await detail(m, id)).data.Status).toBe(want ?? from);
      expect(await count(t, 'plan_events')).toBe(events + (want === null ? 0 : 1));
    }
  });

  it('refuses a report sent after the waiting period ended but before the job ran', async () => {
    const start = Date.parse('2026-05-01T10:00:00+08:00');
    t.clock.set(start);
    const { m, id } = await newPlan();
    t.clock.set(startOfDay(addDays(dayOf(start, zone), 3), zone) + 1);
    // No job has run, so the plan still reads as waiting. The request has to compare the time
    // itself, one millisecond past midnight on 05-04, instead of relying on the status.
    expect(await report(m, id)).toMatchObject({ status: PlanOutcome.REPORT_NOT_ALLOWED, message: '等待期已结束，不能上传健康报告' });
    expect((await detail(m, id)).data).toMatchObject({ Status: PlanStatus.WAITING, TimeDiffDay: 0 });
  });
});

describe('a review that outlasts the waiting period', () => {
  // The platform's delay is not the member's: a plan whose report is still under review when its
  // waiting period ends waits for the decision instead of lapsing.
  const at = (text: string) => Date.parse(text);
  const paidAt = at('2026-08-01T10:00:00+08:00');
  // Paid on 08-01, the waiting period ends on 2026-08-04 at 00:00. The tests below count from this
  // instant.
  const waitEnd = startOfDay(addDays(dayOf(paidAt, zone), 3), zone);

  // Leaves a plan still under review after the jobs ran two days past the end of its waiting
  // period. The clock stays at `paidAt`, so callers set it to the time of the decision, and a
  // second call yields a plan with the same dates.
  async function reviewedLate(): Promise<{ m: PlanMember; id: number; orderNum: string }> {
    t.clock.set(paidAt);
    const p = await newPlan();
    expect((await report(p.m, p.id)).status).toBe(Status.OK);
    await jobsAt(t, waitEnd + 2 * DAY);
    expect((await detail(p.m, p.id)).data.Status).toBe(PlanStatus.REPORT_REVIEW);
    return p;
  }

  it('accepted after the end: in force from the decision, for its whole term, and no upload is asked', async () => {
    const { m, id } = await reviewedLate();
    // Read before the approval, which moves both dates.
    const before = (await detail(m, id)).data;
    // 08-06 at 05:00, which is 2 days and 5 hours after the waiting period. The end moves by the
    // same amount, from 08-14 00:00 to 08-16 05:00.
    const decidedAt = waitEnd + 2 * DAY + 5 * 3_600_000;
    t.clock.set(decidedAt);
    expect((await ops('plan:report-approve', String(id)))[0]).toContain('accepted, status 5');
    const after = (await detail(m, id)).data;
    expect(after.Status).toBe(PlanStatus.IN_FORCE);
    expect(after.StartDate).toBe('2026-08-06 05:00:00');
    // The term is as long as it was: it ends as much later as it starts.
    expect(Date.parse(`${after.EndDate.replace(' ', 'T')}+08:00`) - Date.parse(`${before.EndDate.replace(' ', 'T')}+08:00`)).toBe(decidedAt - waitEnd);
    expect(await report(m, id)).toMatchObject({ status: PlanOutcome.REPORT_NOT_ALLOWED });
    // The jobs keep it in force until the new end.
    await jobsAt(t, decidedAt + DAY);
    expect((await detail(m, id)).data.Status).toBe(PlanStatus.IN_FORCE);
    // Approval went from 2 straight to 5, without passing through 3 and without a job's event.
    expect((await planEvents(t.deps.db, id)).map((e) => [e.from, e.to])).toEqual([
      [1, 2],
      [2, 5],
    ]);
  });

  it('rejected after the end: the member may send another within REPORT_GRACE_DAYS, else the plan lapses then', async () => {
    const first = await reviewedLate();
    const second = await reviewedLate();
    const decidedAt = waitEnd + 2 * DAY;
    t.clock.set(decidedAt);
    for (const p of [first, second]) await ops('plan:report-reject', String(p.id), '--reason', '报告不清晰');
    // Within the grace: another report goes under review again.
    t.clock.set(decidedAt + 2 * DAY);
    // This report is sent two days after the rejection, so the configured grace must be longer
    // than that for the test to hold.
    expect((await report(first.m, first.id)).status).toBe(Status.OK);
    // The grace ends at an exact instant: one millisecond earlier the plan is still rejected, and
    // at the instant itself it lapses. The first plan is back under review by then and is left
    // alone.
    await jobsAt(t, decidedAt + t.deps.config.reportGraceDays * DAY - 1);
    expect((await detail(second.m, second.id)).data.Status).toBe(PlanStatus.REPORT_REJECTED);
    await jobsAt(t, decidedAt + t.deps.config.reportGraceDays * DAY);
    expect((await detail(second.m, second.id)).data.Status).toBe(PlanStatus.LAPSED);
    expect((await detail(first.m, first.id)).data.Status).toBe(PlanStatus.REPORT_REVIEW);
    // After the grace no report is taken.
    t.clock.set(decidedAt + t.deps.config.reportGraceDays * DAY + 1);
    expect(await report(second.m, second.id)).toMatchObject({ status: PlanOutcome.REPORT_NOT_ALLOWED });
  });

  it('a rejection on the last day of the waiting period still leaves the grace', async () => {
    t.clock.set(paidAt);
    const { m, id } = await newPlan();
    expect((await report(m, id)).status).toBe(Status.OK);
    t.clock.set(waitEnd - 3_600_000);
    await ops('plan:report-reject', String(id));
    // Rejected at 23:00 on 08-03, the plan is 25 hours into its grace here. The grace counts from
    // the decision, so the end of the waiting period an hour after it does not cut it short.
    await jobsAt(t, waitEnd + DAY);
    expect((await detail(m, id)).data.Status).toBe(PlanStatus.REPORT_REJECTED);
    await jobsAt(t, waitEnd - 3_600_000 + t.deps.config.reportGraceDays * DAY);
    expect((await detail(m, id)).data.Status).toBe(PlanStatus.LAPSED);
  });

  it('lists the reviews nearest the end of their waiting period first, overdue ones before all, with the time left', async () => {
    t.clock.set(paidAt);
    const late = await newPlan();
    expect((await report(late.m, late.id)).status).toBe(Status.OK);
    t.clock.set(paidAt + DAY);
    const later = await newPlan();
    expect((await report(later.m, later.id)).status).toBe(Status.OK);
    // It is now 01:30 on 08-04. The first plan's waiting period ended 90 minutes ago; the second,
    // paid a day later, has until 08-05 at 00:00, which is 1440 − 90 = 1350 minutes, or 22h 30m.
    t.clock.set(waitEnd + 90 * 60_000);
    const name = `bob${Date.now()}`;
    await ops('operator:add', name, '--role', 'reviewer');
    const token = (await ops('operator:renew', name))[0]!;
    const list = (await call<PlanReportRecord[]>(t, 'GET', '/ops/plan-reports', { headers: { authorization: `Bearer ${token}` } })).data;
    // Narrowed to this test's two plans, as other tests leave reviews in the list; `filter` keeps
    // the order the service gave.
    const mine = list.filter((r) => r.PlanId === late.id || r.PlanId === later.id);
    expect(mine.map((r) => [r.PlanId, r.MinutesLeft])).toEqual([
      [late.id, -90],
      [later.id, 24 * 60 - 90],
    ]);
    const lines = await ops('plan:reports');
    const lineOf = (orderNum: string) => lines.findIndex((l) => l.includes(orderNum));
    // `findIndex` gives −1 for a missing line, which could pass this comparison, but the text
    // checks that follow would then fail on an undefined line.
    expect(lineOf(late.orderNum)).toBeLessThan(lineOf(later.orderNum));
    expect(lines[lineOf(late.orderNum)]).toContain('overdue 1h 30m');
    expect(lines[lineOf(later.orderNum)]).toContain('22h 30m left');
  });
});
