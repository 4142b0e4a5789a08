/**
 * Fees come out of the amount: the wallet pays exactly the amount the member typed, the fee goes
 * to the platform and the receiver (another member or an outside address) gets the rest.
 */
import { WalletStatus } from '@quenvo/contract';
import { feeOf, formatAmount, fromStored, type Dec } from '../../money/decimal.ts';
import { refuse } from '../../money/movement.ts';
import type { CoinRow } from './coins-repo.ts';

export interface FeeSplit {
  /** What leaves the wallet: the amount typed. */
  paid: Dec;
  fee: Dec;
  /** What arrives: `paid` − `fee`, always above zero. */
  received: Dec;
}

/** Splits the amount typed into fee and what arrives; refuses an amount that does not exceed its fee. */
export function splitFee(coin: Pick<CoinRow, 'withdraw_fee' | 'min_withdraw_fee' | 'decimals'>, paid: Dec, notAboveFee: (fee: string) => string): FeeSplit {
  const fee = feeOf(paid, fromStored(coin.withdraw_fee), fromStored(coin.min_withdraw_fee), coin.decimals);
  if (!paid.greaterThan(fee)) refuse(WalletStatus.AMOUNT_NOT_ABOVE_FEE, notAboveFee(formatAmount(fee)));
  return { paid, fee, received: paid.minus(fee) };
}
