import type { Generated } from 'kysely';

/** Tables that belong to no single area. */
export interface CoreTables {
  /** Every operator action, whichever area performs it (see `src/audit.ts`). */
  audit_log: {
    id: Generated<number>;
    /** Milliseconds since the epoch. */
    created_at: number;
    /** Who acted: "ops" for the command-line tool, or an operator's name. */
    actor: string;
    /** What was done, as `<area>.<verb>` (e.g. "member.freeze"). */
    action: string;
    /** What it was done to (e.g. a member id), or the empty text. */
    target: string;
    /** Details as a JSON text: what the action set (the values after it). */
    detail: string;
    /** The values the action changed, as they were before it, as a JSON text ("{}" when none). */
    before: Generated<string>;
    /** The client address the action came from ("" for the command-line tool). */
    address: Generated<string>;
  };
  /**
   * How many rows each member has in each list kept by places (`src/db/places.ts`): the member's
   * invitations, commissions, exchanges, plans, returns and prize wins.
   */
  list_counts: {
    member_id: number;
    list: string;
    count: number;
  };
  /** One row a ledger check (`ops ledger:check`, a restore's check): its time and result. */
  ledger_checks: {
    id: Generated<number>;
    /** Milliseconds since the epoch. */
    checked_at: number;
    /** 1 when the ledger was consistent. */
    ok: number;
    accounts: number;
    postings: number;
  };
  /** The last run of each periodic job (`src/jobs/runs-repo.ts`), and how often it failed. */
  job_runs: {
    name: string;
    last_at: number;
    /** 1 when the last run succeeded. */
    ok: number;
    summary: string;
    failures: Generated<number>;
    last_failure_at: number | null;
    last_failure: Generated<string>;
  };
  /** Who runs the periodic jobs' next tick (`src/jobs/runner.ts`); one row, "jobs". */
  job_lease: {
    name: string;
    /** The process holding the lease (host, pid and a random part), or the empty text. */
    holder: string;
    /** Milliseconds since the epoch until which the holder may run; 0 once it is done. */
    held_until: number;
    /** When the last run began. */
    last_started_at: number;
  };
  /** Rate-limit windows shared by the processes on PostgreSQL (`src/http/shared-limits.ts`). */
  rate_windows: {
    /** What is counted: the limit and the client (address or session). */
    key: string;
    /** When the window opened (epoch milliseconds). */
    window_start: number;
    count: number;
  };
}
