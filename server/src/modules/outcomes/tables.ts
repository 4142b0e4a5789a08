/** The answers kept per member and request key (see service.ts). */
export interface OutcomeTables {
  request_outcomes: {
    member_id: number;
    /** The key the page sent. */
    request_key: string;
    /** The route the key was first sent to; empty for a key the member only asked about. */
    route: string;
    /** What the request asked for (see `fingerprintOf`); empty for a key the member only asked about. */
    fingerprint: string;
    /** The answer's envelope as it was sent, the exact text. */
    answer: string;
    /** Milliseconds since the epoch. */
    created_at: number;
  };
  /** The answers kept per operator and request key: the same columns, the operator for the member. */
  operator_request_outcomes: {
    /** Who acted: "operator:<name>" from the console and the operator API, "ops" from the command line. */
    operator: string;
    request_key: string;
    route: string;
    fingerprint: string;
    answer: string;
    created_at: number;
  };
}
