/**
 * The transfer page's rules apart from its requests: the checks of the button "转账" in their fixed
 * order, the amount as it travels, and the receipt's address.
 */
import { toNonExponential } from '../../core/format';
import { OWN_COIN_ID, type CoinBalance } from './coin';

/** The coin button before a coin is chosen. */
export type CurrentCoin = CoinBalance | { Logo: string; CoinName: string; CoinId?: undefined; Money?: undefined };

/** The platform's own coin's transfers have a minimum amount, which the page checks before sending. */
export const OWN_COIN_MIN_AMOUNT = 20;

export const TRANSFER_TEXTS = {
  belowOwnMin: '转账金额不能小于20',
  noAccount: '请输入收款账户',
  badAmount: '请输入正确的转账金额',
  noPassword: '请输入资金密码',
} as const;

export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Query values travel encoded, so that an account holding "&" or "=" reaches the receipt unchanged. */
export function receiptQuery(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(isEmpty(v) ? '' : String(v))}`)
    .join('&');
}

/** Amounts travel as decimal texts; a balance the backend gave as a number is written out plainly. */
export function amountText(money: string | number): string {
  return typeof money === 'number' ? String(toNonExponential(money)) : money;
}

/** What keeps "转账" from opening the fund-password popup, checked in this order; null when nothing does. */
export type TransferBlock = { popup: 'shopSet' } | { toast: string } | null;

export function transferBlock(state: {
  coin: CurrentCoin;
  money: string | number;
  account: string;
  noFundPassword: boolean;
  /** The catalog's text for a missing coin. */
  noCoinText: string;
}): TransferBlock {
  const { coin, money } = state;
  const amount = Number(money);
  if (Number(coin.CoinId) === OWN_COIN_ID && (isEmpty(money) || amount < OWN_COIN_MIN_AMOUNT)) return { toast: TRANSFER_TEXTS.belowOwnMin };
  if (state.noFundPassword) return { popup: 'shopSet' };
  if (isEmpty(state.account)) return { toast: TRANSFER_TEXTS.noAccount };
  if (isEmpty(money) || amount < 0) return { toast: TRANSFER_TEXTS.badAmount };
  if (isEmpty(coin.CoinId)) return { toast: state.noCoinText };
  return null;
}
