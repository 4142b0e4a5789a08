import type { Generated } from 'kysely';

/** The notices' tables (see the migration 211_notices). */
export interface NoticeTables {
  notices: {
    id: Generated<number>;
    member_id: number;
    /** See `NoticeKind` of the contract. */
    kind: string;
    /** The change it tells of ("withdrawal:17"); a change gives one notice of a kind. */
    ref: string;
    /** JSON object of texts the notice's text is filled with. */
    params: string;
    created_at: number;
    read_at: number | null;
  };
  /** Unread notices per member, kept in the transaction of every change to them. */
  notice_counts: {
    member_id: number;
    unread: number;
  };
  /** Which topics a member has sent by SMS and e-mail (1 on). No row: neither. */
  notice_choices: {
    member_id: number;
    topic: string;
    sms: number;
    email: number;
    updated_at: number;
  };
  notice_deliveries: {
    id: Generated<number>;
    notice_id: number;
    /** "sms" or "email". */
    channel: string;
    /** 0 waiting, 1 sent, 2 given up. */
    status: number;
    attempts: number;
    /** When it is next due (or, while a sender has it, when that claim runs out). */
    next_at: number;
    last_error: string;
    sent_at: number | null;
  };
}
