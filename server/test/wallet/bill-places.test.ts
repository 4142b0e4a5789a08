import { afterAll, beforeAll, expect, it } from 'vitest';
import { Status, type BillRecord } from '@quenvo/contract';
import { sql } from 'kysely';
import { numberBills, up as billCountsIntoListCounts } from '../../src/db/migrations/150_bill_places_in_list_counts.ts';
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
  await t.deps.db.deleteFrom('list_counts').where((eb) => eb.or([eb('list', 'like', 'deposits:%'), eb('list', 'like', 'withdrawals:%')])).execute();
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

it('keeps every stored place when the bills\u2019 own count table moves into the list counts', async () => {
  const before = { withdrawals: await pages(2, 1, 3), deposits: await pages(1, 1, 3) };
  // The counts as they stood before: a table of their own, by member, coin and kind.
  const db = t.deps.db as unknown as Parameters<typeof billCountsIntoListCounts>[0];
  await sql`CREATE TABLE bill_counts (member_id bigint NOT NULL, coin_id integer NOT NULL, kind integer NOT NULL, count bigint NOT NULL, PRIMARY KEY (member_id, coin_id, kind))`.execute(db);
  await sql`INSERT INTO bill_counts (member_id, coin_id, kind, count)
    SELECT member_id, CAST(CASE WHEN list LIKE 'deposits:%' THEN substr(list, 10) ELSE substr(list, 13) END AS integer), CASE WHEN list LIKE 'deposits:%' THEN 1 ELSE 2 END, count
    FROM list_counts WHERE list LIKE 'deposits:%' OR list LIKE 'withdrawals:%'`.execute(db);
  const counts = async () => (await sql<{ member_id: number; list: string; count: number }>`SELECT member_id, list, count FROM list_counts WHERE list LIKE 'deposits:%' OR list LIKE 'withdrawals:%' ORDER BY member_id, list`.execute(db)).rows.map((r) => `${r.member_id} ${r.list} ${r.count}`);
  const stored = await counts();
  expect(stored.length).toBeGreaterThanOrEqual(6);
  await t.deps.db.deleteFrom('list_counts').where((eb) => eb.or([eb('list', 'like', 'deposits:%'), eb('list', 'like', 'withdrawals:%')])).execute();

  await billCountsIntoListCounts(db);
  expect(await counts()).toEqual(stored);
  expect({ withdrawals: await pages(2, 1, 3), deposits: await pages(1, 1, 3) }).toEqual(before);
  const r = await call(t, 'POST', '/withdraw', { token: m.token, body: { Id: 1, Money: '9', Address: 'any-plain-address', PayPassword: m.payPassword } });
  expect(r.status, r.message).toBe(Status.OK);
  expect(await pages(2, 1, 3)).toEqual(['9', ...before.withdrawals]);
});
