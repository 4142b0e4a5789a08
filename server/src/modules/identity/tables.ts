import type { Generated } from 'kysely';

/** One real-name submission; the member's `auth_status` mirrors the status of the latest one. */
export interface IdentityTables {
  identity_submissions: {
    id: Generated<number>;
    member_id: number;
    /** 0 mainland China, 1 elsewhere. */
    type: number;
    auth_name: string;
    /** Mainland numbers are stored upper-cased; others as typed, trimmed. */
    id_card: string;
    /** year-month-day with hyphens. */
    birthday: string;
    /** "1" male, "2" female. */
    sex: string;
    front_key: string;
    reverse_key: string;
    hand_key: string;
    /** 0 under review, 1 rejected, 2 approved. */
    status: number;
    reason: Generated<string>;
    created_at: number;
    decided_at: number | null;
    /** Who decided: "ops" for the command-line tool, or the operator's name. */
    decided_by: Generated<string>;
  };
}
