import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type ExchangePair } from '@quenvo/contract';
import { findMemberByPhone } from '../../src/modules/account/repo.ts';
import { demoFixturePath, readFixture, seedFixture } from '../../src/ops/seed.ts';
import { buildTestApp, call, signIn, type TestApp } from '../helpers.ts';
import { ledgerOk } from '../wallet/builders.ts';

// The demo data's pairs: what a fresh `npm start` offers on the exchange tab.

let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await buildTestApp();
  await seedFixture(t.deps, await readFixture(demoFixturePath));
  const demo = await findMemberByPhone(t.deps.db, '13800138000', '0086');
  token = await signIn(t, demo!.id);
});
afterAll(() => t.close());

describe('demo exchange pairs', () => {
  it('offers the demo member its pairs with rates worked out, and an exchange on them', async () => {
    const list = await call<ExchangePair[]>(t, 'GET', '/coin-exchange-list', { token, query: { page: 1, count: 30 } });
    expect(list.data.map((p) => `${p.FromCoinName}→${p.ToCoinName}`)).toEqual(['USDT→QNV', 'QNV→USDT', 'USDT→BTC', 'BTC→USDT', 'USDT→ETH']);
    expect(list.data.every((p) => Number(p.Rate) > 0)).toBe(true);
    const r = await call<{ ToCoinMoney: string; ProcessFee: string }>(t, 'POST', '/coin-exchange-pay', {
      token,
      body: { from: 1, to: 12, Money: '100', PayPassword: '123456', ToMoney: '198.0000' },
    });
    expect(r.status, r.message).toBe(Status.OK);
    expect(r.data).toMatchObject({ ProcessFee: '1', ToCoinMoney: '198' });
    expect((await ledgerOk(t)).ok).toBe(true);
  });
});
