/**
 * What the wallet pages share about the coins of GET /coin-balance: the record, the loose
 * comparisons the pages make (the text "12" is the coin 12, the number 1 is the flag "1"), and the
 * picking of one coin from the list.
 */
import type { BillRecord, CoinBalance, OWN_COIN_ID as ContractOwnCoinId } from '@quenvo/contract';

export type { BillRecord, CoinBalance };

/**
 * The platform's own coin, which the shortcuts of the home and "me" tabs open. The identifier is
 * typed against the contract's constant; only types come from there, so the page chunk stays free
 * of the schema library.
 */
export const OWN_COIN_ID: typeof ContractOwnCoinId = 12;
export const OWN_COIN = { CoinId: OWN_COIN_ID, CoinName: 'QNV' } as const;

/** Identifiers compared by value: 12 and "12" are the same coin; an empty value is no coin. */
export function sameCoin(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return String(a) === String(b) || Number(a) === Number(b);
}

/** A flag such as `IsRecharge` is on when it is "1" or the number 1. */
export function isOn(flag: unknown): boolean {
  return flag !== undefined && flag !== null && flag !== '' && Number(flag) === 1;
}

/** The list an answer carries, or none when `data` is not a list. */
export function coinListOf(data: unknown): CoinBalance[] | undefined {
  return Array.isArray(data) ? (data as CoinBalance[]) : undefined;
}

/** The first entry for the coin. */
export function firstCoin(list: readonly CoinBalance[] | '' | undefined, id: unknown): CoinBalance | undefined {
  if (!list) return undefined;
  return list.find((c) => sameCoin(c.CoinId, id));
}

/** The last entry for the coin (the coin detail page keeps the last of several matches). */
export function lastCoin(list: readonly CoinBalance[] | '' | undefined, id: unknown): CoinBalance | undefined {
  if (!list) return undefined;
  let found: CoinBalance | undefined;
  for (const c of list) if (sameCoin(c.CoinId, id)) found = c;
  return found;
}

/** A value for display: absent values show as nothing rather than "undefined". */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
