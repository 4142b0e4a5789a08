/**
 * Setting up pairs, for operators (the `pair:…` commands) and for fixtures. Every change is checked
 * as a whole before it is written, so a pair is never left half set: a pair that is open always has
 * a rate that can be worked out, a fee rate below 1, and a to-coin whose amounts carry at least the
 * 4 decimals the page shows (otherwise the member could get less than the page said).
 */
import type { Transaction } from 'kysely';
import { audit } from '../../audit.ts';
import type { Database } from '../../db/schema.ts';
import type { Db } from '../../db/helpers.ts';
import { AMOUNT_MAX, PRECISION_MAX, formatAmount, fromStored, parseAmount, withinPrecision, type Dec } from '../../money/decimal.ts';
import { type CoinRow, findCoin, findCoinByName } from '../wallet/index.ts';
import { SHOWN_RECEIVE_DECIMALS } from './quote.ts';
import * as repo from './repo.ts';
import { RATE_MODES, rateOf, type RateMode } from './service.ts';

/** What an operator may change of a pair; absent fields keep their value (or the default on creation). */
export interface PairSettings {
  mode?: RateMode;
  rate?: string;
  spread?: string;
  feeScale?: string;
  minFee?: string;
  minMoney?: string;
  maxMoney?: string;
  open?: boolean;
  sort?: number;
}

/** A coin named by its `CoinId` or its short name. */
export async function coinNamed(db: Db, word: string): Promise<CoinRow> {
  const coin = /^[1-9][0-9]{0,9}$/.test(word) ? await findCoin(db, Number(word)) : await findCoinByName(db, word);
  if (!coin) throw new Error(`no coin ${word}`);
  return coin;
}

/** A setting as the database can keep it exactly: not negative, at most 18 decimals, not absurdly large. */
function decimalOf(name: string, value: string): Dec {
  const d = parseAmount(value);
  if (d === null) throw new Error(`${name} must be a decimal that is not negative (got "${value}")`);
  if (!withinPrecision(d, PRECISION_MAX)) throw new Error(`${name} may have at most ${PRECISION_MAX} decimals (got "${value}")`);
  if (d.greaterThan(AMOUNT_MAX)) throw new Error(`${name} is too large (got "${value}")`);
  return d;
}

/**
 * Creates the pair from `fromWord` to `toWord`, or changes it, and writes the audit entry, inside
 * `tx`. Returns the pair as it now stands.
 */
export async function savePair(tx: Transaction<Database>, fromWord: string, toWord: string, settings: PairSettings, actor: string, at: number): Promise<repo.PairRow> {
  const from = await coinNamed(tx, fromWord);
  const to = await coinNamed(tx, toWord);
  if (from.id === to.id) throw new Error('a pair needs two different coins');
  const existing = await repo.findPair(tx, from.id, to.id);

  // Naming a rate makes the pair fixed; otherwise it keeps the way it had.
  const mode = settings.mode ?? (settings.rate !== undefined ? 'fixed' : ((existing?.rate_mode as RateMode | undefined) ?? 'fixed'));
  if (mode === 'derived' && settings.rate !== undefined) throw new Error('a pair derived from prices takes no rate of its own');
  if (!RATE_MODES.includes(mode)) throw new Error(`rate mode must be one of ${RATE_MODES.join(', ')}`);
  const values: repo.PairValues = {
    from_coin_id: from.id,
    to_coin_id: to.id,
    rate_mode: mode,
    rate: formatAmount(settings.rate !== undefined ? decimalOf('rate', settings.rate) : fromStored(existing?.rate ?? '0')),
    spread: formatAmount(settings.spread !== undefined ? decimalOf('spread', settings.spread) : fromStored(existing?.spread ?? '0')),
    process_fee_scale: formatAmount(settings.feeScale !== undefined ? decimalOf('fee scale', settings.feeScale) : fromStored(existing?.process_fee_scale ?? '0')),
    min_process_fee: formatAmount(settings.minFee !== undefined ? decimalOf('lowest fee', settings.minFee) : fromStored(existing?.min_process_fee ?? '0')),
    min_money: formatAmount(settings.minMoney !== undefined ? decimalOf('lowest amount', settings.minMoney) : fromStored(existing?.min_money ?? '0')),
    max_money: formatAmount(settings.maxMoney !== undefined ? decimalOf('highest amount', settings.maxMoney) : fromStored(existing?.max_money ?? '0')),
    is_open: settings.open === undefined ? (existing?.is_open ?? 0) : settings.open ? 1 : 0,
    sort: settings.sort ?? existing?.sort ?? 0,
  };

  if (fromStored(values.process_fee_scale).gte(1)) throw new Error('the fee scale is a fraction of the amount and must be below 1 ("0.003" is 0.3 %)');
  if (fromStored(values.spread).gte(1)) throw new Error('the spread is a fraction and must be below 1 ("0.01" keeps 1 %)');
  const max = fromStored(values.max_money);
  if (max.gt(0) && max.lessThan(fromStored(values.min_money))) throw new Error('the highest amount is below the lowest amount');
  if (values.is_open === 1) {
    if (to.decimals < SHOWN_RECEIVE_DECIMALS) {
      throw new Error(`${to.name} keeps ${to.decimals} decimals; a pair can only lead to a coin with at least ${SHOWN_RECEIVE_DECIMALS}, the decimals the page shows`);
    }
    const rate = rateOf({ pair: { ...values, id: 0, created_at: at, updated_at: at }, fromPrice: from.usdt_price, toPrice: to.usdt_price });
    if (rate === null) {
      throw new Error(mode === 'fixed' ? 'an open pair needs a rate above 0 (--rate)' : `the rate cannot be worked out from the prices of ${from.name} and ${to.name}; set both prices above 0`);
    }
  }

  let id: number;
  if (existing) {
    id = existing.id;
    await repo.updatePair(tx, id, values, at);
  } else {
    id = await repo.insertPair(tx, values, at);
  }
  await audit(tx, { actor, action: existing ? 'exchange.pair.update' : 'exchange.pair.create', target: id, detail: { from: from.name, to: to.name, ...values }, at });
  const saved = await repo.findPair(tx, from.id, to.id);
  if (!saved) throw new Error('pair vanished');
  return saved;
}
