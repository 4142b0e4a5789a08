/**
 * What operators set and do: the prizes of the wheel, the reward of each check-in day, rigging the
 * wheel for a test, handing over physical prizes, and the draw statistics. Used by the operator
 * commands and the seeder; every change is audited in the caller's transaction.
 */
import { CHECKIN_CYCLE_DAYS, PRIZE_UNRECEIVED, PrizeType, WHEEL_SIZE } from '@quenvo/contract';
import type { Transaction } from 'kysely';
import { audit } from '../../audit.ts';
import type { Database } from '../../db/schema.ts';
import type { Db } from '../../db/helpers.ts';
import { AMOUNT_MAX, formatAmount, parseAmount, withinPrecision } from '../../money/decimal.ts';
import { addDays, dayOf, startOfDay } from '../../time.ts';
import { findCoin, findCoinByName, type CoinRow } from '../wallet/index.ts';
import * as prizes from './prize-repo.ts';
import * as repo from './repo.ts';
import { RewardKind } from './service.ts';

type Tx = Transaction<Database>;

export const PRIZE_TYPES = { nothing: PrizeType.NOTHING, coin: PrizeType.COIN, points: PrizeType.POINTS, product: PrizeType.PRODUCT } as const;
export type PrizeTypeName = keyof typeof PRIZE_TYPES;
const typeName = (kind: number) => (Object.keys(PRIZE_TYPES) as PrizeTypeName[]).find((k) => PRIZE_TYPES[k] === kind) ?? String(kind);

/** Highest weight of one prize; far above any real table, it keeps the total a safe integer. */
export const WEIGHT_MAX = 1_000_000;

export interface PrizeSettings {
  /** 1–8, or null to take it off the wheel. */
  slot?: number | null;
  name?: string;
  type?: PrizeTypeName;
  /** The coin by id or short name. */
  coin?: string;
  amount?: string;
  weight?: number;
  /** null: no limit. */
  stock?: number | null;
  /** null: no limit. */
  daily?: number | null;
}

async function coinOf(db: Db, word: string): Promise<CoinRow> {
  const coin = /^[0-9]{1,9}$/.test(word) ? await findCoin(db, Number(word)) : await findCoinByName(db, word);
  if (!coin) throw new Error(`no coin "${word}"`);
  return coin;
}

function amountOf(text: string | undefined, decimals: number, what: string): string {
  const a = text === undefined ? null : parseAmount(text);
  if (a === null || a.isZero() || a.greaterThan(AMOUNT_MAX)) throw new Error(`${what} needs an amount above 0 (--amount)`);
  if (!withinPrecision(a, decimals)) throw new Error(`${what}: the amount has more than ${decimals} decimals`);
  return formatAmount(a);
}

