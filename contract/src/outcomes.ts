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

/** What a request key is: 8 to 64 letters, digits, "_" or "-". */
export const REQUEST_KEY_PATTERN = '^[A-Za-z0-9_-]{8,64}$';

/**
 * The key field every money-moving request carries, required: a request without one, or with one
 * that is not of the pattern, is refused with `REQUEST_KEY_MISSING` and nothing is done.
 */
export const requestKeyField = Type.String({ pattern: REQUEST_KEY_PATTERN });

/** The name of the field, wherever a request carries it. */
export const REQUEST_KEY_FIELD = 'RequestKey';

/** The members' requests that move money: each carries a `RequestKey` and is done once per key. */
export const KEYED_MEMBER_PATHS: readonly string[] = [
  '/trans',
  '/withdraw',
  '/coin-exchange-pay',
  '/product-member-paycount',
  '/product-return-receive',
  '/attendance-membersign',
  '/activity-luckdraw',
  '/activity-receiveprize',
];

/**
 * The operators' actions that move money (under /api): each carries a `RequestKey`, kept per
 * operator, and is done once per key, as a member's request is.
 */
export const KEYED_OPERATOR_PATHS: readonly string[] = [
  '/ops/withdrawals/approve',
  '/ops/withdrawals/sent',
  '/ops/withdrawals/reject',
  '/ops/withdrawals/fail',
  '/ops/deposits/credit',
  '/ops/deposits/requests/approve',
  '/ops/deposits/requests/reject',
];

/** The request's own fields that do not tell two requests apart when a key is compared. */
export const REQUEST_KEY_UNCOMPARED: readonly string[] = ['RequestKey', 'PayPassword'];

export const RequestOutcomeStatus = {
  /** Nothing was done under the key: the page may make a new key for a new try. */
  REQUEST_NOT_DONE: 10021,
  /** The key was sent before with a different request; nothing was done for this one. */
  REQUEST_KEY_REUSED: 10022,
  /** The request carried no `RequestKey`, or one not of `REQUEST_KEY_PATTERN`; nothing was done. */
  REQUEST_KEY_MISSING: 10023,
} as const;

/** The refusal of a request without a proper key. */
export const REQUEST_KEY_MISSING_MESSAGE = '请求缺少有效的请求编号（RequestKey），未执行任何操作';

/**
 * POST /request-outcome: the answer the service gave (or gives from now on) to the member's key: the
 * request's own answer as it was sent, or `REQUEST_NOT_DONE`.
 */
export const RequestOutcomeBody = Type.Object({
  RequestKey: requestKeyField,
});
export type RequestOutcomeBody = Static<typeof RequestOutcomeBody>;
