import type { Generated } from 'kysely';

/** People who act on members through the console or the operator API. The command-line tool needs no account. */
export interface OperatorTables {
  operators: {
    id: Generated<number>;
    name: string;
    /** SHA-256 (hex) of the operator's API token for scripts; the token itself is shown once and never stored. */
    token_hash: string;
    created_at: number;
    disabled_at: number | null;
    /** One of `Role` (rights.ts). */
    role: Generated<string>;
    /** scrypt hash of the console password; "" until the operator has enrolled. */
    password_hash: Generated<string>;
    /** The TOTP secret (base32); "" until enrolment begins. */
    totp_secret: Generated<string>;
    /** When the operator confirmed the first TOTP code; null while not enrolled. */
    enrolled_at: number | null;
    /** SHA-256 of the one-time enrolment link's token; "" when no link is open. */
    enrol_hash: Generated<string>;
    enrol_expires_at: Generated<number>;
    /** The last TOTP time step accepted: a code of that step or earlier is not taken again. */
    last_totp_step: Generated<number>;
  };
  operator_sessions: {
    id: Generated<number>;
    operator_id: number;
    /** SHA-256 of the cookie's token (the CSRF token is derived from the token, never stored). */
    token_hash: string;
    /** The address it was opened from. */
    address: Generated<string>;
    created_at: number;
    last_seen_at: number;
    revoked_at: number | null;
  };
}
