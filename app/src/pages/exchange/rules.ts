/**
 * The exchange tab's rules apart from its requests: the coins on either side, the from-coin list made
 * from the pairs, the to-coin kept or taken after a quote, the checks of the exchange button and what
 * one record line shows.
 */
import type { ExchangePair, ExchangeQuote, ExchangeRecord } from '@quenvo/contract';
import type { AsRead } from '../../core/records';
import { cutText, isNoAmount } from './figures';

/** One entry of `/coin-exchange-list`: a pair, with the member's balance of the from-coin. */
export type ExchangePairRecord = AsRead<ExchangePair>;

/**
 * A coin on either side: a from-coin entry made from a pair (carrying the pair's to-coin), or a quote
 * of `/get.coin.exchange` (which a swap can make the from-coin). An empty object while nothing is chosen.
 */
export type ExchangeCoin = AsRead<ExchangeQuote & Pick<ExchangePair, 'ToCoinId' | 'ToCoinName'>>;

/** One past exchange, as the records show it. */
export type ExchangeRecordItem = AsRead<ExchangeRecord>;

/** The texts of the exchange button's refusals, in the order they are checked. */
export const EXCHANGE_TEXTS = {
  sameCoin: '相同币种不能兑换',
  noAmount: '请输入兑换数量',
  noPassword: '请输入交易密码',
} as const;

function blank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Loose comparison of two coin identifiers (the number 2 and the text "2" are the same coin). */
export function sameCoin(a: unknown, b: unknown): boolean {
  return !blank(a) && !blank(b) && String(a) === String(b);
}

export function hasCoin(coin: ExchangeCoin): boolean {
  return !blank(coin.CoinId);
}

/** A from-coin entry from a pair. */
export function fromCoinEntry(pair: ExchangePairRecord): ExchangeCoin {
  return {
    CoinId: pair.FromCoinId,
    CoinName: pair.FromCoinName,
    CoinLogo: pair.FromCoinLogo,
    Balance: pair.Balance,
    ProcessFeeScale: pair.ProcessFeeScale,
    MinProcessFee: pair.MinProcessFee,
    MinMoney: pair.MinMoney,
    MaxMoney: pair.MaxMoney,
    ToCoinId: pair.ToCoinId,
    ToCoinName: pair.ToCoinName,
    Rate: pair.Rate,
  };
}

/** The from-coin list: one entry per from-coin, in list order, carrying its first pair. */
export function fromCoinList(pairs: readonly ExchangePairRecord[]): ExchangeCoin[] {
  const seen = new Set<string>();
  const out: ExchangeCoin[] = [];
  for (const pair of pairs) {
    if (!pair || typeof pair !== 'object') continue;
    const key = String(pair.FromCoinId);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(fromCoinEntry(pair));
  }
  return out;
}

/** The to-coin after a quote: the one chosen when the from-coin still reaches it, else the first reachable coin. */
export function keptToCoin(quotes: readonly ExchangeCoin[], chosen: ExchangeCoin): ExchangeCoin {
  return quotes.find((c) => sameCoin(c.CoinId, chosen.CoinId)) ?? quotes[0] ?? {};
}

/** What keeps the exchange button from opening the fund-password popup, checked in this order. */
export type ExchangeBlock = { popup: 'showSet' | 'showAuth' } | { toast: string } | null;

export function exchangeBlock(state: {
  noPayPassword: boolean;
  verified: boolean;
  turnOut: ExchangeCoin;
  turnIn: ExchangeCoin;
  outNum: unknown;
  noToCoinText: string;
}): ExchangeBlock {
  if (state.noPayPassword) return { popup: 'showSet' };
  if (!state.verified) return { popup: 'showAuth' };
  if (!hasCoin(state.turnIn)) return { toast: state.noToCoinText };
  if (sameCoin(state.turnIn.CoinId, state.turnOut.CoinId)) return { toast: EXCHANGE_TEXTS.sameCoin };
  if (isNoAmount(state.outNum)) return { toast: EXCHANGE_TEXTS.noAmount };
  return null;
}

/** What one record line shows: amounts cut to 5 decimals, the fee to 4. */
export function recordFigures(r: ExchangeRecordItem) {
  return {
    out: `${cutText(r.FromCoinMoney ?? '', 5, '')} ${r.FromCoinName ?? ''}`,
    in: `${cutText(r.ToCoinMoney ?? '', 5, '')} ${r.ToCoinName ?? ''}`,
    fee: `${cutText(r.ProcessFee ?? '', 4, '')} ${r.FromCoinName ?? ''}`,
    time: r.CreateTime ?? '',
  };
}
