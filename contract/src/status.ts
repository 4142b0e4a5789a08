/**
 * Outcome codes of the envelope's `status`, with their meaning. The client ends the session on exactly
 * the codes in `SESSION_ENDING`; every other code other than success is a refusal whose `message`
 * the member sees.
 *
 * Ranges: 1 and 200 success; 10xxx request-level refusals; 2xxxx and 3xxxx session endings;
 * 40014 wrong fund password; 41xxx account, 42xxx identity and security, 43xxx wallet, 44xxx exchange,
 * 45xxx content and releases, 46xxx plans, 47xxx referral, 48xxx check-in, 49xxx uploads,
 * 52xxx proof of liabilities.
 */
export const Status = {
  /** Success on every endpoint except the check-in and prize endpoints. */
  OK: 1,
  /** Success on the endpoints whose paths begin with "/attendance-" or "/activity-". */
  OK_ACTIVITY: 200,

  /** A field is missing, of the wrong type, too long or malformed; the message names it. */
  INVALID_FIELD: 10001,
  /** Too many requests from this client or for this target; the message says when to retry. */
  RATE_LIMITED: 10002,
  /** No such endpoint. */
  NOT_FOUND: 10004,
  /** The request body is larger than the service accepts. */
  BODY_TOO_LARGE: 10013,
  /** Something unexpected failed on the server; nothing is leaked, the request is logged. */
  INTERNAL: 10500,

  /** No token was sent to an endpoint that needs a signed-in member. */
  NOT_SIGNED_IN: 20001,
  /** The token was valid but has passed its expiry. */
  SESSION_EXPIRED: 20003,
  /** The token names no session (never issued, or malformed). */
  SESSION_UNKNOWN: 20004,
  /** The member's account is frozen by an operator; all its sessions are over. */
  ACCOUNT_FROZEN: 20005,
  /** The session was ended (signed out, or ended by an operator). */
  SESSION_REVOKED: 20006,
  /** The login password was changed; sessions opened before the change are over. */
  PASSWORD_CHANGED: 30001,
  /** The member's account no longer exists. */
  ACCOUNT_CLOSED: 30002,

  /** The fund password given was wrong; the page offers a retry. */
  WRONG_FUND_PASSWORD: 40014,
} as const;

export type StatusCode = (typeof Status)[keyof typeof Status];

/** The codes on which the client deletes its token and restarts at the sign-in page. */
export const SESSION_ENDING: readonly number[] = [
  Status.NOT_SIGNED_IN,
  Status.SESSION_EXPIRED,
  Status.SESSION_UNKNOWN,
  Status.ACCOUNT_FROZEN,
  Status.SESSION_REVOKED,
  Status.PASSWORD_CHANGED,
  Status.ACCOUNT_CLOSED,
];
