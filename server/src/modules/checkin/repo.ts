/** The check-in side's SQL: day rewards, members' check-in state and check-ins. Amounts are decimal texts. */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import { prepared } from '../../db/prepared.ts';
import { forUpdate } from '../../db/helpers.ts';
import { canon } from '../../money/movement.ts';
import type { CheckinTables } from './tables.ts';

export type DayRow = Selectable<CheckinTables['checkin_days']>;

/**
 * A member's check-in state as the code uses it. totalScore and points are decimal texts and
 * should not pass through floating-point arithmetic; lastDay is empty and cycleDay 0 in a newly
 * made row.
 */
export interface MemberState {
  memberId: number;
  streak: number;
  cycleDay: number;
  lastDay: string;
  totalScore: string;
  points: string;
  chances: number;
}

export async function listDays(db: Db): Promise<DayRow[]> {
  const rows = await db.selectFrom('checkin_days').selectAll().orderBy('day').execute();
  // Number and canon bring the columns to one form whatever type the database driver returns them
  // in, so callers can compare and print them directly.
  return rows.map((r) => ({
    day: Number(r.day),
    reward_kind: r.reward_kind,
    coin_id: r.coin_id === null ? null : Number(r.coin_id),
    amount: canon(String(r.amount)),
    content: r.content,
    updated_at: Number(r.updated_at),
  }));
}

/**
 * Writes the whole reward of one day, inserting it or replacing what was there. The coin id is
 * overwritten even with null, so a day changed from coins to points does not keep its old coin.
 */
export async function saveDay(db: Db, row: DayRow): Promise<void> {
  await db
    .insertInto('checkin_days')
    .values(row)
    .onConflict((oc) =>
      oc.column('day').doUpdateSet({ reward_kind: row.reward_kind, coin_id: row.coin_id, amount: row.amount, content: row.content, updated_at: row.updated_at }),
    )
    .execute();
}

/** Makes the member's state row (outside the transaction that then locks it). */
export async function ensureMemberState(db: Db, memberId: number, at: number): Promise<void> {
  // An existing row is left untouched, so calling this again never resets a streak, and two first
  // requests at once do not fail on each other.
  await db
    .insertInto('checkin_members')
    .values({ member_id: memberId, streak: 0, cycle_day: 0, last_day: '', total_score: '0', points: '0', chances: 0, updated_at: at })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
}

/** The member's state; with `lock`, under a row lock until the transaction ends. */
export async function findMemberState(db: Db, memberId: number, lock = false): Promise<MemberState | undefined> {
  let q = db.selectFrom('checkin_members').selectAll().where('member_id', '=', memberId);
  // The lock lasts only as long as the transaction, so `db` must be the caller's transaction for
  // it to protect a later write.
  if (lock) q = q.$call(forUpdate(db));
  const r = await q.executeTakeFirst();
  if (!r) return undefined;
  return {
    memberId: Number(r.member_id),
    streak: Number(r.streak),
    cycleDay: Number(r.cycle_day),
    lastDay: r.last_day,
    totalScore: canon(String(r.total_score)),
    points: canon(String(r.points)),
    chances: Number(r.chances),
  };
}

/**
 * Stores absolute values for every field, so the state must come from a locked read in the same
 * transaction. Otherwise a change in between is lost: read 3 chances, a draw spends one and leaves
 * 2, then writing 3 + 1 stores 4 instead of 3. A member without a row is not created; the update
 * simply matches nothing.
 */
export async function writeMemberState(db: Db, s: MemberState, at: number): Promise<void> {
  await db
    .updateTable('checkin_members')
    .set({ streak: s.streak, cycle_day: s.cycleDay, last_day: s.lastDay, total_score: s.totalScore, points: s.points, chances: s.chances, updated_at: at })
    .where('member_id', '=', s.memberId)
    .execute();
}

/** Spends one draw chance; false when none was left. One statement, so two draws cannot spend one chance. */
export async function spendChance(db: Db, memberId: number, at: number): Promise<boolean> {
  // A member without a state row matches nothing either and also gives false.
  return (await chanceSpent.first(db, { memberId, at })) !== undefined;
}

// Every draw spends a chance: compiled once (see prepared.ts).
const chanceSpent = prepared((db, v: { memberId: number; at: number }) =>
  db
    .updateTable('checkin_members')
    .set((eb) => ({ chances: eb('chances', '-', 1), updated_at: v.at }))
    .where('member_id', '=', v.memberId)
    .where('chances', '>', 0)
    .returning('member_id'),
);

/**
 * Keeps the streak, cycle day and reward as they were at this check-in, so later changes to the
 * day rewards do not alter it. There is no conflict clause: a row that breaks a key rule raises an
 * error.
 */
export async function insertCheckin(
  db: Db,
  row: { memberId: number; day: string; streak: number; cycleDay: number; rewardKind: string; coinId: number | null; amount: string; chances: number; entryId: number | null; at: number },
): Promise<number> {
  const r = await db
    .insertInto('checkins')
    .values({
      member_id: row.memberId,
      day: row.day,
      streak: row.streak,
      cycle_day: row.cycleDay,
      reward_kind: row.rewardKind,
      coin_id: row.coinId,
      amount: row.amount,
      chances: row.chances,
      entry_id: row.entryId,
      created_at: row.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

export async function countCheckins(db: Db, memberId: number): Promise<number> {
  // A count without grouping returns one row even when nothing matches, so a member with no
  // check-ins gives 0 and does not throw.
  const r = await db.selectFrom('checkins').select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow();
  return Number(r.n);
}
