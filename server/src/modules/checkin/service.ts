/**
 * The daily check-in: once per member and calendar day of the platform's zone. Each check-in moves
 * the streak and the seven-day cycle on, grants that day's reward (points kept on the member's
 * check-in state, or a coin credited through the ledger from the platform's prize account) and the
 * draw chances of `CHECKIN_DRAW_CHANCES`.
 *
 * "Once a day" holds across server processes: the check-in runs under the lock of the member's
 * state row, and the unique (member, day) key of `checkins` stands behind it.
 */
import { CHECKIN_CYCLE_DAYS, CheckinStatus, SIGNED_TODAY, type CheckInDay, type CheckInSummary, type MemberSignData } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { isUniqueViolation } from '../../db/helpers.ts';
import { ZERO, formatAmount, fromStored } from '../../money/decimal.ts';
import { PlatformAccount, linkEntry, post, prepareAccounts, type Leg } from '../../money/ledger.ts';
import { movement, refuse, type KeepAnswer } from '../../money/movement.ts';
import { dayOf } from '../../time.ts';
import { afterCheckIn, shownOn, signedOn } from './cycle.ts';
import * as repo from './repo.ts';

export const checkinMessages = {
  already: '今日已签到',
  signed: '签到成功',
  busy: '系统繁忙，请稍后再试',
};

export const RewardKind = { POINTS: 'points', COIN: 'coin', NONE: 'none' } as const;
export type RewardKind = (typeof RewardKind)[keyof typeof RewardKind];

const noReward: repo.DayRow = { day: 0, reward_kind: RewardKind.NONE, coin_id: null, amount: '0', content: '', updated_at: 0 };

/** The rewards of days 1–7 (a day operators left unset rewards nothing). */
async function cycleDays(deps: AppDeps): Promise<repo.DayRow[]> {
  const rows = await repo.listDays(deps.db);
  return Array.from({ length: CHECKIN_CYCLE_DAYS }, (_, i) => rows.find((r) => r.day === i + 1) ?? { ...noReward, day: i + 1 });
}

const today = (deps: AppDeps) => dayOf(deps.clock.now(), deps.config.timeZone);

/** The figure a page shows for an amount (kept exact on the server; the wire's number is for display). */
const shown = (stored: string) => Number(formatAmount(fromStored(stored)));

/** `SIGNED_TODAY` (2) when the member has checked in today, else 1. */
export async function signStatus(deps: AppDeps, memberId: number): Promise<number> {
  const s = await repo.findMemberState(deps.db, memberId);
  return s && signedOn(s, today(deps)) ? SIGNED_TODAY : 1;
}

export async function summary(deps: AppDeps, memberId: number): Promise<CheckInSummary> {
  const [s, days] = await Promise.all([repo.findMemberState(deps.db, memberId), cycleDays(deps)]);
  const view = s ? shownOn(s, today(deps)) : { streak: 0, daysDone: 0 };
  const cells: CheckInDay[] = days.map((d) => ({ status: d.day <= view.daysDone ? 1 : 0, nums: shown(d.amount), content: d.content }));
  return { tian_count: view.streak, total_score: s ? shown(s.totalScore) : 0, total_tian: cells };
}

/** Draw chances left. */
export async function chances(deps: AppDeps, memberId: number): Promise<number> {
  return (await repo.findMemberState(deps.db, memberId))?.chances ?? 0;
}

function rewardLegs(memberId: number, d: repo.DayRow): Leg[] {
  if (d.reward_kind !== RewardKind.COIN || d.coin_id === null || fromStored(d.amount).isZero()) return [];
  const amount = fromStored(d.amount);
  return [
    { owner: { platform: PlatformAccount.PRIZES }, coinId: d.coin_id, amount: amount.negated() },
    { owner: { member: memberId }, coinId: d.coin_id, amount },
  ];
}

export interface SignOutcome {
  data: MemberSignData;
  message: string;
}

/** Today's check-in, with the message the page shows; `keep` keeps the answer under its request key. */
export async function sign(deps: AppDeps, memberId: number, keep?: KeepAnswer<SignOutcome>): Promise<SignOutcome> {
  const at = deps.clock.now();
  const day = dayOf(at, deps.config.timeZone);
  const days = await cycleDays(deps);
  await repo.ensureMemberState(deps.db, memberId, at);
  const before = await repo.findMemberState(deps.db, memberId);
  if (!before) throw new Error(`check-in state of member ${memberId} vanished`);
  if (signedOn(before, day)) refuse(CheckinStatus.ALREADY_SIGNED, checkinMessages.already);
  // Made ahead for the reward this check-in will most likely be; `post` makes any other itself.
  await prepareAccounts(deps.db, rewardLegs(memberId, days[afterCheckIn(before, day).cycleDay - 1]!), at);

  return movement(deps, checkinMessages.busy, async (tx) => {
    const state = await repo.findMemberState(tx, memberId, true);
    if (!state) throw new Error(`check-in state of member ${memberId} vanished`);
    if (signedOn(state, day)) refuse(CheckinStatus.ALREADY_SIGNED, checkinMessages.already);
    const next = afterCheckIn(state, day);
    const reward = days[next.cycleDay - 1]!;
    const legs = rewardLegs(memberId, reward);
    const entryId = legs.length > 0 ? await post(tx, { kind: 'checkin.reward', ref: '', at, legs }) : null;
    const granted = deps.config.checkinDrawChances;
    let id: number;
    try {
      id = await repo.insertCheckin(tx, {
        memberId,
        day,
        streak: next.streak,
        cycleDay: next.cycleDay,
        rewardKind: reward.reward_kind,
        coinId: reward.coin_id,
        amount: reward.amount,
        chances: granted,
        entryId,
        at,
      });
    } catch (e) {
      if (isUniqueViolation(e)) refuse(CheckinStatus.ALREADY_SIGNED, checkinMessages.already);
      throw e;
    }
    if (entryId !== null) await linkEntry(tx, entryId, `checkin:${id}`);
    const amount = fromStored(reward.amount);
    const points = reward.reward_kind === RewardKind.POINTS ? fromStored(state.points).plus(amount) : fromStored(state.points);
    await repo.writeMemberState(
      tx,
      {
        ...state,
        ...next,
        totalScore: formatAmount(fromStored(state.totalScore).plus(reward.reward_kind === RewardKind.NONE ? ZERO : amount)),
        points: formatAmount(points),
        chances: state.chances + granted,
      },
      at,
    );
    const gained = reward.reward_kind !== RewardKind.NONE && !amount.isZero() ? `，获得${formatAmount(amount)}${reward.content}` : '';
    return {
      data: { tian_count: next.streak, day: next.cycleDay, nums: shown(reward.amount), content: reward.content, chances: granted, luckCount: state.chances + granted },
      message: `${checkinMessages.signed}${gained}`,
    };
  }, keep);
}
