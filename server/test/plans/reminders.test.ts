import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { sql, type KyselyPlugin } from 'kysely';
import { HEALTH_REPORT_PATH, NoticeKind, PlanStatus, ReturnStatus, Status, type MemberNoticesData, type ProductMemberPaycountData } from '@quenvo/contract';
import { up } from '../../src/db/migrations/230_reminders_due.ts';
import { jobContext, remind } from '../../src/modules/plans/jobs.ts';
import { allCommands } from '../../src/ops/commands.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { jobsAt, payBody, planCoins, planMember, planProduct, uploadKey, type PlanMember } from './builders.ts';

// The reminders job reads only the plans and returns whose reminder has come due: a run with
// nothing newly due reads none of the rows near their end it has already looked at, and each
// reminder still comes once, when due.

const DAY = 86_400_000;
const HOUR = 3_600_000;
let t: TestApp;
let product: number;

beforeAll(async () => {
  t = await buildTestApp({ config: { timeZone: 'Asia/Shanghai', maxPayCount: 100 } });
  t.clock.set(Date.parse('2026-03-10T10:00:00+08:00'));
  await planCoins(t);
  product = await planProduct(t, { Name: '提醒互助计划', Money: '50' }, { waitDays: 3, coverDays: 10, returnRate: '0.01', returnHours: 24 });
});
afterAll(() => t.close());

/** Counts the rows of plans and returns the queries made through it read. */
class RowsRead implements KyselyPlugin {
  rows = 0;
  private readonly counted = new Set<unknown>();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const text = JSON.stringify(args.node);
    if (args.node.kind === 'SelectQueryNode' && /"(plan_returns|member_plans)"/.test(text)) this.counted.add(args.queryId);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.counted.has(args.queryId)) this.rows += args.result.rows.length;
    return args.result;
  }
}

/** Runs the reminders job alone at `at`; answers its summary and the plan and return rows it read. */
async function remindAt(at: number): Promise<{ summary: string; rowsRead: number }> {
  const reads = new RowsRead();
  const lines: string[] = [];
  const summary = await remind(jobContext({ ...t.deps, db: t.deps.db.withPlugin(reads) }), at, (l) => lines.push(l));
  expect(lines).toEqual([]);
  return { summary, rowsRead: reads.rows };
}

async function notices(m: PlanMember, kind: string): Promise<MemberNoticesData['List']> {
  const r = await call<MemberNoticesData>(t, 'GET', '/member-notices', { token: m.token, query: { count: '50' } });
  expect(r.status, r.message).toBe(Status.OK);
  return r.data.List.filter((n) => n.Kind === kind);
}

async function ops(...args: string[]): Promise<void> {
  const [name, ...rest] = args;
  await allCommands().find((c) => c.name === name)!.run(t.deps, rest, () => {});
}

