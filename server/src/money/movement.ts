/**
 * What every area that moves money shares: the transaction that carries one movement (tried again
 * when the database asks for it), the refusal, the reading of a positive amount within a coin's
 * precision, and the paging of the lists that follow from movements.
 *
 * An area calls `movement(deps, tx => …, busyMessage)` around the record it writes and the ledger
 * entry it posts (`post` of `ledger.ts`), so either both exist or neither does.
 */
import type { Transaction } from 'kysely';
import { Status } from '@quenvo/contract';
import type { AppDeps } from '../deps.ts';
import type { Database } from '../db/schema.ts';
import { transaction } from '../db/helpers.ts';
import { BizError } from '../http/errors.ts';
import { platformLast } from './ledger.ts';
import { AMOUNT_MAX, formatAmount, fromStored, parseAmount, withinPrecision, type Dec } from './decimal.ts';

/** Attempts of one movement before the member is told to try later. */
export const MOVEMENT_ATTEMPTS_MAX = 3;

/**
 * Error codes after which the whole transaction may simply run again: PostgreSQL chose it as a
 * deadlock victim (40P01) or could not serialise it (40001); SQLite found the database busy. A
 * unique-key clash is not among them: it means the work was done already, which the area decides.
 */
const RETRYABLE_CODES: ReadonlySet<string> = new Set(['40P01', '40001', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT']);

/** Whether a failed transaction may run again as it is. */
export function isRetryable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE_CODES.has(code);
}

/**
 * Keeps the answer a movement made under its request key, in the movement's own transaction: the
 * answer is kept exactly when the money moved (see the outcomes area).
 */
export type KeepAnswer<T> = (tx: Transaction<Database>, value: T) => Promise<void>;

/**
 * Runs one movement's transaction, again when the database asks for it (see `isRetryable`), at most
 * `MOVEMENT_ATTEMPTS_MAX` times; then refuses with `busyMessage`. Every other error passes unchanged.
 * With `keep`, what `fn` made is kept as the request's answer before the transaction commits.
 */
export async function movement<T>(deps: AppDeps, busyMessage: string, fn: (tx: Transaction<Database>) => Promise<T>, keep?: KeepAnswer<T>): Promise<T> {
  const body = keep
    ? async (tx: Transaction<Database>) => {
        const value = await fn(tx);
        await keep(tx, value);
        return value;
      }
    : fn;
  for (let attempt = 1; ; attempt++) {
    try {
      return await transaction(deps.db, (tx) => platformLast(tx, body));
    } catch (e) {
      if (!isRetryable(e)) throw e;
      if (attempt >= MOVEMENT_ATTEMPTS_MAX) throw new BizError(Status.INTERNAL, busyMessage);
    }
  }
}

/** Refuses the request with an outcome code and its message. */
export function refuse(status: number, message: string): never {
  throw new BizError(status, message);
}

/** A stored amount as the canonical text the wire carries ("100", "0.5"). */
export const canon = (stored: string): string => formatAmount(fromStored(stored));

/** The messages of `positiveAmount`, in the area's own words. */
export interface AmountRefusals {
  status: number;
  /** Not a positive decimal, or absurdly large. */
  invalid: string;
  /** More decimals than the coin has. */
  tooManyDecimals: (decimals: number) => string;
}

/** The common wording of too many decimals. */
export const tooManyDecimalsText = (decimals: number): string => (decimals === 0 ? '金额须为整数' : `金额最多保留${decimals}位小数`);

/**
 * Reads a positive amount within `decimals` decimals, refusing otherwise. Zero, negative, exponent
 * forms that are not decimals, hex and absurdly large amounts are all refused here.
 */
export function positiveAmount(input: unknown, decimals: number, refusals: AmountRefusals): Dec {
  const amount = parseAmount(input);
  if (amount === null || amount.isZero() || amount.greaterThan(AMOUNT_MAX)) refuse(refusals.status, refusals.invalid);
  if (!withinPrecision(amount, decimals)) refuse(refusals.status, refusals.tooManyDecimals(decimals));
  return amount;
}

/**
 * The rows of one page of a list: `page` from 1, `count` rows (the default when the page names
 * none), never more than `countMax`. The fields were checked by the route's schema.
 */
export function pageOf(page: string | undefined, count: string | undefined, defaultCount: number, countMax: number): { offset: number; limit: number } {
  const p = page === undefined ? 1 : Number(page);
  const c = Math.min(count === undefined ? defaultCount : Number(count), countMax);
  return { offset: (p - 1) * c, limit: c };
}
