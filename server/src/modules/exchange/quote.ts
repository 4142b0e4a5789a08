/**
 * The exchange's arithmetic, exact to the last digit. The exchange page works out the same figures
 * from the same quote (fee, amount to receive) before the member confirms, and members compare the two,
 * so the rules here are the page's rules:
 *
 * - fee = amount × fee rate, raised to the pair's lowest fee, then cut (never rounded) to 4 decimals;
 * - received = (amount − fee) × rate, cut (never rounded up) to the to-coin's precision.
 *
 * The page cuts the amount to receive to 4 decimals; coins on the receiving side carry at least 4
 * decimals (the operator command refuses a pair whose to-coin has fewer), so what the member gets is
 * never less than what the page showed.
 */
import { Dec, ZERO, cut } from '../../money/decimal.ts';

/** Decimals of the fee, on the page and in the charge. */
export const FEE_DECIMALS = 4;
/** Decimals the page shows of the amount to receive; the to-coin's precision must not be below it. */
export const SHOWN_RECEIVE_DECIMALS = 4;
/** Decimals of a rate worked out from the two coins' prices. */
export const DERIVED_RATE_DECIMALS = 8;

export interface QuoteTerms {
  /** Units of the to-coin for one unit of the from-coin. */
  rate: Dec;
  /** Fee rate, a fraction of the amount. */
  processFeeScale: Dec;
  /** Lowest fee, in units of the from-coin. */
  minProcessFee: Dec;
}

export interface Charge {
  /** The amount given. */
  amount: Dec;
  /** The fee kept, in the from-coin. */
  fee: Dec;
  /** What is left of the amount once the fee is taken; zero when the fee takes it all. */
  net: Dec;
  /** What the member receives, in the to-coin, cut to its precision. */
  received: Dec;
}

/** The fee for an amount: amount × rate, at least the lowest fee, cut to 4 decimals. */
export function feeFor(amount: Dec, terms: Pick<QuoteTerms, 'processFeeScale' | 'minProcessFee'>): Dec {
  let fee = amount.mul(terms.processFeeScale);
  if (fee.lt(terms.minProcessFee)) fee = terms.minProcessFee;
  return cut(fee, FEE_DECIMALS);
}

/** The whole charge of one exchange. A fee at or above the amount leaves nothing to exchange. */
export function chargeFor(amount: Dec, terms: QuoteTerms, toPrecision: number): Charge {
  const fee = feeFor(amount, terms);
  const net = amount.gt(fee) ? amount.sub(fee) : ZERO;
  const received = cut(net.mul(terms.rate), toPrecision);
  return { amount, fee, net, received };
}

/**
 * The rate of a pair that follows the two coins' USDT prices: from-price / to-price, less the spread
 * (a fraction the platform keeps), cut to 8 decimals. Null when a price is missing or not positive,
 * or the spread leaves no rate.
 */
export function derivedRate(fromUsdtPrice: Dec, toUsdtPrice: Dec, spread: Dec): Dec | null {
  if (!fromUsdtPrice.gt(0) || !toUsdtPrice.gt(0)) return null;
  if (spread.lt(0) || spread.gte(1)) return null;
  const rate = cut(fromUsdtPrice.div(toUsdtPrice).mul(new Dec(1).sub(spread)), DERIVED_RATE_DECIMALS);
  return rate.gt(0) ? rate : null;
}
