/**
 * The streak and the seven-day cycle, as pure rules over calendar days ("yyyy-MM-dd" of the
 * platform's zone). A check-in the day after the last one continues the streak and moves one day on
 * in the cycle (after day 7 a new cycle starts at day 1); after a gap both start again at 1.
 */
import { CHECKIN_CYCLE_DAYS } from '@quenvo/contract';
import { daysBetween } from '../../time.ts';

export interface StreakState {
  streak: number;
  /** The cycle day (1–7) of `lastDay`; 0 before the first check-in. */
  cycleDay: number;
  /** "" before the first check-in. */
  lastDay: string;
}

/** Whether a check-in on `today` is refused: one was made that day already (or, with the clock set back, later). */
export function signedOn(state: StreakState, today: string): boolean {
  return state.lastDay !== '' && daysBetween(state.lastDay, today) <= 0;
}

/** The state after a check-in on `today` (which `signedOn` has allowed). */
export function afterCheckIn(state: StreakState, today: string): StreakState {
  const continues = state.lastDay !== '' && daysBetween(state.lastDay, today) === 1;
  if (!continues) return { streak: 1, cycleDay: 1, lastDay: today };
  return { streak: state.streak + 1, cycleDay: state.cycleDay >= CHECKIN_CYCLE_DAYS ? 1 : state.cycleDay + 1, lastDay: today };
}

/**
 * What the page shows on `today`: the streak while it can still go on (checked in today or
 * yesterday; 0 once a day was missed), and how many days of the current cycle are done (none when
 * yesterday finished a cycle, since today's check-in starts the next).
 */
export function shownOn(state: StreakState, today: string): { streak: number; daysDone: number } {
  if (state.lastDay === '') return { streak: 0, daysDone: 0 };
  const gap = daysBetween(state.lastDay, today);
  if (gap > 1) return { streak: 0, daysDone: 0 };
  if (gap === 1 && state.cycleDay >= CHECKIN_CYCLE_DAYS) return { streak: state.streak, daysDone: 0 };
  return { streak: state.streak, daysDone: state.cycleDay };
}
