import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type TransferLogPage } from '@quenvo/contract';
import { transaction } from '../../src/db/helpers.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, fund, member, type WalletMember } from './builders.ts';

// A member with a history of 100,000 transfers: the oldest with a member never dealt with since,
// the rest with one other member. The keyword finds that oldest transfer, by the whole account and
// by a part of it, and still pages the newest of the others first.

const HISTORY = 100_000;
let t: TestApp;
let a: WalletMember;
let first: WalletMember;
let b: WalletMember;

beforeAll(async () => {
  t = await buildTestApp();
  await addCoin(t, 1, { name: 'USDT', price: '1', decimals: 6 });
  a = await member(t, { phone: '13911112222' });
  first = await member(t, { phone: '15855556666' });
  b = await member(t, { phone: '13733334444' });
  await fund(t, a.id, 1, '1000');
  const r = await call(t, 'POST', '/trans', { token: a.token, body: { Id: 1, Money: '12.5', Mobile: first.phone, PayPassword: a.payPassword } });
  expect(r.status, r.message).toBe(Status.OK);
  // The rest of the history is written straight into the tables (through the API each would cost a
  // fund-password check), numbered after the first.
  const db = t.deps.db;
  const { entry_id: entryId } = await db.selectFrom('transfers').select('entry_id').executeTakeFirstOrThrow();
  const base = t.clock.now() + 60_000;
  const batch = 1000;
  for (let from = 1; from < HISTORY; from += batch) {
    await transaction(db, async (tx) => {
      const n = Math.min(batch, HISTORY - from);
      const at = (i: number) => base + (from + i) * 60_000;
      const transfers = Array.from({ length: n }, (_, i) => ({ coin_id: 1, from_member_id: a.id, to_member_id: b.id, amount: `${1 + ((from + i) % 50)}`, fee: '0', usdt_price: '1', remark: '', entry_id: Number(entryId), created_at: at(i) }));
      const ids = await tx.insertInto('transfers').values(transfers).returning('id').execute();
      await tx
        .insertInto('transfer_sides')
        .values(ids.map((row, i) => ({ transfer_id: Number(row.id), member_id: a.id, direction: 1, other_account: b.phone!, coin_id: 1, amount: transfers[i]!.amount, fee: '0', usdt_value: transfers[i]!.amount, created_at: at(i), seq: from + i + 1, coin_seq: from + i + 1, dir_seq: from + i + 1, cum_in: '0', cum_out: '0' })))
        .execute();
    });
  }
  await db.updateTable('transfer_totals').set({ count: HISTORY }).where('member_id', '=', a.id).where('coin_id', '=', 0).where('direction', '=', 0).execute();
}, 180_000);
afterAll(() => t.close());

const search = async (keyword: string, page = 1) => {
  const r = await call<TransferLogPage>(t, 'GET', '/transLogs', { token: a.token, query: { keyword, page, count: 30 } });
  expect(r.status, r.message).toBe(Status.OK);
  return r.data.data.data;
};

describe('the transfer records keyword over a long history', () => {
  it.each([
    ['the whole account', '15855556666'],
    ['a part of the account', '5555'],
    ['its start', '158'],
  ])('finds the oldest transfer by %s', async (_what, keyword) => {
    const rows = await search(keyword);
    expect(rows.map((r) => [r.mobile, r.money])).toEqual([['15855556666', '12.5']]);
  });

  it('pages the newest of the other counterpart first, and deep pages still end where the history does', async () => {
    const newest = await search('3333');
    expect(newest).toHaveLength(30);
    expect(newest[0]!.money).toBe(String(1 + ((HISTORY - 1) % 50)));
    const last = await search('3333', Math.ceil((HISTORY - 1) / 30));
    expect(last).toHaveLength((HISTORY - 1) % 30 || 30);
  });
});
