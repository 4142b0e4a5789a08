/*
 * Drives the members' money-moving routes from a table of cases, where each case prepares a member
 * and a body and knows how to count the money moved. The shared setup makes prizes and sign-in
 * rewards independent of chance and opens the plans and the exchange pair the cases rely on. The
 * table is reused by four groups of tests: racing repeats, late repeats, malformed keys, and keys
 * reused for another request. The remaining tests look at the key itself: kept refusals, the
 * lookup, its owner and its expiry. Answers are compared as raw text, and effects are read from
 * the database, so a right answer with a wrong effect still fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYED_MEMBER_PATHS, REQUEST_KEY_MISSING_MESSAGE, RequestOutcomeStatus, ReturnStatus, Status, WalletStatus, type ProductMemberPaycountData, type ReturnRecord } from '@quenvo/contract';
import { checkLedger } from '../../src/money/ledger.ts';
import { grant, plainWheel, setDays, wheelOf } from '../checkin/builders.ts';
import { setPair } from '../exchange/builders.ts';
import { buildTestApp, call, withRequestKey, type TestApp } from '../helpers.ts';
import { QNV, USDT, balanceOf, jobsAt, payBody, planCoins, planMember, planProduct, type PlanMember } from '../plans/builders.ts';
import { fund, newAddress } from '../wallet/builders.ts';

// Every money-moving request is done once per request key: repeats, racing or late, are answered
// with the first answer's exact text, a key reused for another request is refused, and a lookup
// of a key that did nothing makes sure the key never does anything.

let t: TestApp;
let product: number;
/**
 * A plan that pays returns, kept apart from the plain one, so that a purchase of it gives the
 * member something to collect.
 */
let returnProduct: number;

beforeAll(async () => {
  t = await buildTestApp({ config: { fundPasswordMaxFailures: 100 } });
  await planCoins(t);
  product = await planProduct(t, { Money: '100' });
  returnProduct = await planProduct(t, { Money: '100' }, { waitDays: 3, coverDays: 30, returnRate: '0.001', returnCoin: QNV, returnHours: 24 });
  await setPair(t, 'USDT', 'QNV', { rate: '2', feeScale: '0', minFee: '0', minMoney: '0.1', maxMoney: '100000', open: true });
  // Days 1 to 7 all pay 0.5 USDT, so a sign-in moves money whichever day of the run it counts as.
  await setDays(t, Array.from({ length: 7 }, (_, i) => ({ day: i + 1, type: 'coin' as const, coin: 'USDT', amount: '0.5' })));
  // All eight slots, 0 to 7, hold the same 2 USDT prize at equal weight, so a draw wins the same
  // wherever the wheel stops.
  await wheelOf(t, plainWheel(Object.fromEntries(Array.from({ length: 8 }, (_, i) => [i, { type: 'coin' as const, coin: 'USDT', amount: '2', weight: 1 }]))));
});
afterAll(() => t.close());

/** The raw answer text, as the page receives it (a fresh key unless the body names one). */
async function send(m: PlanMember, path: string, body: Record<string, unknown>): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: `/api${path}?lang=zh_cn`, headers: { authorization: m.token, from: 'mobile' }, payload: withRequestKey(path, body) });
  // A refused request is answered with HTTP 200 too, its refusal being the `status` in the body,
  // so this holds for all answers read here.
  expect(res.statusCode, res.body).toBe(200);
  return res.body;
}

const statusOf = (text: string) => (JSON.parse(text) as { status: number }).status;

/**
 * Counts one member's rows in a table. Transfers name two members, so they are counted by the
 * sender, the one whose request is under test. `Number` is there because some drivers return a
 * count as text.
 */
