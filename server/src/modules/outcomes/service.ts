/**
 * Request keys: every money-moving request is done once per key, and every repeat of the key is
 * answered with the first answer, as it was sent.
 *
 * The answer of a request that moved money is kept in the movement's own transaction, so it is kept
 * exactly when the money moved. A refusal is kept after it was decided, unless the key has an answer
 * by then. Every path ends by reading the key's one kept answer and sending that, so requests that
 * race each other all send the same text: the one whose answer was kept first won, and any movement
 * of the others was rolled back on the key's unique row. A lookup of a key with no answer keeps
 * "nothing was done" as its answer (`outcomeOf`), so a lost request that arrives after it does
 * nothing either.
 */
import { createHash } from 'node:crypto';
import { REQUEST_KEY_MISSING_MESSAGE, REQUEST_KEY_PATTERN, REQUEST_KEY_UNCOMPARED, RequestOutcomeStatus, Status, type ApiResponse } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { isUniqueViolation, type Db } from '../../db/helpers.ts';
import { fail } from '../../http/envelope.ts';
import { BizError } from '../../http/errors.ts';
import type { KeepAnswer } from '../../money/movement.ts';
import * as repo from './repo.ts';

export const outcomeMessages = {
  notDone: '该操作未执行，请重新提交',
  reused: '该请求已用于另一笔操作，请重新提交',
};

/** One request sent under a key: who sent it, the key, and what it asks for. */
export interface Intent {
  memberId: number;
  key: string;
  route: string;
  fingerprint: string;
}

const uncompared = new Set(REQUEST_KEY_UNCOMPARED);

/**
 * What a request asks for, as a digest of its route and fields (but not the key itself or the fund
 * password: a retry with the password typed again is the same request).
 */
export function fingerprintOf(route: string, body: Record<string, unknown>): string {
  const fields = Object.keys(body)
    .filter((k) => !uncompared.has(k))
    .sort()
    .map((k) => [k, body[k] === undefined || body[k] === null ? '' : String(body[k])]);
  return createHash('sha256').update(JSON.stringify([route, fields])).digest('hex');
}

const keyPattern = new RegExp(REQUEST_KEY_PATTERN);

/**
 * The intent of a request body. A body without a proper key is refused: money moves only under a
 * key (the routes' schemas refuse it first; this holds for any route that forgets to).
 */
export function intentOf(memberId: number, route: string, body: Record<string, unknown>): Intent {
  const key = body.RequestKey;
  if (typeof key !== 'string' || !keyPattern.test(key)) throw new BizError(RequestOutcomeStatus.REQUEST_KEY_MISSING, REQUEST_KEY_MISSING_MESSAGE);
  return { memberId, key, route, fingerprint: fingerprintOf(route, body) };
}

/**
 * Refusals that say the request could not be decided now rather than what its answer is: a busy
 * database, a rate limit. They are not kept, so a repeat of the key is tried again.
 */
const undecided: ReadonlySet<number> = new Set([Status.INTERNAL, Status.RATE_LIMITED]);

/** The kept answer of the key, refused when it answers a different request. */
function replay(kept: { fingerprint: string; answer: string }, fingerprint: string): string {
  if (kept.fingerprint !== '' && kept.fingerprint !== fingerprint) {
    throw new BizError(RequestOutcomeStatus.REQUEST_KEY_REUSED, outcomeMessages.reused);
  }
  return kept.answer;
}

/** Where the answers of one sender's keys are kept: a member's, or an operator's. */
interface Place {
  find(db: Db): Promise<{ fingerprint: string; answer: string } | undefined>;
  /** Keeps `answer` for the key; `ifAbsent` leaves an answer kept already, else that fails as a unique violation. */
  keep(db: Db, answer: string, ifAbsent: boolean): Promise<void>;
}

/**
 * Does a request once per key of its `place` (see the file's comment): `run` does it, with `keep`
 * to call inside its last transaction; `text` makes the answer of what it returns, reading through
 * the transaction it is kept in.
 */
