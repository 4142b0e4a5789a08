import { Type, type Static } from '@sinclair/typebox';

/**
 * Request keys of the money-moving requests.
 *
 * A page makes one key for one intent (a transfer of this amount to this account, say) and sends it
 * with every try of that intent. The service keeps the answer it gave to each member's key for
 * `REQUEST_OUTCOME_KEEP_HOURS` and answers every repeat with it, byte for byte, however late and
 * however many repeats race each other: the money moves once. A key sent again with a different
 * request is refused with `REQUEST_KEY_REUSED`.
 *
 * A page that lost an answer (a time-out, a dropped connection) asks `POST /request-outcome` for the
 * answer of its key before it lets the member try again. When nothing was done under the key, the
 * lookup answers `REQUEST_NOT_DONE` and keeps that as the key's answer, so the lost request, should
 * it still arrive, does nothing either; only then may the page make a new key.
 */

/** The key field every money-moving request carries: 8 to 64 letters, digits, "_" or "-". */
export const requestKeyField = Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }));

/** The request's own fields that do not tell two requests apart when a key is compared. */
export const REQUEST_KEY_UNCOMPARED: readonly string[] = ['RequestKey', 'PayPassword'];

export const RequestOutcomeStatus = {
  /** Nothing was done under the key: the page may make a new key for a new try. */
  REQUEST_NOT_DONE: 10021,
  /** The key was sent before with a different request; nothing was done for this one. */
  REQUEST_KEY_REUSED: 10022,
} as const;

/**
 * POST /request-outcome: the answer the service gave (or gives from now on) to the member's key: the
 * request's own answer as it was sent, or `REQUEST_NOT_DONE`.
 */
export const RequestOutcomeBody = Type.Object({
  RequestKey: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }),
});
export type RequestOutcomeBody = Static<typeof RequestOutcomeBody>;
