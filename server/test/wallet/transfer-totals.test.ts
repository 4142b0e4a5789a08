import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type TransferLogPage, type TransferLogRecord } from '@quenvo/contract';
import { Dec, ZERO, cut, formatAmount } from '../../src/money/decimal.ts';
import { backfill } from '../../src/db/migrations/140_wallet_totals.ts';
import { transaction } from '../../src/db/helpers.ts';
import { countSides, type SideCount } from '../../src/modules/wallet/transfer-totals-repo.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, fund, member, type WalletMember } from './builders.ts';

// The running totals and the paging by places: for a member with transfers in two coins, both
// directions and three months (the QNV price changing on the way), every filter's pages, read a few
// at a time, are exactly the newest-first list a plain model gives, and the totals are the model's
// sums. Renumbering the sides from scratch (as the migration does for sides recorded before) gives
// the same numbers and totals.

let t: TestApp;
/**
 * The member whose log is read; `b` and `c` are the other ends of the transfers.
 */
let a: WalletMember;
let b: WalletMember;
let c: WalletMember;
/** Every side `a` sees, oldest first, as the model. */
const model: { type: number; coin: number; money: string; usdt: Dec; month: string; mobile: string }[] = [];

beforeAll(async () => {
  t = await buildTestApp();
  await addCoin(t, 1, { name: 'USDT', price: '1', decimals: 6, fee: '0.001', minFee: '0.1' });
  await addCoin(t, 12, { name: 'QNV', price: '0.25', decimals: 4, fee: '0.01' });
  a = await member(t);
  b = await member(t);
  c = await member(t);
  for (const m of [a, b, c]) {
    await fund(t, m.id, 1, '100000');
    await fund(t, m.id, 12, '100000');
  }
  const months = [new Date(2025, 0, 5).getTime(), new Date(2025, 1, 5).getTime(), new Date(2025, 2, 5).getTime()];
  for (let i = 0; i < 36; i++) {
    const month = Math.floor(i / 12);
    t.clock.set(months[month]! + i * 3_600_000);
    if (i === 18) await t.deps.db.updateTable('coins').set({ usdt_price: '0.5' }).where('id', '=', 12).execute();
    const coin = i % 3 === 0 ? 12 : 1;
    const price = coin === 1 ? new Dec(1) : new Dec(i >= 18 ? '0.5' : '0.25');
    const [from, to] = i % 4 === 1 ? [b, a] : i % 5 === 2 ? [c, a] : [a, i % 2 ? b : c];
    const money = `${10 + i}.${i % 10}`;
    const r = await call<{ Money: string; Received: string }>(t, 'POST', '/trans', { token: from.token, body: { Id: coin, Money: money, Mobile: to.phone, PayPassword: from.payPassword } });
    expect(r.status, r.message).toBe(Status.OK);
    const other = from.id === a.id ? to : from;
    // Each side shows what it saw: the sender what left the wallet, the receiver what arrived.
    const seen = from.id === a.id ? r.data.Money : r.data.Received;
    model.push({
      type: from.id === a.id ? 1 : 2,
      coin,
      money: seen,
      usdt: cut(new Dec(seen).times(price), 18),
      month: `2025-0${month + 1}`,
      mobile: other.phone ?? '',
    });
  }
}, 60_000);
afterAll(() => t.close());

/**
 * Reads pages until one comes back short. When the rows divide evenly, that is an extra empty
 * page: 36 rows at one a page take 37 requests. Its totals are collected too, so they must hold
 * even past the end.
 */
async function everyPage(query: Record<string, string | number>, count: number): Promise<{ rows: TransferLogRecord[]; totals: string[][] }> {
  const rows: TransferLogRecord[] = [];
  const totals: string[][] = [];
  for (let page = 1; page < 100; page++) {
    const r = await call<TransferLogPage>(t, 'GET', '/transLogs', { token: a.token, query: { ...query, page, count } });
    expect(r.status, r.message).toBe(Status.OK);
    rows.push(...r.data.data.data);
    totals.push([r.data.in, r.data.out]);
    if (r.data.data.data.length < count) break;
  }
  return { rows, totals };
}

