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
}
