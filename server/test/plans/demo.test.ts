/*
 * Loads the demo fixture into a fresh app, signs its member in by phone number and reads the plans
 * and returns over the API. It then collects one return, runs the jobs and checks the ledger last,
 * so the check covers what the collection and the jobs have booked.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Status, type MemberInfo, type MemberPlanRecord, type ReturnRecord } from '@quenvo/contract';
import { checkLedger } from '../../src/money/ledger.ts';
import { findMemberByPhone } from '../../src/modules/account/repo.ts';
import { demoFixturePath, readFixture, seedFixture } from '../../src/ops/seed.ts';
import { buildTestApp, call, signIn, type TestApp } from '../helpers.ts';
import { jobsAt } from './builders.ts';

// The demo member sees every state of a plan at once, with returns to collect.
let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await buildTestApp();
  await seedFixture(t.deps, await readFixture(demoFixturePath));
  const demo = await findMemberByPhone(t.deps.db, '13800138000', '0086');
  token = await signIn(t, demo!.id);
});
afterAll(() => t.close());

it('gives the demo member plans waiting, under review, in force and lapsed, and returns to collect', async () => {
  // An empty `Status` asks for plans in every state, which is why all four come back.
  const plans = await call<MemberPlanRecord[]>(t, 'GET', '/product-member-list', { token, query: { page: 1, count: 20, Status: '' } });
  expect(plans.data.map((p) => [p.Status, p.TimeDiffDay])).toEqual([
    [1, 28],
    [2, 25],
    [5, 0],
    [6, 0],
  ]);
  // Three of the four plans above count as held (1, 2 and 5); the lapsed one (6) doesn't.
  expect((await call<MemberInfo>(t, 'GET', '/member-info', { token })).data).toMatchObject({ MaxPayCount: 5, ValidPayCount: 3 });
  const returns = await call<ReturnRecord[]>(t, 'GET', '/product-return-list', { token, query: { page: 1, count: 20 } });
  // Status 0 marks a return still to be collected; the first of these is the one received below.
  const toCollect = returns.data.filter((r) => r.Status === 0);
  expect(toCollect.length).toBeGreaterThanOrEqual(3);
  expect(toCollect[0]).toMatchObject({ ProfitCoinName: 'QNV' });
  expect(returns.data.some((r) => r.Status === 2)).toBe(true);
  expect((await call(t, 'POST', '/product-return-receive', { token, body: { Id: toCollect[0]!.Id } })).status).toBe(Status.OK);
  // The jobs find nothing left to do for today.
  await jobsAt(t, t.clock.now());
  expect((await checkLedger(t.deps.db)).ok).toBe(true);
});