/** The longest start two accounts share. */
function common(x: string, y: string): string {
  let n = 0;
  while (n < x.length && x[n] === y[n]) n += 1;
  return x.slice(0, n);
}

const sum = (xs: typeof model) => xs.reduce((s, x) => s.plus(x.usdt), ZERO);
/**
 * Cuts to 8 places after summing; cutting each transfer first could lose small remainders.
 */
const shown = (d: Dec) => formatAmount(cut(d, 8));

describe('GET /transLogs by places and running totals', () => {
  it.each([
    ['no filter', {}, () => true],
    ['a coin', { coin: 12 }, (x: (typeof model)[number]) => x.coin === 12],
    ['the other coin', { coin: 1 }, (x: (typeof model)[number]) => x.coin === 1],
    ['sent', { type: 1 }, (x: (typeof model)[number]) => x.type === 1],
    ['received', { type: 2 }, (x: (typeof model)[number]) => x.type === 2],
    ['a month', { time: '2025-02' }, (x: (typeof model)[number]) => x.month === '2025-02'],
    ['the last month', { time: '2025-03' }, (x: (typeof model)[number]) => x.month === '2025-03'],
    ['a month with nothing', { time: '2024-12' }, () => false],
  ] as const)('pages %s exactly as the model, with its totals on every page', async (_what, query, keep) => {
    // filter makes a new array, so reversing it leaves `model` in its order.
    const expected = model.filter(keep).reverse();
    for (const count of [1, 5, 30]) {
      const { rows, totals } = await everyPage(query, count);
      expect(rows.map((r) => `${r.type} ${r.coin_id} ${r.money} ${r.mobile}`)).toEqual(expected.map((x) => `${x.type} ${x.coin} ${x.money} ${x.mobile}`));
      const received = sum(expected.filter((x) => x.type === 2));
      const sent = sum(expected.filter((x) => x.type === 1));
      for (const pair of totals) expect(pair).toEqual([shown(received), shown(sent)]);
    }
  });

  it('a keyword narrows the list (newest first) while the totals stay the member’s', async () => {
    const { rows, totals } = await everyPage({ keyword: b.phone ?? '' }, 4);
    // Sixteen transfers involve `b`, nine received and seven sent, so four a page gives four full
    // pages and an empty one.
    expect(rows.map((r) => r.money)).toEqual(model.filter((x) => x.mobile === b.phone).reverse().map((x) => x.money));
    expect(totals[0]).toEqual([shown(sum(model.filter((x) => x.type === 2))), shown(sum(model.filter((x) => x.type === 1)))]);
  });

  // A keyword finds every side whose counterpart's account holds it, or whose amount it is, over the
  // whole history, with any other filter sent beside it; the pages are the model's, a few at a time.
  type Side = (typeof model)[number];
  const holds = (k: string) => (x: Side) => x.mobile.includes(k) || (/^\d+(\.\d+)?$/.test(k) && new Dec(k).eq(x.money));
  it.each<[string, () => Record<string, string | number>, () => (x: Side) => boolean]>([
    ['a part of one account', () => ({ keyword: b.phone!.slice(-4) }), () => holds(b.phone!.slice(-4))],
    ['a part of several accounts', () => ({ keyword: common(b.phone!, c.phone!) }), () => holds(common(b.phone!, c.phone!))],
    ['an amount', () => ({ keyword: model[7]!.money }), () => holds(model[7]!.money)],
    ['a part of an account with a month', () => ({ keyword: c.phone!, time: '2025-02' }), () => (x) => holds(c.phone!)(x) && x.month === '2025-02'],
    ['a part of an account with a coin', () => ({ keyword: b.phone!.slice(2), coin: 12 }), () => (x) => holds(b.phone!.slice(2))(x) && x.coin === 12],
    ['a part of an account with a direction', () => ({ keyword: b.phone!, type: 2 }), () => (x) => holds(b.phone!)(x) && x.type === 2],
    ['a part of no account', () => ({ keyword: 'zz' }), () => () => false],
  ])('a keyword finds %s, paged as the model', async (_what, query, keep) => {
    const expected = model.filter(keep()).reverse();
    for (const count of [1, 5, 30]) {
      const { rows } = await everyPage(query(), count);
      expect(rows.map((r) => `${r.type} ${r.coin_id} ${r.money} ${r.mobile}`)).toEqual(expected.map((x) => `${x.type} ${x.coin} ${x.money} ${x.mobile}`));
    }
  });

  it('numbers the sides from scratch to the same places and totals', async () => {
    const db = t.deps.db;
    // Amounts are formatted and the rest turned to strings, so that 0 and 0.00, or a number and
    // its text, don't count as a difference.
    const sides = async () => (await db.selectFrom('transfer_sides').select(['id', 'seq', 'coin_seq', 'dir_seq', 'cum_in', 'cum_out']).orderBy('id').execute()).map((r) => [r.id, r.seq, r.coin_seq, r.dir_seq, formatAmount(new Dec(String(r.cum_in))), formatAmount(new Dec(String(r.cum_out)))].map(String));
    const totals = async () => (await db.selectFrom('transfer_totals').selectAll().orderBy('member_id').orderBy('coin_id').orderBy('direction').execute()).map((r) => [r.member_id, r.coin_id, r.direction, r.count, formatAmount(new Dec(String(r.usdt_in))), formatAmount(new Dec(String(r.usdt_out))), r.last_at].map(String));
    const [sidesBefore, totalsBefore] = [await sides(), await totals()];
    // With the totals gone and the places and running sums overwritten, matching numbers can come
    // from the backfill alone.
    await db.deleteFrom('transfer_totals').execute();
    // (Places stay unique per member meanwhile, as the index wants.)
    await db.updateTable('transfer_sides').set((eb) => ({ seq: eb.neg(eb.ref('id')), coin_seq: 0, dir_seq: 0, cum_in: '0', cum_out: '0' })).execute();
    await backfill(db);
    expect(await sides()).toEqual(sidesBefore);
    expect(await totals()).toEqual(totalsBefore);
  });
});

