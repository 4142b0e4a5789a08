/*
 * Runs operator commands in-process against a test app and checks both the lines they print and
 * what the HTTP route then answers. The first block gives products their plan terms and tries bad
 * options; the second runs the jobs as at a chosen time. One app and database serve the whole
 * file, so products, audit rows and a clock that has been set carry over to later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentStatus, Status, type PlanProductDetail } from '@quenvo/contract';
import { allCommands } from '../../src/ops/commands.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { QNV, count, planCoins, planProduct } from './builders.ts';

let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp();
  await planCoins(t);
});
afterAll(() => t.close());

/**
 * Looks the command up by the first argument, passes the rest on as its arguments and collects
 * what it prints. A command's rejection passes straight through, which lets callers match its
 * message.
 */
async function ops(...args: string[]): Promise<string[]> {
  const [name, ...rest] = args;
  const out: string[] = [];
  await allCommands().find((c) => c.name === name)!.run(t.deps, rest, (l) => out.push(l));
  return out;
}

describe('plan terms', () => {
  it('are set by plan:terms (defaults first, then only what is named), audited, and shown by /product-detail', async () => {
    // The null leaves the product without terms, so the detail below answers zero days and an
    // empty coin name.
    const id = await planProduct(t, { Name: '家庭互助计划', Money: '0.5' }, null);
    const bare = await call<PlanProductDetail>(t, 'GET', '/product-detail', { query: { Id: id } });
    expect(bare.data).toMatchObject({ Id: id, Money: '0.5', WaitDays: 0, ReturnCoinName: '' });

    expect((await ops('plan:terms', '家庭互助计划'))[0]).toContain('waiting 30 days, coverage 365 days, return 0 a day in USDT, collect within 24 h');
    // The cover days are not named here, so the 365 expected below must survive from the defaults
    // written by the previous run. This run also finds the product by id instead of by name.
    await ops('plan:terms', String(id), '--wait-days', '15', '--return-rate', '0.002', '--return-coin', 'QNV', '--return-hours', '72');
    const d = await call<PlanProductDetail>(t, 'GET', '/product-detail', { query: { Id: id } });
    expect(d.data).toMatchObject({ WaitDays: 15, CoverDays: 365, ReturnRate: '0.002', ReturnCoinId: QNV, ReturnCoinName: 'QNV', ReturnHours: 72 });
    expect((await ops('plan:products')).some((l) => l.startsWith(`${id}\t家庭互助计划\ton sale\twaiting 15 days`))).toBe(true);
    expect(await count(t, 'audit_log')).toBeGreaterThanOrEqual(2);
    expect(await call(t, 'GET', '/product-detail', { query: { Id: 999_999 } })).toMatchObject({ status: ContentStatus.PRODUCT_NOT_FOUND });
  });

  it.each([
    [['--wait-days', '0'], 'the waiting period must be a whole number from 1 to 3650'],
    [['--cover-days', '-3'], 'the coverage term must be a whole number from 1 to 36500'],
    [['--return-rate', '1.5'], 'the return rate must be a fraction from 0 to 1'],
    [['--return-rate', 'abc'], 'the return rate must be a fraction from 0 to 1'],
    [['--return-coin', 'NOSUCH'], 'no coin "NOSUCH"'],
    [['--return-hours', '0'], 'the collection window must be a whole number from 1 to 8760'],
    [['--colour', 'red'], 'unknown option --colour'],
  ])('refuses %j', async (args, message) => {
    const id = await planProduct(t);
    await expect(ops('plan:terms', String(id), ...args)).rejects.toThrow(message);
  });

  it('refuses an unknown product', async () => {
    await expect(ops('plan:terms', 'nothing-like-it')).rejects.toThrow('no product "nothing-like-it"');
  });
});

describe('jobs:run', () => {
  it('runs every job as at the given time and refuses a time it cannot read', async () => {
    const lines = await ops('jobs:run', '--at', '2026-01-31T00:05:00+08:00');
    // The elapsed milliseconds vary, so they are cut off before comparing. The given time is still
    // 30 January in UTC (16:05), so the expected 2026-01-31 shows that the job takes its day from
    // local time.
    expect(lines.map((l) => l.replace(/ \(\d+ ms\)$/, ''))).toEqual(expect.arrayContaining(['plans.states: 0 in force, 0 lapsed', 'plans.returns: 0 returns credited for 2026-01-31', 'plans.return-expiry: 0 returns lapsed']));
    await expect(ops('jobs:run', '--at', 'tomorrow-ish')).rejects.toThrow('--at needs a date and time');
  });

  it('refuses a time after the present unless --allow-future is given, so a mistyped date settles nothing early', async () => {
    t.clock.set(Date.parse('2026-02-01T12:00:00+08:00'));
    const events = async () => Number((await t.deps.db.selectFrom('plan_events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await events();
    await expect(ops('jobs:run', '--at', '2027-02-01T12:00:00+08:00')).rejects.toThrow('add --allow-future');
    expect(await events()).toBe(before);
    // Thirty seconds ahead of the clock is still accepted, so the refusal leaves a small
    // tolerance; only a run clearly in the future needs the option.
    expect((await ops('jobs:run', '--at', '2026-02-01T12:00:30+08:00')).length).toBeGreaterThan(0);
    expect((await ops('jobs:run', '--at', '2027-02-01T12:00:00+08:00', '--allow-future')).some((l) => l.startsWith('plans.states:'))).toBe(true);
    expect((await call(t, 'GET', '/product-detail', { query: { Id: 'x' } })).status).toBe(Status.INVALID_FIELD);
  });
});
