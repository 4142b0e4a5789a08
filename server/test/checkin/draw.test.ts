/*
 * Drives the check-in draw over HTTP against one app and one eight-prize wheel built in beforeAll.
 * A typical case fixes the outcome with rig or change, gives a fresh member chances, draws, and
 * then checks the reply, the list of wins, the balances or the tables. The wheel, the clock and
 * the database carry over from case to case, so cases that set a budget, stock or slot put it back
 * or set what they need first. The last case checks the ledger over all the money moved before it,
 * so it has to stay at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CheckinStatus, DRAW_NOTHING, PrizeType, Status, type DrawResult, type PrizeRecord, type WinningRecord } from '@quenvo/contract';
import { transaction } from '../../src/db/helpers.ts';
import { checkLedger, memberBalance, platformBalance, PlatformAccount } from '../../src/money/ledger.ts';
import { rigPrize, setPrize } from '../../src/modules/checkin/admin.ts';
import { findPrize } from '../../src/modules/checkin/prize-repo.ts';
import { findMemberState } from '../../src/modules/checkin/repo.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { checkPaging, walkAll } from '../paging.ts';
import { checkinMember, grant, ops, plainWheel, rewardCoins, wheelOf, type CheckinMember } from './builders.ts';

// The wheel, the draw, receiving and the list of wins. The wheel: a coin prize, a points prize, a
// physical product with a small stock, and five "谢谢参与" cells; cases rig it as they need.

let t: TestApp;
/**
 * Prize ids by 0-based position, so ids[COIN] is the prize in slot 1 and ids[NOTHING] the one in
 * slot 4.
 */
let ids: number[];
/**
 * These are positions in ids and keys for plainWheel, not PrizeType values; positions 4 to 7 are
 * further empty cells without a name here.
 */
const [COIN, POINTS, PRODUCT, NOTHING] = [0, 1, 2, 3];

/**
 * Returns the whole reply, so a case can check a refusal's status and message as well as the drawn
 * prize.
 */
const drawFor = (m: CheckinMember) => call<DrawResult>(t, 'POST', '/activity-luckdraw', { token: m.token });
const receive = (m: CheckinMember, id: number | string) => call(t, 'POST', '/activity-receiveprize', { token: m.token, body: { new_id: id } });
const wins = (m: CheckinMember, query: Record<string, number> = {}) => call<WinningRecord[]>(t, 'GET', '/activity-lists', { token: m.token, query });
const chancesOf = async (m: CheckinMember) => (await call<number>(t, 'POST', '/activity-memberprizestatus', { token: m.token })).data;
/**
 * Leaves the given prize as the only one that can be drawn, until a later change gives another
 * prize weight again.
 */
const rig = (slot: number) => transaction(t.deps.db, (tx) => rigPrize(tx, ids[slot]!, 'test', t.clock.now()));
/**
 * Updates only the settings passed: after a change of weight alone the cell still draws under its
 * old name.
 */
