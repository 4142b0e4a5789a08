import type { Generated } from 'kysely';

/** The referral area's tables. */
export interface ReferralTables {
  /**
   * Commission tiers set by operators: from `min_valid` valid invitations on, a member earns
   * `scale` percent of what each invitee pays for a plan.
   */
  referral_tiers: {
    min_valid: number;
    /** Percent, a decimal text from 0 to 100 ("12.5"). */
    scale: string;
    updated_at: number;
  };
  /**
   * Invitees who have joined a plan: one row per member, written by their first plan payment.
   * An invitation is valid from then on.
   */
  referral_joins: {
    member_id: number;
    inviter_id: number;
    joined_at: number;
  };
  /** Each inviter's number of valid invitations, kept as invitees join. */
  referral_counts: {
    member_id: number;
    valid_count: number;
    updated_at: number;
  };
  /** Commissions credited: one per plan payment that earned one. */
  referral_commissions: {
    id: Generated<number>;
    inviter_id: number;
    invitee_id: number;
    /** The plan whose payment earned it; unique, so no payment earns twice. */
    plan_id: number;
    coin_id: number;
    /** What the invitee paid, in the coin paid. */
    paid_amount: string;
    /** The percentage applied. */
    scale: string;
    amount: string;
    entry_id: number;
    created_at: number;
    /** The commission's place among the inviter's commissions (1, 2, …). */
    seq: number | null;
  };
  /** The invitation card's and the posters' pictures and text: one row, id 1. */
  share_settings: {
    id: number;
    background: string;
    /** JSON list of `{ image, module }`. */
    posters: string;
    copywriting: string;
    updated_at: number;
  };
}
