import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type CoinBalance } from '@quenvo/contract';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, member } from '../wallet/builders.ts';

// What a service keeps in memory belongs to that service: two apps in one process (two services on
// two databases) never see each other's lists, and a kept list ages on the service's own clock.

let a: TestApp;
let b: TestApp;
beforeAll(async () => {
  [a, b] = await Promise.all([buildTestApp(), buildTestApp()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});

const areaCodes = async (t: TestApp) => (await call<Array<{ code_number: string }>>(t, 'GET', '/get.area.list')).data.map((r) => r.code_number);

describe('caches kept per service', () => {
  it('keeps each service its own area list', async () => {
    expect(await areaCodes(a)).not.toContain('00999');
    await b.deps.db.insertInto('areas').values({ code_number: '00999', zh_name: '测试区' }).execute();
    expect(await areaCodes(b)).toContain('00999');
    expect(await areaCodes(a)).not.toContain('00999');
  });

  it('keeps each service its own coin list, dropped by its own changes and aged on its own clock', async () => {
    await addCoin(a, 1, { name: 'USDT' });
    await addCoin(b, 1, { name: 'USDT' });
    const ma = await member(a);
    const mb = await member(b);
    const names = async (t: TestApp, token: string) => {
      const r = await call<CoinBalance[]>(t, 'GET', '/coin-balance', { token });
      expect(r.status).toBe(Status.OK);
      return r.data.map((c) => c.CoinName);
    };
    expect(await names(a, ma.token)).toEqual(['USDT']);
    expect(await names(b, mb.token)).toEqual(['USDT']);

    // A coin added through b's wallet shows on b at once, and never on a.
    await addCoin(b, 2, { name: 'QNV' });
    expect(await names(b, mb.token)).toEqual(['USDT', 'QNV']);
    expect(await names(a, ma.token)).toEqual(['USDT']);

    // A change made behind the service's back (as another process would) shows once a second has
    // passed on the service's clock, and not before.
    await a.deps.db.updateTable('coins').set({ name: 'USDT2' }).where('id', '=', 1).execute();
    expect(await names(a, ma.token)).toEqual(['USDT']);
    a.clock.advance(999);
    expect(await names(a, ma.token)).toEqual(['USDT']);
    a.clock.advance(1);
    expect(await names(a, ma.token)).toEqual(['USDT2']);
  });
});
