import type { Generated } from 'kysely';

/** The plans area's tables. */
export interface PlanTables {
  /** The plans members have joined; written by the plan area, read by the member's plan list. */
  member_plans: {
    id: Generated<number>;
    member_id: number;
    product_id: number;
    auth_name: string;
    order_num: string;
    insured_money: string;
    /** 1 waiting for a health report, 2 report in review, 4 report refused, 5 in force, 6 lapsed. */
    status: number;
    /** When the plan takes effect (milliseconds since the epoch). */
    effective_at: number;
    created_at: number;
    updated_at: number;
  };
}