const countRows = async (table: 'transfers' | 'withdrawals' | 'exchanges' | 'member_plans' | 'prize_draws' | 'checkins', memberId: number) =>
  Number(
    (
      await t.deps.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where(table === 'transfers' ? 'from_member_id' : 'member_id', '=', memberId)
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * `moved` is read before and after a request and the difference compared, so a setup may itself
 * leave rows behind.
 */
interface Case {
  path: string;
  /** A member ready for the request, and its body (without the key). */
  setup(): Promise<{ m: PlanMember; body: Record<string, unknown> }>;
  /** How many times the money moved for the member. */
  moved(m: PlanMember): Promise<number>;
  /** A different request of the same route. */
  other: Record<string, unknown>;
}

/**
 * Buys a plan, lets the jobs create its return, and finds that return in the member's list through
 * the plan's id. It throws when there is none, so a broken setup is not taken for a refusal by the
 * route under test.
 */
async function returnToCollect(): Promise<{ m: PlanMember; returnId: number }> {
  const m = await planMember(t);
  const paid = JSON.parse(await send(m, '/product-member-paycount', payBody(returnProduct, m))) as { data: ProductMemberPaycountData };
  // Run at the present time, without moving the clock: the return is expected to be there right
  // after the purchase.
  await jobsAt(t, t.clock.now());
  const list = await call<ReturnRecord[]>(t, 'GET', '/product-return-list', { token: m.token, query: { page: 1, count: 20 } });
  const r = list.data.find((x) => x.PlanId === paid.data.Id);
  if (!r) throw new Error('no return to collect');
  return { m, returnId: r.Id };
}

/**
 * Grants one draw and spends it, leaving a prize that is won but not yet received. The draw goes
 * through its own route under a key of its own, apart from the key the test later uses to receive
 * the prize.
 */
async function wonDraw(): Promise<{ m: PlanMember; drawId: number }> {
  const m = await planMember(t);
  await grant(t, m.id, 1);
  const drawn = JSON.parse(await send(m, '/activity-luckdraw', {})) as { data: { new_id: number } };
  return { m, drawId: drawn.data.new_id };
}

/**
 * Collecting changes the status of a return that already exists, so counting all the member's
 * returns would show no difference.
 */
const collectedOf = async (m: PlanMember) =>
  Number((await t.deps.db.selectFrom('plan_returns').select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', m.id).where('status', '=', ReturnStatus.COLLECTED).executeTakeFirstOrThrow()).n);
/**
 * Likewise the draw's row is there before the prize is received; only `received_at` tells whether
 * it was.
 */
const receivedOf = async (m: PlanMember) =>
  Number((await t.deps.db.selectFrom('prize_draws').select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', m.id).where('received_at', 'is not', null).executeTakeFirstOrThrow()).n);

const cases: Case[] = [
  {
    path: '/trans',
    async setup() {
      const m = await planMember(t);
      // The receiver starts with nothing and is a different member in each setup, so no transfer
      // of another test reaches it.
      const to = await planMember(t, { usdt: '0' });
      return { m, body: { Id: USDT, Money: '2.7', Mobile: to.phone, Remark: '', PayPassword: m.payPassword } };
    },
    moved: (m) => countRows('transfers', m.id),
    other: { Money: '2.8' },
  },
  {
    path: '/withdraw',
    async setup() {
      const m = await planMember(t);
      return { m, body: { Id: USDT, Money: '5', Address: newAddress(), PayPassword: m.payPassword } };
    },
    // One row stands for one withdrawal asked for; the operators' later decision plays no part in
    // this count.
    moved: (m) => countRows('withdrawals', m.id),
    other: { Address: newAddress() },
  },
  {
    path: '/coin-exchange-pay',
    async setup() {
      const m = await planMember(t);
      // 3.1 lies within the pair's limits of 0.1 and 100000, so the exchange is not refused for
      // its size.
      return { m, body: { from: USDT, to: QNV, Money: '3.1', PayPassword: m.payPassword } };
    },
    moved: (m) => countRows('exchanges', m.id),
    other: { Money: '3.2' },
  },
  {
    path: '/product-member-paycount',
    async setup() {
      const m = await planMember(t);
      // Buys the plain plan, so a bought plan is the one thing to count.
      return { m, body: payBody(product, m) };
    },
    moved: (m) => countRows('member_plans', m.id),
    other: { PayCount: '2' },
  },
  {
    path: '/product-return-receive',
    async setup() {
      const { m, returnId } = await returnToCollect();
      return { m, body: { Id: returnId } };
    },
    // Goes from 0 to 1 with the tested request, as `returnToCollect` stops short of collecting.
    moved: (m) => collectedOf(m),
    other: { Id: 999_999 },
  },
  {
    path: '/activity-receiveprize',
    async setup() {
      const { m, drawId } = await wonDraw();
      return { m, body: { new_id: drawId } };
    },
    moved: (m) => receivedOf(m),
    other: { new_id: 999_999 },
  },
  {
    path: '/activity-luckdraw',
    async setup() {
      const m = await planMember(t);
      // Three draws are granted though one is expected: with two to spare, repeats are held back
      // by the key and not by a lack of draws.
      await grant(t, m.id, 3);
      return { m, body: {} };
    },
    moved: (m) => countRows('prize_draws', m.id),
    other: { Money: 'ignored' },
  },
  {
    path: '/attendance-membersign',
    // A new member has not signed in yet, so the request needs no preparation.
    async setup() {
      return { m: await planMember(t), body: {} };
    },
    moved: (m) => countRows('checkins', m.id),
    other: {},
  },
];

/** The requests whose body is the key alone: no other request of the route to reuse a key for. */
const keyOnly = new Set(['/activity-luckdraw', '/attendance-membersign']);

let keyNo = 0;
/**
 * The counter keeps keys apart within one millisecond, the process id between test processes
 * running at once.
 */
const newKey = () => `key-${process.pid}-${Date.now()}-${++keyNo}`;

// Eight cases with two tests each; a case added to the table gets both without more code.
describe.each(cases)('POST $path with a request key', (c) => {
  it('moves the money once for 20 repeats racing each other, and answers every one with the same text', async () => {
    const { m, body } = await c.setup();
    const before = await c.moved(m);
    const RequestKey = newKey();
    // The twenty requests are sent without waiting for one another. If two of them acted, the
    // difference counted below would be 2, or the texts would differ.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(m, c.path, { ...body, RequestKey })));
    expect(new Set(answers).size, answers[0]).toBe(1);
    // The activity routes have a success status of their own, so either one counts as done.
    expect([Status.OK, Status.OK_ACTIVITY]).toContain(statusOf(answers[0]!));
    expect((await c.moved(m)) - before).toBe(1);
    expect((await checkLedger(t.deps.db)).ok).toBe(true);
  });

  it('answers a repeat ten minutes later with the first answer, byte for byte, and the lookup with it too', async () => {
    const { m, body } = await c.setup();
    const before = await c.moved(m);
    const RequestKey = newKey();
    const first = await send(m, c.path, { ...body, RequestKey });
    expect([Status.OK, Status.OK_ACTIVITY], first).toContain(statusOf(first));
    t.clock.advance(10 * 60_000);
    expect(await send(m, c.path, { ...body, RequestKey })).toBe(first);
    // The lookup gives the first answer itself, not wrapped in another, so a page can treat both
    // alike.
    expect(await send(m, '/request-outcome', { RequestKey })).toBe(first);
    expect((await c.moved(m)) - before).toBe(1);
  });
});

describe('request keys', () => {
  it('covers every path that moves money', () => {
    // The lists are sorted because only membership matters; no set is used, so a path listed twice
    // in the table would fail as well. KEYED_MEMBER_PATHS is copied first, since `sort` works in
    // place.
    expect(cases.map((c) => c.path).sort()).toEqual([...KEYED_MEMBER_PATHS].sort());
  });

  // Pairs each of the eight cases with seven bad keys, 56 tests in all. Besides the missing and
  // the malformed texts there is the number 42, which is refused for not being a string.
  it.each(cases.flatMap((c) => [undefined, '', 'short', 'has space here', 'x'.repeat(65), '../../etc', 42].map((key) => ({ ...c, key }))))(
    'refuses $path with the key $key, moving nothing',
    async (c) => {
      const { m, body } = await c.setup();
      const before = await c.moved(m);
      // The balance is checked beside the row count, as a debit without its row would escape the
      // count.
      const balance = await balanceOf(t, m.id, USDT);
      const refused = JSON.parse(await send(m, c.path, { ...body, RequestKey: c.key })) as { status: number; message: string };
      expect(refused).toMatchObject({ status: RequestOutcomeStatus.REQUEST_KEY_MISSING, message: REQUEST_KEY_MISSING_MESSAGE });
      expect([await c.moved(m), await balanceOf(t, m.id, USDT)]).toEqual([before, balance]);
    },
  );

  // Spreading `other` over the body changes one field, such as Money from 2.7 to 2.8. For the
  // key-only routes it would change nothing that counts, so they are left out and six cases
  // remain.
  it.each(cases.filter((c) => !keyOnly.has(c.path)))('refuses the key of $path sent again with a different request, moving nothing', async (c) => {
    const { m, body } = await c.setup();
    const RequestKey = newKey();
    const first = await send(m, c.path, { ...body, RequestKey });
    // Read after the first request, so it already includes that one; the refused request must
    // leave it as it is.
    const moved = await c.moved(m);
    const reused = JSON.parse(await send(m, c.path, { ...body, ...c.other, RequestKey })) as { status: number; message: string };
    expect(reused).toMatchObject({ status: RequestOutcomeStatus.REQUEST_KEY_REUSED, message: '该请求已用于另一笔操作，请重新提交' });
    expect(await c.moved(m)).toBe(moved);
    // The key still answers its own request.
    expect(await send(m, c.path, { ...body, RequestKey })).toBe(first);
  });

  it('keeps a refusal as the answer of its key: the repeat is refused alike even once it could be done', async () => {
    const m = await planMember(t, { usdt: '1' });
    const to = await planMember(t, { usdt: '0' });
    const body = { Id: USDT, Money: '2.7', Mobile: to.phone, Remark: '', PayPassword: m.payPassword, RequestKey: newKey() };
    const refused = await send(m, '/trans', body);
    expect(JSON.parse(refused)).toMatchObject({ status: WalletStatus.INSUFFICIENT_BALANCE });
    // With 1 USDT the transfer of 2.7 was refused; now the member has 101, so nothing but the kept
    // answer stands in its way.
    await fund(t, m.id, USDT, '100');
    expect(await send(m, '/trans', body)).toBe(refused);
    expect(await countRows('transfers', m.id)).toBe(0);
    // A new key is a new try.
    expect(statusOf(await send(m, '/trans', { ...body, RequestKey: newKey() }))).toBe(Status.OK);
  });

  it('answers a lookup of a key that did nothing with "not done", after which the key never moves money', async () => {
    const m = await planMember(t);
    const to = await planMember(t, { usdt: '0' });
    const RequestKey = newKey();
    // The lookup is not a mere read: it settles the unused key as "not done", so that a page told
    // to submit again cannot be overtaken by its lost request.
    const notDone = JSON.parse(await send(m, '/request-outcome', { RequestKey })) as { status: number; message: string };
    expect(notDone).toMatchObject({ status: RequestOutcomeStatus.REQUEST_NOT_DONE, message: '该操作未执行，请重新提交' });
    // The lost request arrives after all: it is answered as its key was, and does nothing.
    const late = await send(m, '/trans', { Id: USDT, Money: '2.7', Mobile: to.phone, Remark: '', PayPassword: m.payPassword, RequestKey });
    expect(statusOf(late)).toBe(RequestOutcomeStatus.REQUEST_NOT_DONE);
    expect(await countRows('transfers', m.id)).toBe(0);
    // The untouched 1000 is the balance the member started with, so nothing was taken even for a
    // moment that lasted.
    expect(await balanceOf(t, m.id, USDT)).toBe('1000');
  });

  it('keeps keys per member: the same key of two members names two requests', async () => {
    const [a, b] = [await planMember(t), await planMember(t)];
    const RequestKey = newKey();
    // The address is new on each call, so the two bodies differ. Were keys shared between members,
    // b would be refused for reusing a's key.
    const body = (m: PlanMember) => ({ Id: USDT, Money: '5', Address: newAddress(), PayPassword: m.payPassword, RequestKey });
    expect(statusOf(await send(a, '/withdraw', body(a)))).toBe(Status.OK);
    expect(statusOf(await send(b, '/withdraw', body(b)))).toBe(Status.OK);
    expect(statusOf(await send(b, '/request-outcome', { RequestKey }))).toBe(Status.OK);
  });

  it('forgets answers after REQUEST_OUTCOME_KEEP_HOURS, by the jobs', async () => {
    const m = await planMember(t);
    const RequestKey = newKey();
    await send(m, '/withdraw', { Id: USDT, Money: '5', Address: newAddress(), PayPassword: m.payPassword, RequestKey });
    const kept = () => t.deps.db.selectFrom('request_outcomes').select('request_key').where('member_id', '=', m.id).where('request_key', '=', RequestKey).executeTakeFirst();
    // An hour short of the limit the answer must survive the jobs; the second run, past the limit,
    // must remove it. Together they fix the period from both sides.
    await jobsAt(t, t.clock.now() + (t.deps.config.requestOutcomeKeepHours - 1) * 3_600_000);
    expect(await kept()).toBeDefined();
    await jobsAt(t, t.clock.now() + (t.deps.config.requestOutcomeKeepHours + 1) * 3_600_000);
    expect(await kept()).toBeUndefined();
  });

  it('needs a signed-in member for the lookup, and a well-formed key', async () => {
    const m = await planMember(t);
    // The key here is well formed, so the refusal can only be for the missing sign-in; the next
    // line turns it round, with a signed-in member and a bad key.
    expect((await call(t, 'POST', '/request-outcome', { body: { RequestKey: newKey() } })).status).toBe(Status.NOT_SIGNED_IN);
    expect((await call(t, 'POST', '/request-outcome', { token: m.token, body: { RequestKey: 'short' } })).status).toBe(RequestOutcomeStatus.REQUEST_KEY_MISSING);
  });
});

