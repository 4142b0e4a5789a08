import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BillRecord, TransferLogPage } from '@quenvo/contract';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, fund, member } from './builders.ts';

// Times members see are written in the platform's zone, and a month filter means that zone's month,
// whatever the zone of the machine.

describe.each(['Asia/Shanghai', 'America/New_York'])('in %s', (zone) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ config: { timeZone: zone } });
    await addCoin(t, 1, { name: 'USDT', price: '1', decimals: 6 });
  });
  afterAll(() => t.close());

  it('writes transfer and bill times in the zone and filters by its months', async () => {
    const a = await member(t);
    const b = await member(t);
    await fund(t, a.id, 1, '100');
    // 2025-01-31 17:30 UTC: the 1st of February in Shanghai, still the 31st of January in New York.
    t.clock.set(Date.UTC(2025, 0, 31, 17, 30, 0));
    const sent = await call(t, 'POST', '/trans', { token: a.token, body: { Id: 1, Money: '10', Mobile: b.phone, Remark: '', PayPassword: a.payPassword } });
    expect(sent.status).toBe(1);
    const shanghai = zone === 'Asia/Shanghai';
    const logs = await call<TransferLogPage>(t, 'GET', '/transLogs', { token: a.token, query: { page: 1, count: 10, type: 0 } });
    expect(logs.data.data.data[0]?.date).toBe(shanghai ? '2025-02-01 01:30:00' : '2025-01-31 12:30:00');
    const inFebruary = await call<TransferLogPage>(t, 'GET', '/transLogs', { token: a.token, query: { page: 1, count: 10, type: 0, time: '2025-02' } });
    expect(inFebruary.data.data.data).toHaveLength(shanghai ? 1 : 0);
    if (shanghai) {
      // Shanghai keeps UTC+8 all year, so the opening deposit's time can be checked whenever it was made.
      const bills = await call<BillRecord[]>(t, 'GET', '/member-bill-list', { token: a.token, query: { CoinId: '1', Type: '1', page: 1, count: 10 } });
      const row = await t.deps.db.selectFrom('deposits').select('created_at').where('member_id', '=', a.id).executeTakeFirstOrThrow();
      const expected = new Date(Number(row.created_at) + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
      expect(bills.data.map((r) => r.CreateTime)).toEqual([expected]);
    }
  });
});