describe('counting a transfer’s two sides', () => {
  it('creates and counts the rows again when the transaction that first created them rolled back', async () => {
    const [d, e] = [await member(t), await member(t)].sort((x, y) => x.id - y.id);
    const at = t.clock.now();
    const sides = (usdt: string): [SideCount, SideCount] => [
      { memberId: d!.id, coinId: 1, direction: 1, usdtValue: new Dec(usdt), at },
      { memberId: e!.id, coinId: 1, direction: 2, usdtValue: new Dec(usdt), at },
    ];
    // The first transfer between them creates their rows, counts its sides, and is rolled back.
    await expect(
      transaction(t.deps.db, async (tx) => {
        await countSides(tx, sides('5'));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await t.deps.db.selectFrom('transfer_totals').select('member_id').where('member_id', 'in', [d!.id, e!.id]).execute()).toEqual([]);
    // The next one finds the rows gone, though this process saw them made, and counts from the start.
    const [sent, received] = await transaction(t.deps.db, (tx) => countSides(tx, sides('2.5')));
    expect(sent).toMatchObject({ seq: 1, coinSeq: 1, dirSeq: 1, cumIn: '0', cumOut: '2.5', at });
    expect(received).toMatchObject({ seq: 1, coinSeq: 1, dirSeq: 1, cumIn: '2.5', cumOut: '0', at });
    const [again] = await transaction(t.deps.db, (tx) => countSides(tx, sides('1')));
    expect(again).toMatchObject({ seq: 2, coinSeq: 2, dirSeq: 2, cumOut: '3.5' });
  });
});
