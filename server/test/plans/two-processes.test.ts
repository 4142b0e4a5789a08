import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlanStatus } from '@quenvo/contract';
import { addDays, dayOf, startOfDay } from '../../src/time.ts';
import { buildTestApp, createMember, type TestApp } from '../helpers.ts';
import { serverDir, spawnService, testServiceSettings, type ServiceProcess } from '../service-process.ts';
import { QNV, planCoins } from './builders.ts';

// The plan jobs in two server processes on one PostgreSQL database, each running its own tick, and
// two operator runs beside them, all at once: each plan gets one return a day and each state change
// happens once (one event, shares given back once). Needs PostgreSQL (TEST_DATABASE_URL).

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
const DAY = 86_400_000;

describe.skipIf(!onPostgres)('plan jobs in two server processes at once (PostgreSQL only)', () => {
  let t: TestApp;
  let dir: string;
  const children: ChildProcess[] = [];
  const servers: ServiceProcess[] = [];
  const waiting = 600;
  const due = { accepted: 150, unreported: 150, ended: 100 };
  let memberIds: number[] = [];

  const env = () => testServiceSettings(t.deps.config.databaseUrl, dir, { JOBS_INTERVAL_SECONDS: '1' });

  /** The operator tool in a process of its own, not waited for (two run at once). */
  function runOps(args: string[]): { child: ChildProcess; done: Promise<{ code: number | null; output: string }> } {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'ops', ...args], { cwd: serverDir, env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let output = '';
    child.stdout?.on('data', (x: Buffer) => (output += x.toString()));
    child.stderr?.on('data', (x: Buffer) => (output += x.toString()));
    return { child, done: new Promise((r) => child.once('exit', (code) => r({ code, output }))) };
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quenvo-jobs-'));
    t = await buildTestApp();
    await planCoins(t);
    const now = Date.now();
    const zone = t.deps.config.timeZone;
    const today = dayOf(now, zone);
    memberIds = [];
    for (let i = 0; i < 20; i++) memberIds.push((await createMember(t)).id);
    const rows = [];
    const plan = (i: number, status: number, effectiveAt: number, endsAt: number) => ({
      member_id: memberIds[i % memberIds.length]!,
      product_id: 1,
      auth_name: '张伟',
      order_num: `T${i}`,
      insured_money: '100',
      status,
      effective_at: effectiveAt,
      ends_at: endsAt,
      pay_day: addDays(today, -1),
      pay_count: 1,
      return_rate: '0.001',
      return_coin_id: QNV,
      return_hours: 24,
      created_at: now - DAY,
      updated_at: now - DAY,
      // Paid yesterday, yesterday's return credited: today's is due since the day began.
      returns_due_at: startOfDay(today, zone),
    });
    const future = startOfDay(addDays(today, 10), zone);
    let i = 0;
    for (let k = 0; k < waiting; k++) rows.push(plan(i++, PlanStatus.WAITING, future, future + 30 * DAY));
    for (let k = 0; k < due.accepted; k++) rows.push(plan(i++, PlanStatus.REPORT_ACCEPTED, now - 1000, future));
    for (let k = 0; k < due.unreported; k++) rows.push(plan(i++, PlanStatus.WAITING, now - 1000, future));
    for (let k = 0; k < due.ended; k++) rows.push(plan(i++, PlanStatus.IN_FORCE, now - 30 * DAY, now - 1000));
    for (let k = 0; k < rows.length; k += 200) await t.deps.db.insertInto('member_plans').values(rows.slice(k, k + 200)).execute();
    // Every plan holds one share; each member holds its plans' shares.
    const perMember = rows.length / memberIds.length;
    await t.deps.db.updateTable('members').set({ valid_pay_count: perMember }).where('id', 'in', memberIds).execute();
  }, 120_000);

  afterAll(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    for (const s of servers) await s.stop();
    await t?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('credits one return per plan and day and changes each state once', async () => {
    servers.push(...(await Promise.all([spawnService({ env: env() }), spawnService({ env: env() })])));
    // The servers' own ticks do the work (both start with a run, at the same moment)…
    const credited = async () => Number((await t.deps.db.selectFrom('plan_returns').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    for (let i = 0; (await credited()) < waiting && i < 300; i++) await new Promise((r) => setTimeout(r, 100));
    expect(await credited()).toBe(waiting);
    // …and two operator runs beside them find nothing left.
    const opsRuns = [runOps(['jobs:run']), runOps(['jobs:run'])];
    for (const r of opsRuns) {
      const { code, output } = await r.done;
      expect(code, output).toBe(0);
    }
    // Let both servers tick a few more times over the same work.
    await new Promise((r) => setTimeout(r, 3000));
    await Promise.all(servers.map((s) => s.stop()));

    const returns = await t.deps.db.selectFrom('plan_returns').select(['plan_id', 'day']).execute();
    expect(returns).toHaveLength(waiting);
    expect(new Set(returns.map((r) => r.plan_id)).size).toBe(waiting);

    const byStatus = await t.deps.db.selectFrom('member_plans').select(['status']).select((eb) => eb.fn.countAll<number>().as('n')).groupBy('status').orderBy('status').execute();
    expect(byStatus.map((r) => [Number(r.status), Number(r.n)])).toEqual([
      [PlanStatus.WAITING, waiting],
      [PlanStatus.IN_FORCE, due.accepted],
      [PlanStatus.LAPSED, due.unreported + due.ended],
    ]);
    const events = await t.deps.db.selectFrom('plan_events').select(['plan_id']).execute();
    expect(events).toHaveLength(due.accepted + due.unreported + due.ended);
    expect(new Set(events.map((e) => e.plan_id)).size).toBe(events.length);
    // Shares given back once for each lapsed plan.
    const held = await t.deps.db.selectFrom('members').select((eb) => eb.fn.sum<number>('valid_pay_count').as('n')).where('id', 'in', memberIds).executeTakeFirstOrThrow();
    expect(Number(held.n)).toBe(waiting + due.accepted);
  }, 120_000);
});
