import type { Generated } from 'kysely';

/** Member status: frozen members cannot sign in and all their sessions end; closed accounts are gone. */
export type MemberStatus = 'active' | 'frozen' | 'closed';

/** Why a session ended before its expiry. */
export type RevokeReason = 'signout' | 'frozen' | 'password' | 'operator' | 'closed';

/** What changed: a further contact bound, or a password replaced. */
export type SecurityChangeKind =
  | 'phone_bound'
  | 'email_bound'
  | 'fund_password_replaced'
  | 'login_password_changed'
  | 'login_password_reset'
  /** An operator ended the cooling-off of the changes before it (detail: the operator). */
  | 'cooling_off_lifted';

export interface AccountTables {
  members: {
    id: Generated<number>;
    phone: string | null;
    area: Generated<string>;
    email: string | null;
    password_hash: string;
    password_changed_at: number;
    pay_password_hash: string | null;
    /** -1 not verified, 0 under review, 1 rejected, 2 verified. */
    auth_status: Generated<number>;
    nick_name: Generated<string>;
    avatar: Generated<string>;
    invite_code: string;
    inviter_id: number | null;
    /** The member's place among the inviter's invitations (1, 2, …); null without an inviter. */
    invite_seq: number | null;
    status: Generated<MemberStatus>;
    valid_pay_count: Generated<number>;
    created_at: number;
    updated_at: number;
  };
  sessions: {
    id: Generated<number>;
    /** SHA-256 of the token, hex; the token itself is never stored. */
    token_hash: string;
    member_id: number;
    created_at: number;
    expires_at: number;
    revoked_at: number | null;
    revoke_reason: RevokeReason | null;
    /** When the session was last used (kept to within a few minutes), for the idle expiry. */
    last_seen_at: number | null;
    device: Generated<string>;
    device_number: Generated<string>;
    client_ip: Generated<string>;
  };
  verification_codes: {
    id: Generated<number>;
    type: string;
    target: string;
    /** scrypt-free SHA-256 of (secret pepper-less) target + code; see codes.ts for why that suffices. */
    code_hash: string;
    client_ip: string;
    created_at: number;
    expires_at: number;
    attempts: Generated<number>;
    used_at: number | null;
  };
  outbox: {
    id: Generated<number>;
    created_at: number;
    channel: 'sms' | 'email';
    recipient: string;
    subject: Generated<string>;
    body: string;
  };
  /** Changes of a member's credentials, for the cooling-off of money going out (see changes.ts). */
  security_changes: {
    id: Generated<number>;
    member_id: number;
    kind: SecurityChangeKind;
    /** The contact bound, for the notices and for support; empty for password changes. */
    detail: Generated<string>;
    at: number;
  };
  /** Wrong sign-in passwords of one account ("member:<id>") or one unknown name ("name:<text>"). */
  sign_in_guards: {
    key: string;
    /** Wrong passwords since `window_start`. */
    failures: number;
    window_start: number;
    /** Sign-in is refused until then (ms; 0 none). */
    blocked_until: number;
    /** Waits in a row so far: each doubles the one before, up to the longest. */
    blocks: number;
    updated_at: number;
  };
  areas: {
    id: Generated<number>;
    code_number: string;
    zh_name: string;
    en_name: Generated<string>;
    sort: Generated<number>;
  };
}
