import { afterAll, beforeAll, expect, it } from 'vitest';
import { Status, type CoinBalance, type TransferLogPage } from '@quenvo/contract';
import { Dec, ZERO, formatAmount } from '../../src/money/decimal.ts';
import { checkLedger, type LedgerReport } from '../../src/money/ledger.ts';
import { hookSignature } from '../../src/modules/wallet/hook.ts';
import { runJobs } from '../../src/jobs/runner.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { planProduct, verifyMember } from '../plans/builders.ts';
import { addCoin, addressOf, ledgerChecksDuring, member, newTxid, type WalletMember, settle } from './builders.ts';

// Money is conserved under concurrent load: many transfers, withdrawals, rejections, deposits, plan
// payments and collections of plan returns at once among a few members, over HTTP. The ledger's invariants hold while the load runs and after it, every accepted
// transfer shows once on each side, and every balance is what the accepted requests add up to.

const secret = 'conservation-hook-secret-0123456789';
const coins = [
  { id: 1, fee: '0.001', minFee: '0.1', decimals: 6 },
  { id: 12, fee: '0.005', minFee: '0', decimals: 4 },
] as const;
const rounds = 6;
const perRound = 40;

let t: TestApp;
let members: WalletMember[];
let products: number[];

/** A small deterministic generator, so a failing run can be repeated. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

beforeAll(async () => {
  t = await buildTestApp({ config: { depositHookSecret: secret, fundPasswordMaxFailures: 100, maxPayCount: 1000 } });
  for (const c of coins) await addCoin(t, c.id, { fee: c.fee, minFee: c.minFee, decimals: c.decimals, ...(c.id === 12 ? { price: '0.3' } : {}) });
  members = [];
  for (let i = 0; i < 4; i++) members.push(await member(t));
  for (const m of members) await verifyMember(t, m.id);
  // Plans whose daily return (in coin 12) is paid while the load runs.
  products = [await planProduct(t, { Money: '7.5' }, { returnRate: '0.01', returnCoin: 12 }), await planProduct(t, { Money: '3' }, { returnRate: '0.02', returnCoin: 12 })];
});
afterAll(() => t.close());

it('conserves money under concurrent transfers, withdrawals, rejections and deposits', async () => {
  const random = rng(20250115);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
  const amountText = (decimals: number, max: number) => formatAmount(new Dec(random() * max).toDecimalPlaces(decimals, Dec.ROUND_DOWN));

  // What the accepted requests say each balance must be, per member and coin.
  const expected = new Map<string, Dec>();
  const add = (memberId: number, coinId: number, d: Dec) => {
    const k = `${memberId}|${coinId}`;
    expected.set(k, (expected.get(k) ?? ZERO).plus(d));
  };
  const acceptedTransfers: { id: number; from: number; to: number }[] = [];
  const pendingWithdrawals: { id: number; memberId: number; coinId: number; total: Dec }[] = [];
  let refused = 0;
  let plansPaid = 0;
  let returnsCollected = 0;
  let toCollect: { id: number; member: WalletMember }[] = [];

  const addresses = new Map<string, string>();
  for (const m of members) for (const c of coins) addresses.set(`${m.id}|${c.id}`, await addressOf(t, m.id, c.id));

  const deposit = async (m: WalletMember, coinId: number, amount: string) => {
    const body = JSON.stringify({ CoinId: coinId, Address: addresses.get(`${m.id}|${coinId}`), Amount: amount, TxId: newTxid() });
    const res = await t.app.inject({ method: 'POST', url: '/api/hooks/deposit', headers: { 'content-type': 'application/json', 'x-signature': hookSignature(secret, body) }, payload: body });
    const r = res.json() as { status: number };
    expect(r.status).toBe(Status.OK);
    add(m.id, coinId, new Dec(amount));
  };
  for (const m of members) for (const c of coins) await deposit(m, c.id, '500');

  const checksDuring: LedgerReport[] = [];
  for (let round = 0; round < rounds; round++) {
    const work: Promise<void>[] = [];
    for (let i = 0; i < perRound; i++) {
      const kind = random();
      const m = pick(members);
      const coin = pick(coins);
      if (kind < 0.45) {
        const to = pick(members.filter((x) => x.id !== m.id));
        // Some ask for more than the sender has; a few carry a wrong password or a bad amount.
        const money = random() < 0.1 ? pick(['-1', '0', 'abc', '1e400']) : amountText(coin.decimals, 300);
        const payPassword = random() < 0.05 ? 'wrong' : m.payPassword;
        work.push(
          call<{ Id: number; Money: string; Fee: string; Received: string }>(t, 'POST', '/trans', {
            token: m.token,
            body: { Id: coin.id, Money: money, Mobile: to.phone, PayPassword: payPassword },
          }).then((r) => {
            if (r.status !== Status.OK) return void refused++;
            // The fee comes out of the amount: the sender pays what was asked, the receiver gets the rest.
            expect(new Dec(r.data.Received).plus(r.data.Fee).eq(r.data.Money)).toBe(true);
            expect(new Dec(r.data.Received).isPositive()).toBe(true);
            add(m.id, coin.id, new Dec(r.data.Money).negated());
            add(to.id, coin.id, new Dec(r.data.Received));
            acceptedTransfers.push({ id: r.data.Id, from: m.id, to: to.id });
          }),
        );
      } else if (kind < 0.62) {
        work.push(
          call<{ Id: number; Money: string; Fee: string; Received: string }>(t, 'POST', '/withdraw', {
            token: m.token,
            body: { Id: coin.id, Money: amountText(coin.decimals, 200), Address: 'outside-address-1', PayPassword: m.payPassword },
          }).then((r) => {
            if (r.status !== Status.OK) return void refused++;
            const total = new Dec(r.data.Money);
            expect(new Dec(r.data.Received).plus(r.data.Fee).eq(total)).toBe(true);
            add(m.id, coin.id, total.negated());
            pendingWithdrawals.push({ id: r.data.Id, memberId: m.id, coinId: coin.id, total });
          }),
        );
      } else if (kind < 0.7) {
        const w = pendingWithdrawals.shift();
        if (w) {
          const how = random() < 0.5 ? 'reject' : random() < 0.5 ? 'fail' : 'approve';
          work.push(
            settle(t, w.id, how, { actor: 'test' }).then(() => {
              if (how !== 'approve') add(w.memberId, w.coinId, w.total);
            }),
          );
        }
      } else if (kind < 0.8) {
        // A plan payment: some too large for the balance, some with a wrong password, some repeated.
        const body = { Id: pick(products), CoinId: coin.id, Phone: '13800000000', Email: 'plan@example.com', PayCount: String(1 + Math.floor(random() * 3)), PayPassword: random() < 0.05 ? 'wrong' : m.payPassword };
        work.push(
          call<{ Money: string }>(t, 'POST', '/product-member-paycount', { token: m.token, body }).then((r) => {
            if (r.status !== Status.OK) return void refused++;
            plansPaid++;
            add(m.id, coin.id, new Dec(r.data.Money).negated());
          }),
        );
      } else if (kind < 0.9 && toCollect.length > 0) {
        // Collecting a return, sometimes with a second tap at once.
        const ret = toCollect.splice(Math.floor(random() * toCollect.length), 1)[0]!;
        const taps = random() < 0.3 ? 2 : 1;
        for (let k = 0; k < taps; k++) {
          work.push(
            call<{ Money: string }>(t, 'POST', '/product-return-receive', { token: ret.member.token, body: { Id: ret.id } }).then((r) => {
              if (r.status !== Status.OK) return void refused++;
              returnsCollected++;
              add(ret.member.id, 12, new Dec(r.data.Money));
            }),
          );
        }
      } else {
        work.push(deposit(m, coin.id, amountText(coin.decimals, 100) || '1'));
      }
    }
    checksDuring.push(...(await ledgerChecksDuring(t, Promise.all(work))).reports);
    // A day passes: the plans' returns for it are credited, to be collected in the next round.
    t.clock.advance(86_400_000);
    const lines: string[] = [];
    await runJobs(t.deps, t.clock.now(), (l) => lines.push(l));
    expect(lines).toEqual([]);
    toCollect = [];
    for (const m of members) {
      const r = await call<Array<{ Id: number; Status: number }>>(t, 'GET', '/product-return-list', { token: m.token, query: { page: 1, count: 100 } });
      toCollect.push(...r.data.filter((x) => x.Status === 0).map((x) => ({ id: x.Id, member: m })));
    }
  }

  // The ledger's invariants, in every check made while the requests were landing, and after.
  expect(checksDuring.length).toBeGreaterThanOrEqual(rounds);
  for (const r of checksDuring) expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
  const report = await checkLedger(t.deps.db);
  expect(report).toMatchObject({ ok: true, unbalancedCoins: [], mismatchedAccounts: [], negativeAccounts: [], emptyEntries: [], unbalancedEntries: [] });

  // Every balance is what the accepted requests add up to, and none is negative.
  for (const m of members) {
    const r = await call<CoinBalance[]>(t, 'GET', '/coin-balance', { token: m.token });
    for (const c of coins) {
      const shown = r.data.find((x) => x.CoinId === c.id)!.Money;
      expect(shown, `member ${m.id} coin ${c.id}`).toBe(formatAmount(expected.get(`${m.id}|${c.id}`) ?? ZERO));
      expect(new Dec(shown).isNegative()).toBe(false);
    }
  }

  // Every accepted transfer appears once on each side of the records, and nothing else does.
  expect(acceptedTransfers.length).toBeGreaterThan(40);
  expect(plansPaid).toBeGreaterThan(5);
  expect(returnsCollected).toBeGreaterThan(5);
  expect(refused).toBeGreaterThan(0);
  for (const m of members) {
    const seen: { id: number; type: number }[] = [];
    for (let page = 1; ; page++) {
      const r = await call<TransferLogPage>(t, 'GET', '/transLogs', { token: m.token, query: { page, count: 100 } });
      seen.push(...r.data.data.data.map((x) => ({ id: x.id, type: x.type })));
      if (r.data.data.data.length < 100) break;
    }
    const sent = acceptedTransfers.filter((x) => x.from === m.id).map((x) => x.id).sort((a, b) => a - b);
    const received = acceptedTransfers.filter((x) => x.to === m.id).map((x) => x.id).sort((a, b) => a - b);
    expect(seen.filter((x) => x.type === 1).map((x) => x.id).sort((a, b) => a - b)).toEqual(sent);
    expect(seen.filter((x) => x.type === 2).map((x) => x.id).sort((a, b) => a - b)).toEqual(received);
  }
}, 180_000);