async function answerIn<T>(deps: AppDeps, place: Place, fingerprint: string, route: string, text: (db: Db, value: T) => Promise<string>, run: (keep: KeepAnswer<T>) => Promise<T>): Promise<string> {
  const kept = await place.find(deps.db);
  if (kept) return replay(kept, fingerprint);
  let answer: string | null = null;
  const keep: KeepAnswer<T> = async (tx, value) => {
    const made = await text(tx, value);
    await place.keep(tx, made, false);
    answer = made;
  };
  try {
    await run(keep);
  } catch (e) {
    if (e instanceof BizError && !undecided.has(e.status)) {
      await place.keep(deps.db, JSON.stringify(fail(e.status, e.message, e.data)), true);
    } else if (!isUniqueViolation(e)) {
      throw e;
    }
    // Refused, or beaten to the key by a repeat: the answer is whichever the key kept.
    const now = await place.find(deps.db);
    if (!now) throw e;
    return replay(now, fingerprint);
  }
  if (answer === null) throw new Error(`${route} moved nothing under its request key`);
  return answer;
}

/**
 * Answers a member's money request once per key: `run` does the request, with `keep` to pass to its
 * movement; `envelope` makes the answer of what it returns. Answers the answer's exact text.
 */
export async function answerOnce<T>(
  deps: AppDeps,
  intent: Intent,
  envelope: (value: T) => ApiResponse<unknown>,
  run: (keep: KeepAnswer<T>) => Promise<T>,
): Promise<string> {
  const place: Place = {
    find: (db) => repo.findOutcome(db, intent.memberId, intent.key),
    keep: (db, answer, ifAbsent) => {
      const row = { member_id: intent.memberId, request_key: intent.key, route: intent.route, fingerprint: intent.fingerprint, answer, created_at: deps.clock.now() };
      return ifAbsent ? repo.insertOutcomeIfAbsent(db, row) : repo.insertOutcome(db, row);
    },
  };
  return answerIn(deps, place, intent.fingerprint, intent.route, async (_db, value) => JSON.stringify(envelope(value)), run);
}

/** One money action an operator sent under a key: who, the key, and what it asks for. */
export interface OperatorIntent {
  /** "operator:<name>" from the console and the operator API, "ops" from the command line. */
  operator: string;
  key: string;
  route: string;
  fingerprint: string;
}

/** The intent of an operator's action; refused without a proper key, as a member's request is. */
export function operatorIntentOf(operator: string, route: string, body: Record<string, unknown>): OperatorIntent {
  const key = body.RequestKey;
  if (typeof key !== 'string' || !keyPattern.test(key)) throw new BizError(RequestOutcomeStatus.REQUEST_KEY_MISSING, REQUEST_KEY_MISSING_MESSAGE);
  return { operator, key, route, fingerprint: fingerprintOf(route, body) };
}

/**
 * Answers an operator's money action once per operator and key, as `answerOnce` a member's request:
 * a retried approval, send or credit answers what the first did, and does nothing again. `envelope`
 * reads what the answer shows through the action's own transaction.
 */
export async function operatorAnswerOnce<T>(
  deps: AppDeps,
  intent: OperatorIntent,
  envelope: (db: Db, value: T) => Promise<ApiResponse<unknown>>,
  run: (keep: KeepAnswer<T>) => Promise<T>,
): Promise<string> {
  const place: Place = {
    find: (db) => repo.findOperatorOutcome(db, intent.operator, intent.key),
    keep: (db, answer, ifAbsent) =>
      repo.insertOperatorOutcome(db, { operator: intent.operator, request_key: intent.key, route: intent.route, fingerprint: intent.fingerprint, answer, created_at: deps.clock.now() }, ifAbsent),
  };
  return answerIn(deps, place, intent.fingerprint, intent.route, async (db, value) => JSON.stringify(await envelope(db, value)), run);
}

/**
 * POST /request-outcome: the key's kept answer. A key with none gets "nothing was done" as its
 * answer from now on, so the page may safely make a new key.
 */
export async function outcomeOf(deps: AppDeps, memberId: number, key: string): Promise<string> {
  const notDone = JSON.stringify(fail(RequestOutcomeStatus.REQUEST_NOT_DONE, outcomeMessages.notDone));
  await repo.insertOutcomeIfAbsent(deps.db, { member_id: memberId, request_key: key, route: '', fingerprint: '', answer: notDone, created_at: deps.clock.now() });
  const kept = await repo.findOutcome(deps.db, memberId, key);
  if (!kept) throw new Error(`the answer of request key ${key} vanished`);
  return kept.answer;
}

/** Forgets the answers (members' and operators') older than REQUEST_OUTCOME_KEEP_HOURS; a repeat after that runs anew. */
export async function forgetOldOutcomes(deps: AppDeps, at: number): Promise<number> {
  const before = at - deps.config.requestOutcomeKeepHours * 3_600_000;
  return (await repo.deleteOutcomesBefore(deps.db, before)) + (await repo.deleteOperatorOutcomesBefore(deps.db, before));
}