const change = (slot: number, settings: Parameters<typeof setPrize>[2]) => transaction(t.deps.db, (tx) => setPrize(tx, ids[slot]!, settings, 'test', t.clock.now(), t.deps.config.timeZone));
const drawCount = async () => Number((await t.deps.db.selectFrom('prize_draws').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/**
 * Each case takes its own members, so chances and wins start from zero although the database is
 * shared. With 0 the grant is skipped altogether.
 */
async function memberWith(chances: number): Promise<CheckinMember> {
  const m = await checkinMember(t);
  if (chances > 0) await grant(t, m.id, chances);
  return m;
}

// The coins are registered before the wheel because the first prize names USDT. The four positions
// not listed here fall back to plainWheel's empty cell.
beforeAll(async () => {
  t = await buildTestApp();
  await rewardCoins(t);
  ids = await wheelOf(
    t,
    plainWheel({
      [COIN]: { type: 'coin', coin: 'USDT', amount: '2', weight: 1 },
      [POINTS]: { type: 'points', amount: '30', weight: 1 },
      [PRODUCT]: { type: 'product', name: '智能手环', weight: 1, stock: 3 },
    }),
  );
});
afterAll(() => t.close());

describe('the wheel', () => {
  // wheelOf returned the ids in slot order, so comparing against ids checks both order and
  // distinctness. Names are built from the settings: amount '2' of USDT reads "2 USDT", and 30
  // points read "30积分".
  it('answers the eight prizes in cell order with distinct ids and their types', async () => {
    const r = await call<PrizeRecord[]>(t, 'POST', '/activity-prizelist', { token: (await memberWith(0)).token });
    expect(r.status).toBe(Status.OK_ACTIVITY);
    expect(r.data.map((p) => p.id)).toEqual(ids);
    expect(r.data.slice(0, 4)).toEqual([
      { id: ids[0], prizeName: '2 USDT', prizeType: PrizeType.COIN },
      { id: ids[1], prizeName: '30积分', prizeType: PrizeType.POINTS },
      { id: ids[2], prizeName: '智能手环', prizeType: PrizeType.PRODUCT },
      { id: ids[3], prizeName: '谢谢参与', prizeType: PrizeType.NOTHING },
    ]);
  });

  it('refuses to serve or draw on a wheel that is not eight prizes, keeping the chance', async () => {
    const m = await memberWith(1);
    // Taking one prize off its slot leaves seven on the wheel, which is enough to close both the
    // list and the draw.
    await change(NOTHING, { slot: null });
    try {
      expect(await call(t, 'POST', '/activity-prizelist', { token: m.token })).toMatchObject({ status: CheckinStatus.WHEEL_NOT_READY, message: '抽奖活动暂未开放' });
      expect((await drawFor(m)).status).toBe(CheckinStatus.WHEEL_NOT_READY);
      expect(await chancesOf(m)).toBe(1);
    } finally {
      // Runs even when an expectation above fails, as every later case needs the full wheel. Slots
      // count from 1 and NOTHING is 3, so the prize returns to slot 4.
      await change(NOTHING, { slot: NOTHING + 1 });
    }
    expect((await call<PrizeRecord[]>(t, 'POST', '/activity-prizelist', { token: m.token })).data).toHaveLength(8);
  });
});

describe('a draw', () => {
  // Fixes the outcome as a miss for this group. The hook resolves to undefined because Vitest
  // would treat a returned function as a cleanup to call.
  beforeEach(() => rig(NOTHING).then(() => undefined));

  it('needs a chance: without one it is refused and nothing is recorded', async () => {
    const m = await memberWith(0);
    // Counts rows before and after rather than expecting zero, since other cases leave draws in
    // the same table.
    const before = await drawCount();
    expect(await drawFor(m)).toMatchObject({ status: CheckinStatus.NO_CHANCES, message: '暂无抽奖机会' });
    expect(await drawCount()).toBe(before);
  });

  // A miss is still a successful draw: the reply status is OK_ACTIVITY and only the status inside
  // data says that nothing was won. Two chances become one, and the draw can be neither received
  // nor listed.
  it('of a "谢谢参与" cell answers status −1 with its text, spends the chance and is no win', async () => {
    const m = await memberWith(2);
    const r = await drawFor(m);
    expect(r).toMatchObject({ status: Status.OK_ACTIVITY, message: '谢谢参与' });
    expect(r.data).toMatchObject({ id: ids[NOTHING], status: DRAW_NOTHING, prizeType: PrizeType.NOTHING });
    expect(await chancesOf(m)).toBe(1);
    expect(await receive(m, r.data.new_id)).toMatchObject({ status: CheckinStatus.NOTHING_WON });
    expect((await wins(m)).data).toEqual([]);
  });

  it('records the member, the prize, the random value within the total weight and the time', async () => {
    const m = await memberWith(1);
    // The rigged cell is the only one with weight, so its 7 is the whole total and the random
    // value has to lie from 0 to 6.
    await change(NOTHING, { weight: 7 });
    const r = await drawFor(m);
    const row = await t.deps.db.selectFrom('prize_draws').selectAll().where('id', '=', r.data.new_id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ member_id: m.id, prize_id: ids[NOTHING], prize_name: '谢谢参与', created_at: t.clock.now() });
    expect(Number(row.weight_total)).toBe(7);
    expect(Number(row.random_value)).toBeGreaterThanOrEqual(0);
    expect(Number(row.random_value)).toBeLessThan(7);
  });
});

describe('receiving a prize', () => {
  it('credits a coin prize once, as one ledger entry from the prize account, even when asked ten times at once', async () => {
    await rig(COIN);
    const m = await memberWith(1);
    const r = await drawFor(m);
    expect(r).toMatchObject({ status: Status.OK_ACTIVITY, message: '恭喜您抽中2 USDT' });
    expect(r.data).toMatchObject({ id: ids[COIN], status: 1, prizeType: PrizeType.COIN });
    // Read after the draw and before receiving: drawing only records the win, and the coins leave
    // the prize account when the member receives them.
    const prizesBefore = await platformBalance(t.deps.db, PlatformAccount.PRIZES, 1);

    // Odd requests send the id as a number and even ones as a string, so both forms have to
    // resolve to the same draw for exactly one of the ten to succeed.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => receive(m, i % 2 ? r.data.new_id : String(r.data.new_id))));
    // Comparing the whole filtered list checks the count and the text together: a second success
    // would make it two entries long.
    expect(replies.filter((x) => x.status === Status.OK_ACTIVITY).map((x) => x.message)).toEqual(['领取成功']);
    expect(replies.filter((x) => x.status !== Status.OK_ACTIVITY).every((x) => x.status === CheckinStatus.ALREADY_RECEIVED)).toBe(true);
    expect((await memberBalance(t.deps.db, m.id, 1)).toString()).toBe('2');
    expect(prizesBefore.minus(await platformBalance(t.deps.db, PlatformAccount.PRIZES, 1)).toString()).toBe('2');
    // The entry's ref is built from the draw id, so a double credit would show up here as a second
    // row.
    const entries = await t.deps.db.selectFrom('ledger_entries').selectAll().where('ref', '=', `prize_draw:${r.data.new_id}`).execute();
    expect(entries.map((e) => e.kind)).toEqual(['prize.receive']);
    // The status in the list moves from 1, won and waiting, to 2 once the prize is received.
    expect((await wins(m)).data).toEqual([expect.objectContaining({ id: r.data.new_id, prizeName: '2 USDT', prizeNumber: 1, status: 2, prizeType: 1 })]);
  });

  it('adds a points prize to the member\'s points', async () => {
    await rig(POINTS);
    const m = await memberWith(1);
    const r = await drawFor(m);
    expect(await receive(m, r.data.new_id)).toMatchObject({ status: Status.OK_ACTIVITY });
    expect((await findMemberState(t.deps.db, m.id))!.points).toBe('30');
  });

  it('refuses a physical prize in the app; operators mark it delivered', async () => {
    await rig(PRODUCT);
    const m = await memberWith(1);
    const r = await drawFor(m);
    expect(r.data).toMatchObject({ status: 1, prizeType: PrizeType.PRODUCT });
    // The refusal leaves the win at status 1, so it can still be delivered afterwards.
    expect(await receive(m, r.data.new_id)).toMatchObject({ status: CheckinStatus.PHYSICAL_PRIZE, message: '实体产品需联系客服领取' });
    expect((await wins(m)).data[0]).toMatchObject({ status: 1, prizeType: 3 });

    expect(await ops(t, 'prize:deliver', String(r.data.new_id), '--note', '顺丰 SF123')).toEqual([expect.stringContaining('delivered')]);
    // Delivering is a one-time step too: the repeated command rejects instead of overwriting the
    // first delivery.
    await expect(ops(t, 'prize:deliver', String(r.data.new_id))).rejects.toThrow(/delivered already/);
    expect((await wins(m)).data[0]).toMatchObject({ status: 2 });
    // Once delivered, the received state takes precedence over the prize being physical, so the
    // same request now gets a different refusal than before.
    expect((await receive(m, r.data.new_id)).status).toBe(CheckinStatus.ALREADY_RECEIVED);
  });

  // Each row turns the owner's real draw id into the id to ask for: the first passes it through,
  // the second ignores it for an unused number. Both give the same status.
  it.each([
    ['another member\'s win', async (other: number) => other, CheckinStatus.PRIZE_NOT_FOUND],
    ['an id that names nothing', async () => 987_654, CheckinStatus.PRIZE_NOT_FOUND],
  ])('refuses %s', async (_name, id, status) => {
    await rig(COIN);
    const owner = await memberWith(1);
    const r = await drawFor(owner);
    const thief = await memberWith(0);
    expect((await receive(thief, await id(r.data.new_id))).status).toBe(status);
    // The balance is checked as well as the status, so a refusal that still paid out would fail.
    expect((await memberBalance(t.deps.db, thief.id, 1)).toString()).toBe('0');
  });

  // Covers a value that is not a number and a body without the field; both are turned down as
  // invalid input before any draw is looked up.
  it('refuses a malformed new_id naming the field', async () => {
    const m = await memberWith(0);
    expect(await receive(m, 'abc')).toMatchObject({ status: Status.INVALID_FIELD });
    expect((await call(t, 'POST', '/activity-receiveprize', { token: m.token, body: {} })).status).toBe(Status.INVALID_FIELD);
  });
});

describe('the list of wins', () => {
  it('pages the member\'s own wins, newest first', async () => {
    await rig(POINTS);
    const m = await memberWith(5);
    const drawn: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Gives each draw its own time, so newest first has one possible order.
      t.clock.advance(1000);
      drawn.push((await drawFor(m)).data.new_id);
    }
    const first = await wins(m, { page: 1, count: 3 });
    expect(first.status).toBe(Status.OK_ACTIVITY);
    // With draws d1 to d5 and three per page, page 1 is d5, d4, d3 and page 2 is d2, d1. Page 3
    // lies past the end and is empty rather than an error.
    expect(first.data.map((w) => w.id)).toEqual(drawn.slice(2).reverse());
    expect((await wins(m, { page: 2, count: 3 })).data.map((w) => w.id)).toEqual(drawn.slice(0, 2).reverse());
    expect((await wins(m, { page: 3, count: 3 })).data).toEqual([]);
    expect((await wins(m)).data).toHaveLength(5);
    expect((await wins(await memberWith(0))).data).toEqual([]);
  });

  it('pages the wins across page boundaries while the member and others draw between requests, misses left out', async () => {
    // One addOne spends two of this member's chances and one of the other's. The seven calls below
    // use 14 of the 40, leaving enough for 13 more while paging.
    const m = await memberWith(40);
    const other = await memberWith(40);
    const mine: number[] = [];
    // Adds exactly one win to this member's list, between another member's win and this member's
    // own miss, neither of which may appear. The new id goes to the front because the list is
    // newest first.
    const addOne = async () => {
      await rig(POINTS);
      expect((await drawFor(other)).status).toBe(Status.OK_ACTIVITY);
      mine.unshift((await drawFor(m)).data.new_id);
      await rig(NOTHING);
      expect((await drawFor(m)).status).toBe(Status.OK_ACTIVITY);
    };
    for (let i = 0; i < 7; i++) await addOne();
    const page = async (p: number, count: number) => (await wins(m, { page: p, count })).data.map((w) => w.id);
    // The expected list is passed as a function so that it is read again after addOne has changed
    // it, at page sizes 2 and 3.
    await checkPaging({ page, expected: () => mine }, [2, 3], addOne, t);
  });
});

