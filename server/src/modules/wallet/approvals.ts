/**
 * Four-eyes approvals of money that leaves or enters by an operator's hand.
 *
 * A withdrawal in review passes these stages (`withdrawalStage`):
 *
 *   waiting ──approve──▶ approved ──mark sent──▶ sent
 *      │  (worth ≥ threshold)  ▲
 *      └──approve──▶ first-approved ──approve by another operator──┘
 *   waiting / first-approved / approved ──reject or fail──▶ rejected / failed (money back)
 *
 * A withdrawal worth WITHDRAWAL_SECOND_APPROVAL_USDT or more (amount + fee at the coin's USDT price)
 * needs two approvals by two different operators; any other one. Only an approved withdrawal may be
 * sent: the chain sender pays only withdrawals in the `approved` stage (`approved_at` is written
 * when the approvals are complete), and an operator marks one of any other coin sent. The member
 * sees it in review until it is sent. A manual deposit credit worth as much waits likewise, as a
 * credit request, for a second operator.
 */
import { ConsoleStatus, WalletStatus, WithdrawalStatus, type WithdrawalStage } from '@quenvo/contract';
import { audit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import { isUniqueViolation, transaction } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { Dec, formatAmount, fromStored, parseAmount } from '../../money/decimal.ts';
import { refuse } from '../../money/movement.ts';
import { findCoin } from './coins-repo.ts';
import { creditDeposit, type Credited, type DepositInput } from './deposits.ts';
import { walletMessages } from './refusals.ts';
import * as repo from './withdrawals-repo.ts';
import { settleWithdrawal } from './withdrawals.ts';

export function withdrawalStage(w: repo.WithdrawalRow): WithdrawalStage {
  if (w.status === WithdrawalStatus.PROCESSED) return 'sent';
  if (w.status === WithdrawalStatus.REJECTED) return 'rejected';
  if (w.status === WithdrawalStatus.FAILED) return 'failed';
  if (w.approved_at !== null) return 'approved';
  return w.first_approver === '' ? 'waiting' : 'first-approved';
}

/** The USDT value of an amount of a coin at its price now. */
export async function usdtValue(deps: AppDeps, coinId: number, amount: Dec): Promise<Dec> {
  const coin = await findCoin(deps.db, coinId);
  return amount.times(fromStored(coin?.usdt_price ?? '0'));
}

export function needsSecondApproval(deps: AppDeps, value: Dec): boolean {
  return value.greaterThanOrEqualTo(new Dec(deps.config.withdrawalSecondApprovalUsdt));
}

/** What the member paid for the withdrawal (amount + fee), valued in USDT now. */
export async function withdrawalValue(deps: AppDeps, w: repo.WithdrawalRow): Promise<Dec> {
  return usdtValue(deps, w.coin_id, fromStored(w.amount).plus(fromStored(w.fee)));
}

function refusal(status: number, message: string): never {
  throw new BizError(status, message);
}

/** One approval of a withdrawal in review, by `actor`. Audited with the stage before and after. */
export async function approveWithdrawal(deps: AppDeps, id: number, actor: string): Promise<repo.WithdrawalRow> {
  const found = await repo.findWithdrawal(deps.db, id);
  if (!found) refuse(WalletStatus.WITHDRAWAL_NOT_FOUND, walletMessages.withdrawalNotFound);
  const two = needsSecondApproval(deps, await withdrawalValue(deps, found));
  await transaction(deps.db, async (tx) => {
    // Under the lock, so two operators approving at once are counted one after the other.
    const w = await repo.findWithdrawal(tx, id, true);
    if (!w || w.status !== WithdrawalStatus.PENDING) refuse(WalletStatus.WITHDRAWAL_SETTLED, walletMessages.withdrawalSettled);
    const before = withdrawalStage(w);
    if (before === 'approved') refusal(ConsoleStatus.ALREADY_APPROVED, '该提现已审核通过，等待标记已发送');
    const at = deps.clock.now();
    if (before === 'waiting') {
      await repo.recordApproval(tx, id, { first: true, by: actor, at, complete: !two });
    } else {
      if (w.first_approver === actor) refusal(ConsoleStatus.SAME_APPROVER, '大额提现须由另一位运营人员复核，不能由初审人复核');
      await repo.recordApproval(tx, id, { first: false, by: actor, at, complete: true });
    }
    const after = withdrawalStage((await repo.findWithdrawal(tx, id))!);
    await audit(tx, { actor, action: 'withdrawal.approve', target: id, before: { stage: before }, detail: { stage: after, amount: w.amount, fee: w.fee, approvalsNeeded: two ? 2 : 1 }, at });
  });
  return (await repo.findWithdrawal(deps.db, id))!;
}

/** Marks an approved withdrawal sent (the money went out with `txid`). */
export async function markWithdrawalSent(deps: AppDeps, id: number, opts: { txid?: string; note?: string; actor: string }): Promise<repo.WithdrawalRow> {
  const w = await repo.findWithdrawal(deps.db, id);
  if (w && w.status === WithdrawalStatus.PENDING && w.approved_at === null) refusal(ConsoleStatus.APPROVAL_MISSING, '该提现尚未完成审核，不能标记为已发送');
  return settleWithdrawal(deps, id, 'approve', opts);
}

/**
 * The command-line and the console's "approve": one approval, and when that completes the
 * approvals and a txid is given (or from the command line, which always sends), marks it sent.
 */
export async function approveAndSend(deps: AppDeps, id: number, opts: { txid?: string; note?: string; actor: string; sendWithoutTxid?: boolean }): Promise<repo.WithdrawalRow> {
  const w = await approveWithdrawal(deps, id, opts.actor);
  const txid = (opts.txid ?? '').trim();
  if (withdrawalStage(w) !== 'approved' || (txid === '' && !opts.sendWithoutTxid)) return w;
  // A chain's coin, once approved, is the sender's to pay.
  if ((await findCoin(deps.db, w.coin_id))?.chain) return w;
  return markWithdrawalSent(deps, id, opts);
}

export interface ManualCredit {
  credited: Credited | null;
  requestId: number | null;
}

/**
 * An operator's manual deposit credit: made at once below the threshold; at or above it, recorded as
 * a request that a second operator approves (`decideCreditRequest`). Audited either way.
 */
export async function creditManually(deps: AppDeps, input: Omit<DepositInput, 'source'>): Promise<ManualCredit> {
  const coin = await findCoin(deps.db, Number(input.coinId));
  if (!coin) refuse(WalletStatus.COIN_NOT_FOUND, walletMessages.coinNotFound);
  const amount = parseAmount(input.amount);
  if (amount === null || amount.lessThanOrEqualTo(0)) refuse(WalletStatus.AMOUNT_INVALID, walletMessages.amountInvalid);
  const amountText = formatAmount(amount);
  const value = amount.times(fromStored(coin.usdt_price));
  if (!needsSecondApproval(deps, value)) return { credited: await creditDeposit(deps, { ...input, source: 'ops' }), requestId: null };
  const txid = input.txid.trim().toLowerCase();
  try {
    const id = await transaction(deps.db, async (tx) => {
      const at = deps.clock.now();
      const rid = await repo.insertCreditRequest(tx, { coinId: coin.id, address: input.address.trim(), amount: amountText, txid, by: input.actor, at });
      await audit(tx, { actor: input.actor, action: 'deposit.credit-request', target: rid, detail: { coinId: coin.id, address: input.address.trim(), amount: amountText, txid }, at });
      return rid;
    });
    return { credited: null, requestId: id };
  } catch (e) {
    if (isUniqueViolation(e)) refusal(ConsoleStatus.CREDIT_REQUEST_UNKNOWN, '该交易已有入账申请');
    throw e;
  }
}

/** A second operator credits (or rejects) a waiting credit request; the requester cannot. */
export async function decideCreditRequest(deps: AppDeps, id: number, decision: 'approve' | 'reject', actor: string): Promise<ManualCredit> {
  const r = await repo.findCreditRequest(deps.db, id);
  if (!r || r.status !== 0) refusal(ConsoleStatus.CREDIT_REQUEST_UNKNOWN, '入账申请不存在或已处理');
  if (decision === 'approve' && r.requested_by === actor) refusal(ConsoleStatus.SAME_APPROVER, '大额入账须由另一位运营人员复核');
  const at = deps.clock.now();
  if (!(await repo.claimCreditRequest(deps.db, id, { status: decision === 'approve' ? 1 : 2, by: actor, at }))) {
    refusal(ConsoleStatus.CREDIT_REQUEST_UNKNOWN, '入账申请不存在或已处理');
  }
  if (decision === 'reject') {
    await transaction(deps.db, (tx) => audit(tx, { actor, action: 'deposit.credit-reject', target: id, before: { status: 0 }, detail: { status: 2 }, at }));
    return { credited: null, requestId: id };
  }
  try {
    const credited = await creditDeposit(deps, { coinId: r.coin_id, address: r.address, amount: r.amount, txid: r.txid, source: 'ops', actor });
    await repo.setCreditRequestDeposit(deps.db, id, credited.id);
    return { credited, requestId: id };
  } catch (e) {
    // The credit was refused (an address not ours, below the minimum): the request waits again.
    await repo.reopenCreditRequest(deps.db, id);
    throw e;
  }
}
