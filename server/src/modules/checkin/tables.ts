import type { Generated } from 'kysely';

/**
 * The check-in area's tables: the reward of each day of the seven-day cycle, each member's check-in
 * state (streak, cycle day, points, draw chances), every check-in, the prizes of the wheel, each
 * prize's draws per day (its daily budget) and every draw. Amounts are exact decimals (canonical
 * texts on SQLite, numeric on PostgreSQL).
 */
export interface CheckinTables {
  /** The reward of each day of the cycle (1–7), set by operators. A missing day rewards nothing. */
  checkin_days: {
    day: number;
    /** "points", "coin" or "none". */
    reward_kind: string;
    /** The coin of a coin reward. */
    coin_id: number | null;
    /** Points (a whole number) or an amount of the coin. */
    amount: string;
    /** The unit or name the page shows after the amount ("积分", "USDT"). */
    content: string;
    updated_at: number;
  };
  /** One row per member who has checked in or been granted chances. */
  checkin_members: {
    member_id: number;
    /** Consecutive days up to `last_day`. */
    streak: number;
    /** The day of the cycle (1–7) that `last_day` was; 0 before the first check-in. */
    cycle_day: number;
    /** The calendar day (platform zone, "yyyy-MM-dd") of the last check-in; "" before the first. */
    last_day: string;
    /** The total of what check-ins granted. */
    total_score: string;
    /** Points held, from check-ins and received prizes. */
    points: string;
    /** Draw chances left. */
    chances: number;
    updated_at: number;
  };
  /** Every check-in: at most one per member and calendar day. */
  checkins: {
    id: Generated<number>;
    member_id: number;
    day: string;
    streak: number;
    cycle_day: number;
    reward_kind: string;
    coin_id: number | null;
    amount: string;
    /** Draw chances it granted. */
    chances: number;
    /** The ledger entry of a coin reward. */
    entry_id: number | null;
    created_at: number;
  };
  /** The prizes; those with a `slot` (1–8) make up the wheel, in slot order. */
  prizes: {
    id: Generated<number>;
    slot: number | null;
    name: string;
    /** `PrizeType`: 0 nothing, 1 coin, 2 points, 3 physical product. */
    kind: number;
    coin_id: number | null;
    /** The coin amount or points a draw of it gives ("0" for nothing and products). */
    amount: string;
    /** Relative weight among the wheel's prizes; 0 is never drawn. */
    weight: number;
    /** Left to give; null without limit. */
    stock: number | null;
    /** Most draws of it per calendar day; null without limit. */
    daily_limit: number | null;
    created_at: number;
    updated_at: number;
  };
  /** How often each prize was drawn on each calendar day (the daily budget's count). */
  prize_daily: {
    prize_id: number;
    day: string;
    drawn: number;
  };
  /** Every draw, with the random number that decided it. */
  prize_draws: {
    id: Generated<number>;
    member_id: number;
    prize_id: number;
    /** The prize as it was when drawn. */
    prize_name: string;
    kind: number;
    coin_id: number | null;
    amount: string;
    /** The random number in [0, weight_total) and the total weight of the prizes it was drawn among. */
    random_value: number;
    weight_total: number;
    /** 1 a win, 0 nothing won. */
    won: number;
    /** −1 nothing won, 1 won and not received, 2 received (or delivered). */
    status: number;
    received_at: number | null;
    /** The ledger entry of a received coin prize. */
    entry_id: number | null;
    /** Who marked a physical prize delivered, and the note. */
    delivered_by: string | null;
    created_at: number;
    /** A win's place among the member's wins (1, 2, …); null on a draw that won nothing. */
    win_seq: number | null;
    /** The server seed and nonce that decided it (null on draws made before fair draws). */
    seed_id: number | null;
    nonce: number | null;
    /** The prizes that could be drawn, with their weights, as JSON `[{"prizeId":…,"weight":…}]` in order. */
    eligible: string | null;
  };
  /**
   * Each member's server seeds for fair draws. The one in use (`revealed_at` null) is shown only as
   * its commitment; once rotated out, the seed itself is shown.
   */
  draw_seeds: {
    id: Generated<number>;
    member_id: number;
    /** 64 hex digits; secret until `revealed_at`. */
    server_seed: string;
    /** SHA-256 of `server_seed` in hex. */
    commitment: string;
    client_seed: string;
    /** The nonce of the next draw with it. */
    next_nonce: number;
    created_at: number;
    revealed_at: number | null;
  };
}
