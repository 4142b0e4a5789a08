import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExchangePair } from '@quenvo/contract';
import { exchangeCommands } from '../../src/modules/exchange/ops.ts';
import { seedFixture } from '../../src/ops/seed.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin } from '../wallet/builders.ts';
import { exchangeMember, type ExchangeMember } from './builders.ts';

// The operator commands `pair:…` and the fixture section `exchange_pairs`.

let t: TestApp;
let m: ExchangeMember;

async function ops(...args: string[]): Promise<string[]> {
  const [name, ...rest] = args;
  const command = exchangeCommands.find((c) => c.name === name);
  if (!command) throw new Error(`no command ${name}`);
  const lines: string[] = [];
  await command.run(t.deps, rest, (l) => lines.push(l));
  return lines;
}

async function pairs(): Promise<ExchangePair[]> {
  return (await call<ExchangePair[]>(t, 'GET', '/coin-exchange-list', { token: m.token })).data;
}

beforeAll(async () => {
  t = await buildTestApp();
  await addCoin(t, 1, { name: 'USDT', price: '1', decimals: 6 });
  await addCoin(t, 12, { name: 'QNV', price: '0.25', decimals: 4 });
  await addCoin(t, 2, { name: 'BTC', price: '0', decimals: 8 });
  await addCoin(t, 5, { name: 'CNYX', price: '0.14', decimals: 2 });
  m = await exchangeMember(t);
});
afterAll(() => t.close());

describe('pair commands', () => {
  it('creates a pair closed, opens it, changes its terms and closes it, writing each step to the audit log', async () => {
    expect(await ops('pair:set', 'USDT', 'QNV', '--rate', '4', '--fee-scale', '0.003', '--min-fee', '1', '--min', '10', '--max', '5000')).toEqual([
      expect.stringMatching(/USDT→QNV\trate 4 \(fixed\)\tfee 0\.003 min 1\tamount 10\.\.5000\tclosed/),
    ]);
    expect(await pairs()).toEqual([]);
    await ops('pair:open', '1', '12');
    expect((await pairs()).map((p) => [p.FromCoinName, p.ToCoinName, p.Rate, p.MinMoney, p.MaxMoney])).toEqual([['USDT', 'QNV', '4', '10', '5000']]);

    // Derived from the prices: 1 / 0.25 less a 2 % spread.
    await ops('pair:set', 'USDT', 'QNV', '--derived', '--spread', '0.02');
    expect((await pairs())[0]!.Rate).toBe('3.92');
    await ops('pair:set', 'USDT', 'QNV', '--rate', '3.9');
    expect((await pairs())[0]!.Rate).toBe('3.9');

    await ops('pair:close', 'USDT', 'QNV');
    expect(await pairs()).toEqual([]);
    expect(await ops('pair:list')).toEqual([expect.stringMatching(/USDT→QNV\trate 3\.9 \(fixed\).*closed/)]);
    const actions = (await t.deps.db.selectFrom('audit_log').select('action').where('action', 'like', 'exchange.%').orderBy('id').execute()).map((r) => r.action);
    expect(actions).toEqual(['exchange.pair.create', 'exchange.pair.update', 'exchange.pair.update', 'exchange.pair.update', 'exchange.pair.update']);
  });

  it.each([
    ['the same coin twice', ['pair:set', 'USDT', 'USDT', '--rate', '1'], /two different coins/],
    ['an unknown coin', ['pair:set', 'USDT', 'DOGE', '--rate', '1'], /no coin DOGE/],
    ['a fee scale of 1 or more', ['pair:set', 'USDT', 'QNV', '--fee-scale', '1'], /below 1/],
    ['a negative amount', ['pair:set', 'USDT', 'QNV', '--min', '-1'], /not negative/],
    ['a rate of more decimals than the database keeps', ['pair:set', 'USDT', 'QNV', '--rate', '0.0000000000000000001'], /at most 18 decimals/],
    ['a highest amount below the lowest', ['pair:set', 'USDT', 'QNV', '--min', '10', '--max', '5'], /below the lowest/],
    ['a rate with a derived pair', ['pair:set', 'USDT', 'QNV', '--derived', '--rate', '2'], /derived/],
    ['opening a pair without a rate', ['pair:set', 'QNV', 'USDT', '--open'], /rate above 0/],
    ['opening a derived pair whose price is 0', ['pair:set', 'USDT', 'BTC', '--derived', '--open'], /prices of USDT and BTC/],
    ['opening a pair into a coin of fewer than 4 decimals', ['pair:set', 'USDT', 'CNYX', '--rate', '7', '--open'], /at least 4/],
    ['--open with --close', ['pair:set', 'USDT', 'QNV', '--open', '--close'], /cannot go together/],
    ['an unknown option', ['pair:set', 'USDT', 'QNV', '--ratio', '2'], /unknown option/],
    ['a missing coin', ['pair:open', 'USDT'], /usage/],
  ])('refuses %s and writes nothing', async (_name, args, message) => {
    const before = await t.deps.db.selectFrom('exchange_pairs').selectAll().orderBy('id').execute();
    await expect(ops(...args)).rejects.toThrow(message);
    expect(await t.deps.db.selectFrom('exchange_pairs').selectAll().orderBy('id').execute()).toEqual(before);
  });
});

describe('the exchange_pairs fixture section', () => {
  it('writes the pairs in one transaction with the rest of the fixture', async () => {
    await seedFixture(t.deps, {
      exchange_pairs: [
        { from: 'QNV', to: 'USDT', derived: true, spread: '0.01', feeScale: '0.002', minFee: '0.5', open: true, sort: 2 },
        { from: 'USDT', to: 'QNV', rate: '4', feeScale: '0.003', minFee: '1', minMoney: '1', open: true, sort: 1 },
      ],
    });
    expect((await pairs()).map((p) => `${p.FromCoinName}→${p.ToCoinName} ${p.Rate}`)).toEqual(['USDT→QNV 4', 'QNV→USDT 0.2475']);
  });

  it.each([
    ['a pair that is not an object', ['USDT→QNV'], /exchange_pairs/],
    ['an unknown field', [{ from: 'USDT', to: 'QNV', ratio: '2' }], /exchange_pairs/],
    ['a rate that is no decimal', [{ from: 'USDT', to: 'QNV', rate: '-2' }], /exchange_pairs/],
    ['an unknown coin', [{ from: 'USDT', to: 'DOGE', rate: '2' }], /no coin DOGE/],
  ])('refuses %s, leaving the pairs as they were', async (_name, section, message) => {
    const before = await t.deps.db.selectFrom('exchange_pairs').selectAll().orderBy('id').execute();
    await expect(seedFixture(t.deps, { exchange_pairs: section })).rejects.toThrow(message);
    expect(await t.deps.db.selectFrom('exchange_pairs').selectAll().orderBy('id').execute()).toEqual(before);
  });
});
