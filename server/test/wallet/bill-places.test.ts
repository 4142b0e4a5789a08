import { afterAll, beforeAll, expect, it } from 'vitest';
import { Status, type BillRecord } from '@quenvo/contract';
import { numberBills } from '../../src/db/migrations/141_bill_places.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, fund, member, type WalletMember } from './builders.ts';

// Bills are read as ranges of places: every page, a few rows at a time, is the newest-first list of
// the member's own rows of the coin; numbering the rows from scratch (as the migration does for rows
// written before) gives the same pages, and the next row takes the next place.

let t: TestApp;
let m: WalletMember;

beforeAll(async () => {
  t = await buildTestApp();
  await addCoin(t, 1, { name: 'USDT', decimals: 6 });
  await addCoin(t, 4, { name: 'PLAIN', decimals: 2 });
  m = await member(t);
  const other = await member(t);
  for (const who of [m, other]) {
    await fund(t, who.id, 1, '1000');
    await fund(t, who.id, 4, '1000');
  }
  for (let i = 1; i <= 7; i++) {
    for (const [who, coin] of [[m, 1], [other, 1], [m, 4]] as const) {
      const r = await call(t, 'POST', '/withdraw', { token: who.token, body: { Id: coin, Money: String(i), Address: 'any-plain-address', PayPassword: who.payPassword } });
      expect(r.status, r.message).toBe(Status.OK);
    }
  }
}, 60_000);
afterAll(() => t.close());

async function pages(type: 1 | 2, coinId: number, count: number): Promise<string[]> {
  const out: string[] = [];
  for (let page = 1; page < 20; page++) {
    const r = await call<BillRecord[]>(t, 'GET', '/member-bill-list', { token: m.token, query: { CoinId: coinId, Type: type, page, count } });
    expect(r.status).toBe(Status.OK);
    out.push(...r.data.map((b) => b.Money));
    if (r.data.length < count) return out;
  }
  return out;
}

it('pages the member’s own bills of the coin, newest first, the same after numbering them afresh', async () => {
  const newestFirst = ['7', '6', '5', '4', '3', '2', '1'];
  // The member's deposits (the funding) and withdrawals of each coin.
  for (const count of [1, 3, 20]) {
    expect(await pages(2, 1, count)).toEqual(newestFirst);
    expect(await pages(2, 4, count)).toEqual(newestFirst);
    expect(await pages(1, 1, count)).toEqual(['1000']);
  }
  await t.deps.db.deleteFrom('bill_counts').execute();
  for (const table of ['deposits', 'withdrawals'] as const) {
    await t.deps.db.updateTable(table).set((eb) => ({ seq: eb.neg(eb.ref('id')) })).execute();
  }
  await numberBills(t.deps.db);
  expect(await pages(2, 1, 3)).toEqual(newestFirst);
  expect(await pages(1, 4, 3)).toEqual(['1000']);
  const r = await call(t, 'POST', '/withdraw', { token: m.token, body: { Id: 1, Money: '8', Address: 'any-plain-address', PayPassword: m.payPassword } });
  expect(r.status, r.message).toBe(Status.OK);
  expect(await pages(2, 1, 3)).toEqual(['8', ...newestFirst]);
});