describe('stock and daily budget', () => {
  it('draws only prizes with stock and budget left, again the next day, and keeps the chance when none is left', async () => {
    await rig(COIN);
    await change(COIN, { daily: 2 });
    // With no weight on the empty cell there is nothing to fall back on once the coin budget is
    // spent, which is what makes the third draw fail.
    await change(NOTHING, { weight: 0 });
    // Starts a new day, so draws of earlier cases do not count against the budget of 2.
    t.clock.advance(24 * 3_600_000);
    const m = await memberWith(4);
    expect((await drawFor(m)).data.id).toBe(ids[COIN]);
    expect((await drawFor(m)).data.id).toBe(ids[COIN]);
    expect(await drawFor(m)).toMatchObject({ status: CheckinStatus.PRIZES_EXHAUSTED, message: '今日奖品已抽完，请明天再来' });
    // Four chances less two successful draws: the refused third attempt cost nothing.
    expect(await chancesOf(m)).toBe(2);
    // The budget is per day, so the same prize can be drawn again without any change of settings.
    t.clock.advance(24 * 3_600_000);
    expect((await drawFor(m)).data.id).toBe(ids[COIN]);
    await change(COIN, { daily: null });
  });

  // Member a asks 30 times with 20 chances and b 20 times with 20, so 40 draws succeed and 10 are
  // refused. The scarce prizes weigh 1000 each against the empty cell, so 40 draws practically
  // always use up the stock of 3 and the budget of 5, leaving 32 misses.
  it('never overspends chances, stock or budget under 50 concurrent draws of two members', async () => {
    await rig(NOTHING);
    await change(PRODUCT, { weight: 1000, stock: 3 });
    await change(COIN, { weight: 1000, daily: 5 });
    t.clock.advance(24 * 3_600_000);
    const a = await memberWith(20);
    const b = await memberWith(20);
    const replies = await Promise.all([...Array.from({ length: 30 }, () => drawFor(a)), ...Array.from({ length: 20 }, () => drawFor(b))]);
    const done = replies.filter((r) => r.status === Status.OK_ACTIVITY);
    expect(done).toHaveLength(40);
    expect(replies.filter((r) => r.status !== Status.OK_ACTIVITY).every((r) => r.status === CheckinStatus.NO_CHANCES)).toBe(true);
    const countOf = (slot: number) => done.filter((r) => r.data.id === ids[slot]).length;
    expect(countOf(PRODUCT)).toBe(3);
    expect(countOf(COIN)).toBe(5);
    expect((await findPrize(t.deps.db, ids[PRODUCT]!))!.stock).toBe(0);
    expect([await chancesOf(a), await chancesOf(b)]).toEqual([0, 0]);
    // Distinct ids show that no two replies were served from the same recorded draw.
    expect(new Set(done.map((r) => r.data.new_id)).size).toBe(40);
    // The wins drawn at once took one place each, in the order of their ids.
    let listed = 0;
    for (const m of [a, b]) {
      // Replies to concurrent requests do not tell the order in which draws were stored, so the
      // expected order comes from the table, newest id first.
      const want = (await t.deps.db.selectFrom('prize_draws').select('id').where('member_id', '=', m.id).where('won', '=', 1).orderBy('id', 'desc').execute()).map((r) => Number(r.id));
      listed += (await walkAll({ page: async (p, count) => (await wins(m, { page: p, count })).data.map((w) => w.id), expected: () => want }, 3)).length;
    }
    // Both members' lists together hold the 3 products and 5 coin prizes, so 8 wins and none of
    // the misses.
    expect(listed).toBe(done.filter((r) => r.data.id !== ids[NOTHING]).length);
  });
});