describe('the reminders job', () => {
  it('reads no row it has looked at while nothing is newly due, and tells each reminder once when due', async () => {
    const m = await planMember(t);
    const start = t.clock.now();
    const plans: ProductMemberPaycountData[] = [];
    for (let i = 0; i < 3; i++) {
      plans.push((await call<ProductMemberPaycountData>(t, 'POST', '/product-member-paycount', { token: m.token, body: payBody(product, m, { PayCount: String(1 + i) }) })).data);
      t.clock.advance(61_000);
    }
    // The day's returns come with their window of 24 hours: each is reminded of at once, once.
    await jobsAt(t, start + HOUR);
    expect(await notices(m, NoticeKind.RETURN_EXPIRING)).toHaveLength(3);

    // Later that day the returns are still in their last day and the plans two days from their
    // end are near: the old scan read them all; now nothing is due, and nothing is read.
    const inWindow = await t.deps.db.selectFrom('plan_returns').select('id').where('member_id', '=', m.id).where('status', '=', ReturnStatus.TO_COLLECT).where('expires_at', '<=', start + 2 * HOUR + DAY).execute();
    expect(inWindow).toHaveLength(3);
    expect(await remindAt(start + 2 * HOUR)).toEqual({ summary: '0 plans lapsing, 0 returns expiring told', rowsRead: 0 });

    // Two days before the waiting period ends each plan without a report is reminded of, once:
    // read once when it comes due, never again.
    const due = await remindAt(start + DAY + HOUR);
    expect(due.summary).toBe('3 plans lapsing, 0 returns expiring told');
    expect(due.rowsRead).toBe(3);
    expect(await remindAt(start + DAY + 2 * HOUR)).toEqual({ summary: '0 plans lapsing, 0 returns expiring told', rowsRead: 0 });
    await jobsAt(t, start + DAY + 3 * HOUR);
    await jobsAt(t, start + 2 * DAY + HOUR);
    expect((await notices(m, NoticeKind.PLAN_LAPSING)).map((n) => n.Params.OrderNum).sort()).toEqual(plans.map((p) => p.OrderNum).sort());
    // The next days' returns each once too.
    expect(await notices(m, NoticeKind.RETURN_EXPIRING)).toHaveLength(9);
  });

  it('tells nothing of a plan under review; once its report is rejected, reminds of the grace\'s end once', async () => {
    const m = await planMember(t);
    const start = t.clock.now();
    const plan = (await call<ProductMemberPaycountData>(t, 'POST', '/product-member-paycount', { token: m.token, body: payBody(product, m) })).data;
    const sent = await call(t, 'POST', HEALTH_REPORT_PATH, { token: m.token, body: { Id: plan.Id, HealthReport: await uploadKey(t, m.id) } });
    expect(sent.status, sent.message).toBe(Status.OK);
    await jobsAt(t, start + HOUR);
    // Under review when the reminder would be due, and after its waiting period ended: no reminder.
    await jobsAt(t, start + DAY + HOUR);
    await jobsAt(t, start + 3 * DAY + HOUR);
    expect(await notices(m, NoticeKind.PLAN_LAPSING)).toEqual([]);

    // Rejected late: the grace of three days from the rejection; reminded two days before it ends.
    t.clock.set(start + 3 * DAY + 2 * HOUR);
    await ops('plan:report-reject', plan.OrderNum, '--reason', '报告不清晰');
    expect(await remindAt(start + 3 * DAY + 3 * HOUR)).toMatchObject({ summary: '0 plans lapsing, 0 returns expiring told' });
    expect(await remindAt(start + 4 * DAY + 3 * HOUR)).toEqual({ summary: '1 plans lapsing, 0 returns expiring told', rowsRead: 1 });
    expect(await remindAt(start + 4 * DAY + 4 * HOUR)).toEqual({ summary: '0 plans lapsing, 0 returns expiring told', rowsRead: 0 });
    const told = await notices(m, NoticeKind.PLAN_LAPSING);
    expect(told.map((n) => n.Params.OrderNum)).toEqual([plan.OrderNum]);
  });

  it('gives the plans and returns already there, on the upgrade, the instants their reminders are due', async () => {
    const m = await planMember(t);
    expect((await call(t, 'POST', '/product-member-paycount', { token: m.token, body: payBody(product, m) })).status).toBe(Status.OK);
    const plans = await t.deps.db.selectFrom('member_plans').select(['id', 'status', 'effective_at', 'grace_ends_at']).orderBy('id').execute();
    const returns = await t.deps.db.selectFrom('plan_returns').select(['id', 'status', 'expires_at']).orderBy('id').execute();
    expect(new Set(plans.map((p) => Number(p.status)))).toEqual(new Set([PlanStatus.WAITING, PlanStatus.REPORT_REJECTED, PlanStatus.LAPSED]));
    await t.deps.db.updateTable('plan_returns').set({ status: ReturnStatus.COLLECTED }).where('id', '=', Number(returns[0]!.id)).execute();
    returns[0]!.status = ReturnStatus.COLLECTED;
    for (const [table, index] of [['member_plans', 'member_plans_remind'], ['plan_returns', 'plan_returns_remind']] as const) {
      await sql`drop index ${sql.raw(index)}`.execute(t.deps.db);
      await sql`alter table ${sql.raw(table)} drop column remind_at`.execute(t.deps.db);
    }
    await up(t.deps.db);
    const lapsing = (p: (typeof plans)[number]) => {
      const status = Number(p.status);
      return status === PlanStatus.WAITING ? Number(p.effective_at) - 2 * DAY : status === PlanStatus.REPORT_REJECTED ? Number(p.grace_ends_at) - 2 * DAY : null;
    };
    const given = await t.deps.db.selectFrom('member_plans').select(['id', 'remind_at']).orderBy('id').execute();
    expect(given.map((p) => (p.remind_at === null ? null : Number(p.remind_at)))).toEqual(plans.map(lapsing));
    const givenReturns = await t.deps.db.selectFrom('plan_returns').select(['id', 'remind_at']).orderBy('id').execute();
    expect(givenReturns.map((r) => (r.remind_at === null ? null : Number(r.remind_at)))).toEqual(returns.map((r) => (Number(r.status) === ReturnStatus.TO_COLLECT ? Number(r.expires_at) - DAY : null)));
  });
});
