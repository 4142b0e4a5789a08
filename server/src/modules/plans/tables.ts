import type { Generated } from 'kysely';

/** The plans area's tables. Amounts are exact decimals (canonical texts on SQLite, numeric on PostgreSQL). */
export interface PlanTables {
  /** The plan terms of a product; a product without them is not on sale as a plan. */
  product_terms: {
    product_id: number;
    wait_days: number;
    cover_days: number;
    /** The daily return, a fraction of the premium. */
    return_rate: string;
    return_coin_id: number;
    /** Hours a return can be collected. */
    return_hours: number;
    updated_at: number;
  };
  /**
   * The plans members have joined, with everything fixed at payment: the insured person, the contact,
   * the product's coverage, the charge and the terms.
   */
  member_plans: {
    id: Generated<number>;
    member_id: number;
    /** The key the page sent with the purchase, unique per member (its answer is in `request_outcomes`); null when none. */
    request_key: string | null;
    product_id: number;
    auth_name: string;
    order_num: string;
    /** The total in USDT: `share_money` × `pay_count`. */
    insured_money: string;
    /** See `PlanStatus` of the contract; changed only through the state table (states.ts). */
    status: number;
    /** The end of the waiting period: coverage takes effect (milliseconds since the epoch). */
    effective_at: number;
    created_at: number;
    updated_at: number;
    sex: Generated<string>;
    birthday: Generated<string>;
    id_card: Generated<string>;
    phone: Generated<string>;
    email: Generated<string>;
    product_name: Generated<string>;
    protection_type: Generated<string>;
    protection_range: Generated<string>;
    protection_money: Generated<string>;
    pay_coin_name: Generated<string>;
    /** The calendar day of payment (platform time zone), "yyyy-MM-dd": the first day of the waiting period. */
    pay_day: Generated<string>;
    /** The operator's reason of the last rejected report. */
    report_reason: Generated<string>;
    share_money: Generated<string>;
    /** The amount charged, in the pay coin. */
    pay_money: Generated<string>;
    usdt_price: Generated<string>;
    return_rate: Generated<string>;
    pay_count: Generated<number>;
    pay_coin_id: Generated<number>;
    return_coin_id: Generated<number>;
    return_hours: Generated<number>;
    /** The end of the coverage term. */
    ends_at: Generated<number>;
    /**
     * From when the plan's next daily return is due to be credited (ms; 0, the default, means at
     * once); null once it is owed none. The returns job reads only the plans due by its instant.
     */
    returns_due_at: Generated<number | null>;
    /**
     * When a plan with a rejected report lapses unless the member sends another: the end of the
     * waiting period, or of the grace after the rejection (REPORT_GRACE_DAYS) when that is later.
     */
    grace_ends_at: Generated<number>;
    /**
     * From when the reminders job is to look at the plan again for its "lapsing" reminder (ms; 0,
     * the default, means at once); null once it has none to give.
     */
    remind_at: Generated<number | null>;
    entry_id: Generated<number>;
    /** The plan's place among the member's plans (1, 2, …). */
    seq: number | null;
  };
  /**
   * How many of the member's plans are in each state, per block of places (`PLACE_BLOCK` in
   * plan-list-repo.ts): the plans with places from block × PLACE_BLOCK + 1 on.
   */
  plan_state_counts: {
    member_id: number;
    status: number;
    block: number;
    count: number;
  };
  plan_reports: {
    id: Generated<number>;
    plan_id: number;
    member_id: number;
    report_key: string;
    /** 0 under review, 1 accepted, 2 rejected. */
    status: number;
    reason: string;
    decided_by: string;
    decided_at: number;
    created_at: number;
  };
  /** Every change of a plan's state, with who made it ("member", "operator:<name>", "ops", "job"). */
  plan_events: {
    id: Generated<number>;
    plan_id: number;
    from_status: number;
    to_status: number;
    actor: string;
    at: number;
  };
  plan_returns: {
    id: Generated<number>;
    plan_id: number;
    member_id: number;
    day: string;
    number: string;
    coin_id: number;
    money: string;
    /** See `ReturnStatus` of the contract. */
    status: number;
    created_at: number;
    expires_at: number;
    collected_at: number;
    entry_id: number;
    /** From when its "expiring" reminder is due (ms; 0 means at once); null once told or no longer to collect. */
    remind_at: Generated<number | null>;
    /** The return's place among the member's returns (1, 2, …). */
    seq: number | null;
  };
}
