/**
 * Withdrawals: a member's request, and an operator's settlement of it.
 *
 * The wallet pays exactly the amount typed, at once; the fee comes out of it, and the money waits on
 * the platform's withdrawals account until an operator settles the withdrawal. The record keeps what
 * the outside address receives as its amount, and the fee (the wallet paid amount + fee, as for the
 * withdrawals made before the fee came out of the amount). The checks that can be made without a lock come first, then
 * the fund password (outside any transaction: scrypt is slow), then the movement itself, which
 * checks the balance again under the account's lock.
 */
import { ConsoleStatus, NoticeKind, WalletStatus, WithdrawalStatus, type WithdrawData } from '@quenvo/contract';
import { BizError } from '../../http/errors.ts';
import { audit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import { formatAmount, fromStored } from '../../money/decimal.ts';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { movement, positiveAmount, refuse, type KeepAnswer } from '../../money/movement.ts';
import { PlatformAccount, linkEntry, memberBalance, post, prepareAccounts, type Leg } from '../../money/ledger.ts';
import { refuseChangedCredentials, refuseWhileCoolingOff } from '../account/index.ts';
import { chainAddressFits } from '../chain/index.ts';
import { notify } from '../notices/index.ts';
import { refuseOutsideBook, saveSentAddress } from './address-book.ts';
import { offeredCoin } from './coins.ts';
import { findCoin } from './coins-repo.ts';
import { splitFee } from './fees.ts';
import { checkFundPassword } from './fund-password.ts';
import { postOrRefuse, walletAmountRefusals, walletMessages } from './refusals.ts';
import * as repo from './withdrawals-repo.ts';
import { approveAndSend } from './approvals.ts';

/** True when the address is a plain address and matches the coin's pattern (if it has one). */
export function addressFits(address: string, pattern: string): boolean {
  if (!/^[\x21-\x7e]{1,200}$/.test(address)) return false;
  if (pattern === '') return true;
  try {
    return new RegExp(`^(?:${pattern})$`).test(address);
  } catch {
    return false;
  }
}

export interface WithdrawInput {
  Id: number | string;
  Money: unknown;
  Address: string;
  PayPassword: string;
}

/** A member's withdrawal: the amount typed leaves the wallet and waits for an operator. */
export async function requestWithdrawal(deps: AppDeps, memberId: number, input: WithdrawInput, keep?: KeepAnswer<WithdrawData>): Promise<WithdrawData> {
  await refuseWhileCoolingOff(deps, memberId);
  const coin = await offeredCoin(deps, input.Id);
  if (coin.is_withdraw !== 1) refuse(WalletStatus.WITHDRAW_CLOSED, walletMessages.withdrawClosed);
  const amount = positiveAmount(input.Money, coin.decimals, walletAmountRefusals(walletMessages.amountInvalid));
  const min = fromStored(coin.min_withdraw);
  if (amount.lessThan(min)) refuse(WalletStatus.BELOW_MIN_WITHDRAW, walletMessages.belowMinWithdraw(formatAmount(min)));
  const address = input.Address.trim();
  if (address === '') refuse(WalletStatus.ADDRESS_INVALID, walletMessages.addressEmpty);
  const fits = coin.chain === '' ? addressFits(address, coin.address_pattern) : await chainAddressFits(deps.db, coin.chain, address);
  if (!fits) refuse(WalletStatus.ADDRESS_INVALID, walletMessages.addressInvalid);
  await refuseOutsideBook(deps, memberId, coin.id, address);
  const { fee, received } = splitFee(coin, amount, walletMessages.withdrawNotAboveFee);
  if ((await memberBalance(deps.db, memberId, coin.id)).lessThan(amount)) refuse(WalletStatus.INSUFFICIENT_BALANCE, walletMessages.insufficient);

  const checked = await checkFundPassword(deps, memberId, input.PayPassword);

  const legs: Leg[] = [
    { owner: { member: memberId }, coinId: coin.id, amount: amount.negated() },
    { owner: { platform: PlatformAccount.WITHDRAWALS }, coinId: coin.id, amount },
  ];
  const at = deps.clock.now();
  await prepareAccounts(deps.db, legs, at);
  return movement(
    deps,
    walletMessages.busy,
    async (tx) => {
      await refuseChangedCredentials(tx, deps, checked);
      const entryId = await postOrRefuse(tx, { kind: 'withdrawal.hold', ref: '', at, legs });
      const withdrawalId = await repo.insertWithdrawal(tx, {
        coinId: coin.id,
        memberId,
        address,
        amount: formatAmount(received),
        fee: formatAmount(fee),
        holdEntryId: entryId,
        at,
      });
      await linkEntry(tx, entryId, `withdrawal:${withdrawalId}`);
      return { Id: withdrawalId, Money: formatAmount(amount), Fee: formatAmount(fee), Received: formatAmount(received), Status: WithdrawalStatus.PENDING };
    },
    keep,
  );
}

export type Settlement = 'approve' | 'reject' | 'fail';

const settledStatus: Record<Settlement, number> = {
  approve: WithdrawalStatus.PROCESSED,
  reject: WithdrawalStatus.REJECTED,
  fail: WithdrawalStatus.FAILED,
};

/** Approving sends the amount out and keeps the fee; rejecting or failing returns both to the wallet. */
export function settlementLegs(w: repo.WithdrawalRow, how: Settlement): Leg[] {
  const amount = fromStored(w.amount);
  const fee = fromStored(w.fee);
  const held = amount.plus(fee);
  const release: Leg = { owner: { platform: PlatformAccount.WITHDRAWALS }, coinId: w.coin_id, amount: held.negated() };
  if (how !== 'approve') return [release, { owner: { member: w.member_id }, coinId: w.coin_id, amount: held }];
  return [
    release,
    // Sent out: to the outside world's account, where deposits come from.
    { owner: { platform: PlatformAccount.DEPOSITS }, coinId: w.coin_id, amount },
    { owner: { platform: PlatformAccount.FEES }, coinId: w.coin_id, amount: fee },
  ];
}

function refuseUnapproved(): never {
  throw new BizError(ConsoleStatus.APPROVAL_MISSING, '该提现尚未完成审核，不能标记为已发送');
}

/**
 * Settles a withdrawal in review (see `settlementLegs`). Audited. Sending out ('approve') needs the
 * approvals complete (approvals.ts): asked of one still waiting, it gives one approval instead; a coin on a chain the service follows is sent by the sender
 * only, which settles it once the chain has paid it, or returns the money when the chain refused it.
 * Once handed to the sender, an operator can no longer settle it: it may be on its way already.
 */
export async function settleWithdrawal(
  deps: AppDeps,
  id: number,
  how: Settlement,
  opts: { txid?: string; note?: string; actor: string },
  keep?: KeepAnswer<repo.WithdrawalRow>,
): Promise<repo.WithdrawalRow> {
  const found = await repo.findWithdrawal(deps.db, id);
  if (!found) refuse(WalletStatus.WITHDRAWAL_NOT_FOUND, walletMessages.withdrawalNotFound);
  if (found.status !== WithdrawalStatus.PENDING) refuse(WalletStatus.WITHDRAWAL_SETTLED, walletMessages.withdrawalSettled);
  const coin = await findCoin(deps.db, found.coin_id);
  const onChain = coin !== undefined && coin.chain !== '';
  if (onChain && found.approved_at !== null) refuse(WalletStatus.WITHDRAWAL_SETTLED, walletMessages.withdrawalSending);
  // Approving one not yet approved is an approval by `actor` (sent when that completes them, as from
  // the command line); a chain's coin then waits for the sender.
  if (how === 'approve' && found.approved_at === null) return approveAndSend(deps, id, { ...opts, sendWithoutTxid: true }, keep);
  if (how === 'approve' && onChain) refuse(WalletStatus.WITHDRAWAL_SETTLED, walletMessages.withdrawalSending);
  // Sending needs the approvals; a chain's coin is rejected only before it reaches the sender.
  const approved = how === 'approve' ? true : onChain ? false : null;
  return settle(deps, found, how, { txid: opts.txid ?? '', note: opts.note ?? '', actor: opts.actor, approved }, keep);
}

export interface SettleOptions {
  txid: string;
  note: string;
  actor: string;
  /** Whether the approvals must be complete (true), must not be (false), or either (null). */
  approved: boolean | null;
}

/** Posts the settlement and marks the withdrawal settled, once (see `settleInside`); `keep` keeps the answer with it. */
async function settle(deps: AppDeps, found: repo.WithdrawalRow, how: Settlement, opts: SettleOptions, keep?: KeepAnswer<repo.WithdrawalRow>): Promise<repo.WithdrawalRow> {
  const legs = settlementLegs(found, how);
  const at = deps.clock.now();
  await prepareAccounts(deps.db, legs, at);
  return movement(deps, walletMessages.busy, (tx) => settleInside(tx, found, how, opts, legs, at), keep);
}

/**
 * Inside a movement: posts `legs` (the settlement's, accounts prepared) and marks the withdrawal
 * settled, once, under its lock; audited, the member told. Answers the withdrawal as it is now.
 */
export async function settleInside(
  tx: Transaction<Database>,
  found: repo.WithdrawalRow,
  how: Settlement,
  opts: SettleOptions,
  legs: Leg[],
  at: number,
): Promise<repo.WithdrawalRow> {
  const id = found.id;
  // Under the lock, so two operators settling the same withdrawal settle it once.
  const w = await repo.findWithdrawal(tx, id, true);
  if (!w || w.status !== WithdrawalStatus.PENDING) refuse(WalletStatus.WITHDRAWAL_SETTLED, walletMessages.withdrawalSettled);
  if (opts.approved !== null && (w.approved_at !== null) !== opts.approved) {
    if (opts.approved) refuseUnapproved();
    refuse(WalletStatus.WITHDRAWAL_SETTLED, walletMessages.withdrawalSending);
  }
  const entryId = await post(tx, { kind: `withdrawal.${how}`, ref: `withdrawal:${id}`, at, legs });
  const txid = opts.txid.trim();
  const note = opts.note.trim();
  if (!(await repo.settleWithdrawal(tx, id, { status: settledStatus[how], txid, note, entryId, at, by: opts.actor }))) {
    refuse(WalletStatus.WITHDRAWAL_SETTLED, walletMessages.withdrawalSettled);
  }
  const action = how === 'approve' ? 'withdrawal.sent' : `withdrawal.${how}`;
  await audit(tx, { actor: opts.actor, action, target: id, before: { status: WithdrawalStatus.PENDING }, detail: { status: settledStatus[how], txid, note, amount: found.amount, fee: found.fee }, at });
  const coinName = (await findCoin(tx, found.coin_id))?.name ?? '';
  // What the member paid: the amount typed, the fee within it.
  const paid = formatAmount(fromStored(found.amount).plus(fromStored(found.fee)));
  const params: Record<string, string> = how === 'approve' ? { Money: canonOf(found.amount), CoinName: coinName, TxId: txid } : how === 'reject' ? { Money: paid, CoinName: coinName, Reason: note } : { Money: paid, CoinName: coinName };
  await notify(tx, { memberId: found.member_id, kind: noticeKinds[how], ref: `withdrawal:${id}`, params, at });
  // An address a withdrawal reached goes into the member's address book.
  if (how === 'approve') await saveSentAddress(tx, { memberId: found.member_id, coinId: found.coin_id, address: found.address }, at);
  const after = await repo.findWithdrawal(tx, id);
  if (!after) throw new Error(`withdrawal ${id} vanished`);
  return after;
}

const noticeKinds = { approve: NoticeKind.WITHDRAWAL_SENT, reject: NoticeKind.WITHDRAWAL_REJECTED, fail: NoticeKind.WITHDRAWAL_FAILED } as const;
const canonOf = (stored: string) => formatAmount(fromStored(stored));


/**
 * The withdrawals of the coins given that are approved and ready for the sender to pay, oldest
 * first. The one place that says what "ready to send" means: approved by an operator and still in
 * review. Approved means every approval it needs was given (approvals.ts: two operators at or above
 * the second-approval threshold): `approved_at` is written only then.
 */
export async function withdrawalsReadyToSend(deps: AppDeps, coinIds: readonly number[], limit: number): Promise<repo.WithdrawalRow[]> {
  if (coinIds.length === 0) return [];
  return repo.listApproved(deps.db, coinIds, limit);
}

/** The sender's word that the chain paid the withdrawal: settled as sent, with the chain's txid. */
export async function withdrawalPaid(deps: AppDeps, id: number, txid: string): Promise<void> {
  const w = await repo.findWithdrawal(deps.db, id);
  if (!w || w.status !== WithdrawalStatus.PENDING) return;
  await settle(deps, w, 'approve', { txid, note: '', actor: 'sender', approved: true });
}

/** The sender's word that the chain refused the withdrawal: settled as failed, the money back in the wallet. */
export async function withdrawalFailed(deps: AppDeps, id: number, note: string, txid = ''): Promise<void> {
  const w = await repo.findWithdrawal(deps.db, id);
  if (!w || w.status !== WithdrawalStatus.PENDING) return;
  await settle(deps, w, 'fail', { txid, note, actor: 'sender', approved: true });
}
