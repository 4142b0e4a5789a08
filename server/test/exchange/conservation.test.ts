import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExchangeStatus, Status, WalletStatus, type ApiResponse, type ExchangeRecord } from '@quenvo/contract';
import { Dec, ZERO, formatAmount, fromStored } from '../../src/money/decimal.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { walkAll } from '../paging.ts';
import { addCoin, fund, ledgerChecksDuring, ledgerOk } from '../wallet/builders.ts';
import { balanceOf, exchangeMember, platformOf, setPair, type ExchangeMember } from './builders.ts';

// Exchanges and transfers sent all at once over HTTP, many of them asking for more than the wallet
// will hold by the time they run. Whatever order they land in, the ledger must balance, no wallet may
// go below zero, every accepted answer must be exactly what moved, and every refusal must move nothing.

const USDT = 1;
const QNV = 12;
const COINS = [USDT, QNV] as const;
const MEMBERS = 6;
const OPERATIONS = 48;

let t: TestApp;
let members: ExchangeMember[];

/** A small deterministic generator, so that a failure can be replayed. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

beforeAll(async () => {
  // The fund-password guard counts every try while it is in flight, right or wrong; a member with
  // more requests in flight than the limit would meet the lock, which is not what this suite is about.
  t = await buildTestApp({ config: { fundPasswordMaxFailures: 100 } });
  await addCoin(t, USDT, { name: 'USDT', price: '1', decimals: 6, fee: '0.001', minFee: '0.1' });
  await addCoin(t, QNV, { name: 'QNV', price: '0.5', decimals: 4, fee: '0', minFee: '0' });
  await setPair(t, 'USDT', 'QNV', { rate: '2', feeScale: '0.003', minFee: '0.5', open: true });
  await setPair(t, 'QNV', 'USDT', { mode: 'derived', spread: '0.01', feeScale: '0.002', minFee: '0.1', open: true });
  members = [];
  for (let i = 0; i < MEMBERS; i++) {
    const m = await exchangeMember(t);
    await fund(t, m.id, USDT, '1000');
    await fund(t, m.id, QNV, '500');
    members.push(m);
  }
});
afterAll(() => t.close());

type Op =
  | { kind: 'exchange'; who: number; from: number; to: number; money: string }
  | { kind: 'transfer'; who: number; to: number; coin: number; money: string };

function plan(): Op[] {
  const next = generator(20260115);
  const ops: Op[] = [];
  for (let i = 0; i < OPERATIONS; i++) {
    const who = Math.floor(next() * MEMBERS);
    // Amounts up to 90 % of a starting balance: several of them together overdraw a wallet.
    if (next() < 0.6) {
      const from = next() < 0.5 ? USDT : QNV;
      const start = from === USDT ? 1000 : 500;
      ops.push({ kind: 'exchange', who, from, to: from === USDT ? QNV : USDT, money: (start * 0.9 * next() + 1).toFixed(from === USDT ? 6 : 4) });
    } else {
      const coin = next() < 0.5 ? USDT : QNV;
      const start = coin === USDT ? 1000 : 500;
      const to = (who + 1 + Math.floor(next() * (MEMBERS - 1))) % MEMBERS;
      ops.push({ kind: 'transfer', who, to, coin, money: (start * 0.9 * next() + 1).toFixed(coin === USDT ? 6 : 4) });
    }
  }
  return ops;
}

interface Moved {
  FromCoinMoney?: string;
  ToCoinMoney?: string;
  ProcessFee?: string;
  Money?: string;
  Fee?: string;
  Received?: string;
}

function send(op: Op): Promise<ApiResponse<Moved>> {
  const m = members[op.who]!;
  if (op.kind === 'exchange') {
    return call<Moved>(t, 'POST', '/coin-exchange-pay', { token: m.token, body: { from: op.from, to: op.to, Money: op.money, PayPassword: m.payPassword } });
  }
  return call<Moved>(t, 'POST', '/trans', { token: m.token, body: { Id: op.coin, Money: op.money, Mobile: members[op.to]!.phone, PayPassword: m.payPassword } });
}

describe('concurrent exchanges and transfers', () => {
  it('keep every invariant of the wallet', async () => {
    const ops = plan();
    // The ledger check runs beside the load too: each run sees a consistent ledger.
    const { result: answers, reports } = await ledgerChecksDuring(t, Promise.all(ops.map(send)));
    for (const r of reports) expect(r, JSON.stringify(r)).toMatchObject({ ok: true });

    const expected = new Map<string, Dec>();
    const key = (who: number, coin: number) => `${who}|${coin}`;
    const add = (who: number, coin: number, d: Dec) => expected.set(key(who, coin), (expected.get(key(who, coin)) ?? ZERO).plus(d));
    for (let i = 0; i < MEMBERS; i++) {
      add(i, USDT, new Dec(1000));
      add(i, QNV, new Dec(500));
    }
    const fees = new Map<number, Dec>(COINS.map((c) => [c, ZERO]));
    const pool = new Map<number, Dec>(COINS.map((c) => [c, ZERO]));

    const refused = { exchange: 0, transfer: 0 };
    ops.forEach((op, i) => {
      const r = answers[i]!;
      if (r.status !== Status.OK) {
        // The only refusal these requests can meet is a wallet that no longer holds the amount.
        expect([ExchangeStatus.INSUFFICIENT_BALANCE, WalletStatus.INSUFFICIENT_BALANCE], `${JSON.stringify(op)} → ${r.status} ${r.message}`).toContain(r.status);
        refused[op.kind] += 1;
        return;
      }
      if (op.kind === 'exchange') {
        const given = fromStored(r.data.FromCoinMoney!);
        const fee = fromStored(r.data.ProcessFee!);
        const received = fromStored(r.data.ToCoinMoney!);
        expect(formatAmount(given)).toBe(formatAmount(new Dec(op.money)));
        add(op.who, op.from, given.negated());
        add(op.who, op.to, received);
        fees.set(op.from, fees.get(op.from)!.plus(fee));
        pool.set(op.from, pool.get(op.from)!.plus(given.minus(fee)));
        pool.set(op.to, pool.get(op.to)!.minus(received));
      } else {
        // The fee comes out of the amount: the sender pays what was asked, the receiver gets the rest.
        const money = fromStored(r.data.Money!);
        const fee = fromStored(r.data.Fee!);
        expect(formatAmount(money)).toBe(formatAmount(new Dec(op.money)));
        add(op.who, op.coin, money.negated());
        add(op.to, op.coin, fromStored(r.data.Received!));
        expect(formatAmount(fromStored(r.data.Received!).plus(fee))).toBe(formatAmount(money));
        fees.set(op.coin, fees.get(op.coin)!.plus(fee));
      }
    });
    // The plan overdraws on purpose; a run where nothing was refused tested nothing.
    expect(refused.exchange + refused.transfer).toBeGreaterThan(0);
    expect(refused.exchange + refused.transfer).toBeLessThan(OPERATIONS);

    for (let i = 0; i < MEMBERS; i++) {
      for (const coin of COINS) {
        const actual = await balanceOf(t, members[i]!.id, coin);
        expect(actual, `member ${i} coin ${coin}`).toBe(formatAmount(expected.get(key(i, coin))!));
        expect(fromStored(actual).isNegative()).toBe(false);
      }
    }
    for (const coin of COINS) {
      expect(await platformOf(t, 'fees', coin)).toBe(formatAmount(fees.get(coin)!));
      expect(await platformOf(t, 'exchange', coin)).toBe(formatAmount(pool.get(coin)!));
    }

    const report = await ledgerOk(t);
    expect(report, JSON.stringify(report)).toMatchObject({ ok: true });
    // One record per accepted exchange, each tied to its own ledger entry.
    const accepted = ops.filter((op, i) => op.kind === 'exchange' && answers[i]!.status === Status.OK).length;
    const rows = await t.deps.db.selectFrom('exchanges').select(['entry_id']).execute();
    expect(rows).toHaveLength(accepted);
    expect(new Set(rows.map((r) => Number(r.entry_id))).size).toBe(accepted);
    const entries = await t.deps.db.selectFrom('ledger_entries').select(['ref']).where('kind', '=', 'exchange').execute();
    expect(entries).toHaveLength(accepted);
    expect(entries.every((e) => /^exchange:\d+$/.test(e.ref))).toBe(true);
    // Exchanges racing each other still take one place each, in the order of their ids: every
    // member's records page as their ids, the newest first.
    for (const m of members) {
      const ids = (await t.deps.db.selectFrom('exchanges').select('id').where('member_id', '=', m.id).orderBy('id', 'desc').execute()).map((r) => Number(r.id));
      const page = async (p: number, count: number) => (await call<ExchangeRecord[]>(t, 'GET', '/coin-exchange-record-list', { token: m.token, query: { page: p, count } })).data.map((r) => r.Id);
      await walkAll({ page, expected: () => ids }, 3);
    }
  });
});