describe('draws of many members at once', () => {
  // The 100 requests come from 50 members with one chance each, so contention is on the shared
  // stock and budget rather than on one member's chances. Stock 4 and budget 6 run out, and the
  // other 40 draws fall on the two unlimited prizes.
  it('50 members drawing at once take exactly the stock and the budget, each chance once, and unlimited prizes count nothing', async () => {
    await rig(NOTHING);
    await change(NOTHING, { weight: 1 });
    await change(POINTS, { weight: 50 });
    await change(PRODUCT, { weight: 1000, stock: 4 });
    await change(COIN, { weight: 1000, daily: 6 });
    t.clock.advance(24 * 3_600_000);
    const members = await Promise.all(Array.from({ length: 50 }, () => memberWith(1)));
    // Each member taps twice: the second finds no chance left.
    const replies = await Promise.all(members.flatMap((m) => [drawFor(m), drawFor(m)]));
    const done = replies.filter((r) => r.status === Status.OK_ACTIVITY);
    expect(done).toHaveLength(50);
    // Checks two things at once: exactly 50 refusals, and no other reason among them, such as a
    // failed transaction.
    expect(replies.filter((r) => r.status !== Status.OK_ACTIVITY).map((r) => r.status)).toEqual(Array.from({ length: 50 }, () => CheckinStatus.NO_CHANCES));
    const countOf = (slot: number) => done.filter((r) => r.data.id === ids[slot]).length;
    expect([countOf(PRODUCT), countOf(COIN)]).toEqual([4, 6]);
    expect(countOf(POINTS) + countOf(NOTHING)).toBe(40);
    expect((await findPrize(t.deps.db, ids[PRODUCT]!))!.stock).toBe(0);
    expect(await Promise.all(members.map(chancesOf))).toEqual(members.map(() => 0));
    const daily = await t.deps.db.selectFrom('prize_daily').select(['prize_id', 'drawn']).where('prize_id', 'in', [ids[COIN]!, ids[POINTS]!, ids[NOTHING]!, ids[PRODUCT]!]).execute();
    // Keeps rows of prizes other than the coin prize that counted at least one draw; a row with a
    // zero count would be acceptable.
    const day = daily.filter((r) => Number(r.drawn) > 0 && Number(r.prize_id) !== ids[COIN]);
    // Only the prize with a daily budget keeps a count of the day.
    expect(day).toEqual([]);
    // The table keeps rows of earlier days, but the cases above reached at most 5, so a maximum of
    // 6 can only be today's count.
    expect(Math.max(...daily.filter((r) => Number(r.prize_id) === ids[COIN]).map((r) => Number(r.drawn)))).toBe(6);
    // Lifts the limits again, since the next cases use the same wheel.
    await change(COIN, { daily: null });
    await change(PRODUCT, { weight: 1, stock: null });
  });

  // Three draws happen while the prize has no budget. A budget of 4 then leaves room for one more,
  // not four, so the fifth attempt is refused and 2 of the 6 chances remain.
  it('a prize given a daily budget during the day counts the draws it had before', async () => {
    await rig(POINTS);
    t.clock.advance(24 * 3_600_000);
    const m = await memberWith(6);
    for (let i = 0; i < 3; i++) expect((await drawFor(m)).data.id).toBe(ids[POINTS]);
    await change(POINTS, { daily: 4 });
    expect((await drawFor(m)).data.id).toBe(ids[POINTS]);
    expect(await drawFor(m)).toMatchObject({ status: CheckinStatus.PRIZES_EXHAUSTED });
    expect(await chancesOf(m)).toBe(2);
    await change(POINTS, { daily: null });
  });
});

describe('the ledger', () => {
  it('holds its invariants after all of the above', async () => {
    // The report doubles as the assertion message, so a failure prints what is out of balance.
    const report = await checkLedger(t.deps.db);
    expect(report, JSON.stringify(report)).toMatchObject({ ok: true });
  });
});
