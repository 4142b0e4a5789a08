/*
 * Plays four rounds of 40 randomly chosen actions among four members and keeps its own book of
 * what each balance should be. The book starts at 500 of each coin and changes only when an answer
 * is accepted, by the amounts in that answer or by the known commission, reward or prize. Between
 * rounds the clock moves a day, the jobs run, and the returns they credit become work for the next
 * round. At the end the book is compared with the balances the server shows, and each member's
 * share count with their plans.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Status, type CoinBalance, type DrawResult, type ProductMemberPaycountData, type ReturnRecord } from '@quenvo/contract';
import { Dec, ZERO, cut, formatAmount } from '../../src/money/decimal.ts';
import { runJobs } from '../../src/jobs/runner.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { plainWheel, setDays, wheelOf } from '../checkin/builders.ts';
import { payBody, planMember, planProduct, type PlanMember } from '../plans/builders.ts';
import { ops } from '../referral/builders.ts';
import { addCoin, fund, ledgerChecksDuring } from '../wallet/builders.ts';
import { expectLedgerSound, expectRefused } from './refusal.ts';

// Money is conserved under a mixed burst of all that moves it at once among members who invited
// each other: transfers, plan payments (with commissions to the inviter), collections of returns,
// check-ins with a coin reward, draws and receiving of coin prizes, many sent twice. Every balance is
// what the accepted answers add up to, and the ledger's invariants hold while the burst lands.

const USDT = 1;
const QNV = 12;
const decimals: Record<number, number> = { [USDT]: 6, [QNV]: 4 };
const rounds = 4;
const perRound = 40;
const DAY = 86_400_000;

let t: TestApp;
let members: PlanMember[];
let product: number;

/**
 * Gives numbers from 0 up to but not including 1, in a sequence fixed by the seed. The product
 * stays below 2^53 for any 32-bit state, so the arithmetic is exact before `>>> 0` keeps the low
 * 32 bits. Which actions the numbers select can still vary, because the branches also depend on
 * what earlier answers put in the lists.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

beforeAll(async () => {
  // The high limits keep wrong fund passwords and many shares from shutting a member out midway.
  // Three chances per check-in give the draws something to spend.
  t = await buildTestApp({ config: { timeZone: 'Asia/Shanghai', fundPasswordMaxFailures: 1000, maxPayCount: 1000, checkinDrawChances: 3 } });
  t.clock.set(Date.parse('2026-07-01T10:00:00+08:00'));
  await addCoin(t, USDT, { name: 'USDT', price: '1', decimals: 6, fee: '0.001', minFee: '0.1' });
  await addCoin(t, QNV, { name: 'QNV', price: '0.3', decimals: 4, fee: '0.005', minFee: '0' });
  product = await planProduct(t, { Money: '7.5' }, { waitDays: 2, returnRate: '0.01', returnCoin: QNV, returnHours: 48 });
  await ops(t, 'referral:tier-set', '0', '10');
  await wheelOf(t, plainWheel({ 0: { type: 'coin', coin: 'USDT', amount: '1.5', weight: 2 }, 1: { type: 'coin', coin: 'QNV', amount: '0.0003', weight: 2 }, 2: { type: 'points', amount: '5', weight: 1 } }));
  // The seven days pay the same 0.0101, so the book can add that figure whatever day of a run a
  // check-in falls on.
  await setDays(t, Array.from({ length: 7 }, (_, i) => ({ day: i + 1, type: 'coin' as const, coin: 'QNV', amount: '0.0101', content: 'QNV' })));
  members = [];
  // Built one after another, because a member needs the id of the one before as inviter.
  for (let i = 0; i < 4; i++) members.push(await planMember(t, { usdt: '0', ...(i > 0 ? { inviterId: members[i - 1]!.id } : {}) }));
  // The first member is invited by the last: a circle, every payment earns someone.
  await t.deps.db.updateTable('members').set({ inviter_id: members[3]!.id }).where('id', '=', members[0]!.id).execute();
  for (const m of members) {
    await fund(t, m.id, USDT, '500');
    await fund(t, m.id, QNV, '500');
  }
});
afterAll(() => t.close());

it('conserves money under a burst of payments, commissions, returns, check-ins, prizes and transfers', async () => {
  const random = rng(20260701);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
  const expected = new Map<string, Dec>();
  // The key joins member and coin, so a member's two balances are booked apart.
  const add = (memberId: number, coinId: number, d: Dec) => {
    const k = `${memberId}|${coinId}`;
    expected.set(k, (expected.get(k) ?? ZERO).plus(d));
  };
  for (const m of members) for (const c of [USDT, QNV]) add(m.id, c, new Dec(500));
  // Follows the circle built in the setup: the inviter of member 2 is member 1, and that of member
  // 0 is (0 + 4 - 1) % 4 = 3.
  const inviterOf = (m: PlanMember) => members[(members.indexOf(m) + members.length - 1) % members.length]!;
  const seen = { paid: 0, collected: 0, signed: 0, received: 0, transfers: 0 };
  let toCollect: { id: number; m: PlanMember }[] = [];
  let toReceive: { id: number; m: PlanMember }[] = [];

  for (let round = 0; round < rounds; round++) {
    const work: Promise<void>[] = [];
    // Prizes won in this round go to the fresh list and are received in a later one. The round
    // works only on those already won when it began.
    const receiveNow = toReceive;
    toReceive = [];
    // Both copies are started before either is awaited. Each answer is booked for itself, so the
    // test need not know which copy the server accepts.
    const twice = <T,>(send: () => Promise<T>): Promise<T>[] => (random() < 0.4 ? [send(), send()] : [send()]);
    for (let i = 0; i < perRound; i++) {
      const kind = random();
      const m = pick(members);
      if (kind < 0.25) {
        const coinId = pick([USDT, QNV]);
        const body = payBody(product, m, { CoinId: coinId, PayCount: String(1 + Math.floor(random() * 4)), ...(random() < 0.05 ? { PayPassword: 'wrong1' } : {}) });
        for (const p of twice(() => call<ProductMemberPaycountData>(t, 'POST', '/product-member-paycount', { token: m.token, body }))) {
          work.push(
            p.then((r) => {
              if (r.status !== Status.OK) return expectRefused(r);
              seen.paid++;
              const money = new Dec(r.data.Money);
              add(m.id, coinId, money.negated());
              // The inviter earns the 10 percent set in the setup, cut to the coin's decimals. One
              // share paid in USDT takes 7.5 from the payer and adds 0.75 to the inviter.
              add(inviterOf(m).id, coinId, cut(money.times(0.1), decimals[coinId]!));
            }),
          );
        }
      } else if (kind < 0.4 && toCollect.length > 0) {
        // Taken off the list, so no later action of this round picks the same return; only the
        // doubled request competes for it.
        const ret = toCollect.splice(Math.floor(random() * toCollect.length), 1)[0]!;
        for (const p of twice(() => call<{ Money: string }>(t, 'POST', '/product-return-receive', { token: ret.m.token, body: { Id: ret.id } }))) {
          work.push(
            p.then((r) => {
              if (r.status !== Status.OK) return expectRefused(r);
              seen.collected++;
              add(ret.m.id, QNV, new Dec(r.data.Money));
            }),
          );
        }
      } else if (kind < 0.55) {
        for (const p of twice(() => call(t, 'POST', '/attendance-membersign', { token: m.token }))) {
          work.push(
            p.then((r) => {
              if (r.status !== Status.OK_ACTIVITY) return expectRefused(r);
              seen.signed++;
              add(m.id, QNV, new Dec('0.0101'));
            }),
          );
        }
      } else if (kind < 0.7) {
        work.push(
          call<DrawResult>(t, 'POST', '/activity-luckdraw', { token: m.token }).then((r) => {
            if (r.status !== Status.OK_ACTIVITY) return expectRefused(r);
            if (r.data.status === 1) toReceive.push({ id: r.data.new_id, m });
          }),
        );
      } else if (kind < 0.8 && receiveNow.length > 0) {
        const won = receiveNow.pop()!;
        for (const p of twice(() => call(t, 'POST', '/activity-receiveprize', { token: won.m.token, body: { new_id: won.id } }))) {
          work.push(
            p.then(async (r) => {
              if (r.status !== Status.OK_ACTIVITY) return expectRefused(r);
              seen.received++;
              // The prize's coin and amount are read from the stored draw. A points prize counts
              // as received but leaves the book unchanged.
              const row = await t.deps.db.selectFrom('prize_draws').select(['coin_id', 'amount', 'kind']).where('id', '=', won.id).executeTakeFirstOrThrow();
              if (row.coin_id !== null && Number(row.kind) === 1) add(won.m.id, Number(row.coin_id), new Dec(String(row.amount)));
            }),
          );
        }
      } else {
        const to = pick(members.filter((x) => x !== m));
        const coinId = pick([USDT, QNV]);
        // One transfer in ten uses an awkward amount. The others are below 40 and cut to the
        // coin's decimals, so they are well formed.
        const money = random() < 0.1 ? pick(['-1', '0', '1e400', '0.00001']) : formatAmount(new Dec(random() * 40).toDecimalPlaces(decimals[coinId]!, Dec.ROUND_DOWN));
        work.push(
          call<{ Money: string; Received: string }>(t, 'POST', '/trans', { token: m.token, body: { Id: coinId, Money: money, Mobile: to.phone, PayPassword: m.payPassword } }).then((r) => {
            if (r.status !== Status.OK) return expectRefused(r);
            seen.transfers++;
            // The sender loses Money and the recipient gains Received as the answer gives them, so
            // whatever lies between the two leaves the members' balances.
            add(m.id, coinId, new Dec(r.data.Money).negated());
            add(to.id, coinId, new Dec(r.data.Received));
          }),
        );
      }
    }
    // The jobs' tick lands among the requests too.
    const tickLines: string[] = [];
    work.push(runJobs(t.deps, t.clock.now(), (l) => tickLines.push(l)).then(() => expect(tickLines).toEqual([])));
    // Waits for the whole round while the ledger is checked again and again, so a state that is
    // unbalanced only for a moment also fails the test.
    const { reports } = await ledgerChecksDuring(t, Promise.all(work));
    for (const r of reports) expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
    // Received prizes not yet taken stay for the next round.
    toReceive.push(...receiveNow);
    t.clock.advance(DAY);
    const lines: string[] = [];
    // Run a second time on the new day, now with no requests beside it. A printed line would mean
    // the jobs had something to report, so none is expected.
    await runJobs(t.deps, t.clock.now(), (l) => lines.push(l));
    expect(lines).toEqual([]);
    // Rebuilt from the server's lists, so returns left uncollected come back and those that lapsed
    // drop out.
    toCollect = [];
    for (const m of members) {
      const r = await call<ReturnRecord[]>(t, 'GET', '/product-return-list', { token: m.token, query: { page: 1, count: 100 } });
      toCollect.push(...r.data.filter((x) => x.Status === 0).map((x) => ({ id: x.Id, m })));
    }
  }

  await expectLedgerSound(t);
  for (const m of members) {
    const r = await call<CoinBalance[]>(t, 'GET', '/coin-balance', { token: m.token });
    for (const c of [USDT, QNV]) {
      const shown = r.data.find((x) => x.CoinId === c)!.Money;
      // Compared as formatted text, so a difference in the last decimal is not lost in a
      // conversion to a floating-point number.
      expect(shown, `member ${m.id} coin ${c}`).toBe(formatAmount(expected.get(`${m.id}|${c}`) ?? ZERO));
    }
  }
  // The shares each member holds are those of their plans that have not lapsed, with plans lapsing
  // while payments landed.
  const lapsed = await t.deps.db.selectFrom('member_plans').select('id').where('status', '=', 6).execute();
  // Without a lapsed plan the comparison below would say nothing about shares being given back.
  // The waiting period is 2 days and no member sends a report, so plans of the early rounds run
  // out.
  expect(lapsed.length).toBeGreaterThan(0);
  for (const m of members) {
    const plans = await t.deps.db.selectFrom('member_plans').select(['pay_count', 'status']).where('member_id', '=', m.id).execute();
    const held = plans.filter((p) => Number(p.status) !== 6).reduce((n, p) => n + Number(p.pay_count), 0);
    const row = await t.deps.db.selectFrom('members').select('valid_pay_count').where('id', '=', m.id).executeTakeFirstOrThrow();
    expect(Number(row.valid_pay_count), `member ${m.id}`).toBe(held);
  }
  // Every kind of movement happened.
  for (const [what, n] of Object.entries(seen)) expect(n, what).toBeGreaterThan(0);
}, 240_000);
