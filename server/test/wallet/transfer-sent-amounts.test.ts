import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Status, type TransferLogPage } from '@quenvo/contract';
import { up } from '../../src/db/migrations/162_transfer_sent_amounts.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, fund, member, type WalletMember } from './builders.ts';

// Transfers recorded before the sender's side showed what left the wallet kept what arrived on both
// sides. The migration gives those sides, their running totals and the members' totals the figures
// a transfer made now records.

let t: TestApp;
let a: WalletMember;
let b: WalletMember;

beforeAll(async () => {
  t = await buildTestApp();
  await addCoin(t, 1, { name: 'USDT', price: '1', decimals: 6, fee: '0.001', minFee: '0.5' });
  await addCoin(t, 12, { name: 'QNV', price: '0.25', decimals: 4, fee: '0.01' });
  [a, b] = [await member(t), await member(t)];
  for (const m of [a, b]) {
    await fund(t, m.id, 1, '1000');
    await fund(t, m.id, 12, '1000');
  }
});
afterAll(() => t.close());

const logs = async (m: WalletMember, query: Record<string, string | number> = {}) =>
  (await call<TransferLogPage>(t, 'GET', '/transLogs', { token: m.token, query: { page: 1, count: 30, ...query } })).data;

describe('sender sides recorded before', () => {
  it('are given what left the wallet, their USDT values and every running total that follows', async () => {
    for (const [from, to, Id, Money] of [[a, b, 1, '10.5'], [b, a, 1, '30.5'], [a, b, 12, '40'], [a, b, 1, '2.7']] as const) {
      expect((await call(t, 'POST', '/trans', { token: from.token, body: { Id, Money, Mobile: to.phone, PayPassword: from.payPassword } })).status).toBe(Status.OK);
    }
    const now = { a: await logs(a), b: await logs(b), aSent: await logs(a, { type: 1 }), aMonth: await logs(a, { time: new Date(t.clock.now()).toISOString().slice(0, 7) }) };
    expect(now.a.data.data.filter((r) => r.type === 1).map((r) => r.money)).toEqual(['2.7', '40', '10.5']);

    // As they were recorded before: what arrived on the sender's side too, the totals after it.
    await t.deps.db
      .updateTable('transfer_sides')
      .set({ amount: sql`(SELECT t.amount FROM transfers t WHERE t.id = transfer_sides.transfer_id)`, cum_out: '0' })
      .where('direction', '=', 1)
      .execute();
    await t.deps.db.updateTable('transfer_totals').set({ usdt_out: '0' }).execute();
    expect((await logs(a)).data.data.filter((r) => r.type === 1).map((r) => r.money)).toEqual(['2.2', '39.6', '10']);

    await up(t.deps.db);
    expect({ a: await logs(a), b: await logs(b), aSent: await logs(a, { type: 1 }), aMonth: await logs(a, { time: new Date(t.clock.now()).toISOString().slice(0, 7) }) }).toEqual(now);
  });
});