function wholeIn(name: string, v: number | null | undefined, min: number, max: number): void {
  if (v === undefined || v === null) return;
  if (!Number.isSafeInteger(v) || v < min || v > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
}

/** The prize's columns from the settings given laid over what it was, checked as a whole. */
async function prizeValues(db: Db, settings: PrizeSettings, was?: prizes.PrizeRow): Promise<prizes.PrizeValues> {
  const type = settings.type ?? (was ? (typeName(was.kind) as PrizeTypeName) : undefined);
  if (!type || !(type in PRIZE_TYPES)) throw new Error(`a prize needs a type: ${Object.keys(PRIZE_TYPES).join(', ')}`);
  const kind = PRIZE_TYPES[type];
  const slot = settings.slot === undefined ? (was?.slot ?? null) : settings.slot;
  wholeIn('the slot', slot, 1, WHEEL_SIZE);
  const weight = settings.weight ?? was?.weight ?? 0;
  wholeIn('the weight', weight, 0, WEIGHT_MAX);
  const stock = settings.stock === undefined ? (was?.stock ?? null) : settings.stock;
  wholeIn('the stock', stock, 0, 1_000_000_000);
  const daily = settings.daily === undefined ? (was?.daily_limit ?? null) : settings.daily;
  wholeIn('the daily budget', daily, 0, 1_000_000_000);
  const sameKind = was?.kind === kind;

  let coinId: number | null = null;
  let amount = '0';
  let defaultName = '谢谢参与';
  if (kind === PrizeType.COIN) {
    const coin = settings.coin !== undefined ? await coinOf(db, settings.coin) : sameKind && was?.coin_id ? await coinOf(db, String(was.coin_id)) : undefined;
    if (!coin) throw new Error('a coin prize needs --coin');
    coinId = coin.id;
    amount = amountOf(settings.amount ?? (sameKind ? was?.amount : undefined), coin.decimals, 'a coin prize');
    defaultName = `${amount} ${coin.name}`;
  } else if (kind === PrizeType.POINTS) {
    amount = amountOf(settings.amount ?? (sameKind ? was?.amount : undefined), 0, 'a points prize');
    defaultName = `${amount}积分`;
  } else if (settings.coin !== undefined || settings.amount !== undefined) {
    throw new Error(`a ${type} prize takes no --coin or --amount`);
  }
  const name = (settings.name ?? (sameKind ? was?.name : undefined) ?? (kind === PrizeType.PRODUCT ? '' : defaultName)).trim();
  if (name.length < 1 || name.length > 20) throw new Error('a prize needs a name of 1 to 20 characters (--name)');
  return { slot, name, kind, coin_id: coinId, amount, weight, stock, daily_limit: daily };
}

/** Adds a prize; given a slot, it takes that cell (the prize there leaves the wheel). */
export async function addPrize(tx: Tx, settings: PrizeSettings, actor: string, at: number): Promise<prizes.PrizeRow> {
  const v = await prizeValues(tx, settings);
  if (v.slot !== null) await prizes.freeSlot(tx, v.slot, at);
  const id = await prizes.insertPrize(tx, v, at);
  await audit(tx, { actor, action: 'prize.add', target: id, detail: { ...v }, at });
  return (await prizes.findPrize(tx, id))!;
}

/**
 * Changes the given fields of a prize; a new slot takes that cell. A prize given a daily budget
 * has its draws of today (the calendar day of `at` in `zone`) counted from the draws recorded, as
 * draws of a prize without one are not counted.
 */
export async function setPrize(tx: Tx, id: number, settings: PrizeSettings, actor: string, at: number, zone: string): Promise<prizes.PrizeRow> {
  const was = await prizes.findPrize(tx, id);
  if (!was) throw new Error(`no prize ${id}`);
  const v = await prizeValues(tx, settings, was);
  if (v.slot !== null && v.slot !== was.slot) await prizes.freeSlot(tx, v.slot, at);
  await prizes.updatePrize(tx, id, v, at);
  if (was.daily_limit === null && v.daily_limit !== null) {
    const day = dayOf(at, zone);
    await prizes.recountDay(tx, id, day, startOfDay(day, zone), startOfDay(addDays(day, 1), zone));
  }
  await audit(tx, { actor, action: 'prize.set', target: id, detail: { ...settings }, at });
  return (await prizes.findPrize(tx, id))!;
}

/** Gives one prize of the wheel all the weight (for tests and demonstrations). */
export async function rigPrize(tx: Tx, id: number, actor: string, at: number): Promise<prizes.PrizeRow> {
  const p = await prizes.findPrize(tx, id);
  if (!p || p.slot === null) throw new Error(`prize ${id} is not on the wheel`);
  await prizes.zeroOtherWeights(tx, id, at);
  if (p.weight === 0) await prizes.updatePrize(tx, id, { weight: 1 }, at);
  await audit(tx, { actor, action: 'prize.rig', target: id, at });
  return (await prizes.findPrize(tx, id))!;
}

/** Marks a won physical prize handed over (after the support chat). */
export async function deliverPrize(tx: Tx, drawId: number, actor: string, note: string, at: number): Promise<prizes.DrawRow> {
  const d = await prizes.findDraw(tx, drawId, { lock: true });
  if (!d || d.won !== 1) throw new Error(`no win ${drawId}`);
  if (d.kind !== PrizeType.PRODUCT) throw new Error(`win ${drawId} is not a physical prize; the member receives it in the app`);
  if (d.status !== PRIZE_UNRECEIVED) throw new Error(`win ${drawId} was delivered already`);
  const by = note === '' ? actor : `${actor}: ${note}`;
  if (!(await prizes.markReceived(tx, drawId, { at, entryId: null, by }))) throw new Error(`win ${drawId} was delivered already`);
  await audit(tx, { actor, action: 'prize.deliver', target: drawId, detail: { member: d.member_id, prize: d.prize_id, note }, at });
  return (await prizes.findDraw(tx, drawId))!;
}

export interface DaySettings {
  day: number;
  type: 'points' | 'coin' | 'none';
  coin?: string;
  amount?: string;
  content?: string;
}

/** Sets the reward of one day of the cycle. */
export async function saveDay(tx: Tx, settings: DaySettings, actor: string, at: number): Promise<repo.DayRow> {
  wholeIn('the day', settings.day, 1, CHECKIN_CYCLE_DAYS);
  let row: repo.DayRow;
  if (settings.type === RewardKind.COIN) {
    if (settings.coin === undefined) throw new Error('a coin reward needs --coin');
    const coin = await coinOf(tx, settings.coin);
    const amount = amountOf(settings.amount, coin.decimals, 'a coin reward');
    row = { day: settings.day, reward_kind: RewardKind.COIN, coin_id: coin.id, amount, content: settings.content ?? coin.name, updated_at: at };
  } else if (settings.type === RewardKind.POINTS) {
    const amount = amountOf(settings.amount, 0, 'a points reward');
    row = { day: settings.day, reward_kind: RewardKind.POINTS, coin_id: null, amount, content: settings.content ?? '积分', updated_at: at };
  } else if (settings.type === RewardKind.NONE) {
    if (settings.coin !== undefined || settings.amount !== undefined) throw new Error('a day without reward takes no --coin or --amount');
    row = { day: settings.day, reward_kind: RewardKind.NONE, coin_id: null, amount: '0', content: settings.content ?? '', updated_at: at };
  } else {
    throw new Error('a day reward is points, coin or none');
  }
  if (row.content.length > 20) throw new Error('the content is at most 20 characters');
  await repo.saveDay(tx, row);
  await audit(tx, { actor, action: 'checkin.day', target: settings.day, detail: { ...row }, at });
  return row;
}

export interface PrizeStat {
  prize: prizes.PrizeRow;
  draws: number;
  /** Share of all draws since the start, and the share the weights give now (both 0–1). */
  observed: number;
  configured: number;
}

/** Each prize's draws since `since` beside the share its weight gives on the wheel as it stands. */
export async function drawStats(db: Db, since: number): Promise<{ total: number; rows: PrizeStat[] }> {
  const [counts, all] = await Promise.all([prizes.drawCounts(db, since), prizes.allPrizes(db)]);
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  const onWheel = all.filter((p) => p.slot !== null);
  const weights = onWheel.reduce((a, p) => a + p.weight, 0);
  const rows = all
    .filter((p) => p.slot !== null || counts.has(p.id))
    .map((p) => ({
      prize: p,
      draws: counts.get(p.id) ?? 0,
      observed: total === 0 ? 0 : (counts.get(p.id) ?? 0) / total,
      configured: p.slot === null || weights === 0 ? 0 : p.weight / weights,
    }));
  return { total, rows };
}

export { typeName };

/** Most chances one grant adds. */
export const GRANT_MAX = 10_000;

/** Adds draw chances to a member (a make-good, a campaign, a test). */
export async function grantChances(tx: Tx, memberId: number, n: number, actor: string, at: number): Promise<repo.MemberState> {
  wholeIn('the number of chances', n, 1, GRANT_MAX);
  await repo.ensureMemberState(tx, memberId, at);
  const s = await repo.findMemberState(tx, memberId, true);
  if (!s) throw new Error(`check-in state of member ${memberId} vanished`);
  const after = { ...s, chances: s.chances + n };
  await repo.writeMemberState(tx, after, at);
  await audit(tx, { actor, action: 'checkin.chances', target: memberId, detail: { added: n, chances: after.chances }, at });
  return after;
}
