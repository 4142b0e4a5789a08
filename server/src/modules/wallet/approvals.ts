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
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { prepareAccounts } from '../../money/ledger.ts';
import { movement, refuse, type KeepAnswer } from '../../money/movement.ts';
import { findCoin } from './coins-repo.ts';
import { creditDeposit, type Credited, type DepositInput } from './deposits.ts';
import { walletMessages } from './refusals.ts';
import * as repo from './withdrawals-repo.ts';
import { settleInside, settleWithdrawal, settlementLegs } from './withdrawals.ts';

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

/**
 * Inside a movement: one approval of withdrawal `id` by `actor` (`two`: it needs two approvers).
 * Audited with the stage before and after; answers the withdrawal as it is now.
 */
async function approveInside(tx: Transaction<Database>, id: number, actor: string, two: boolean, at: number): Promise<repo.WithdrawalRow> {
  // Under the lock, so two operators approving at once are counted one after the other.
  const w = await repo.findWithdrawal(tx, id, true);
  if (!w || w.status !== WithdrawalStatus.PENDING) refuse(WalletStatus.WITHDRAWAL_SETTLED, walletMessages.withdrawalSettled);
  const before = withdrawalStage(w);
  if (before === 'approved') refusal(ConsoleStatus.ALREADY_APPROVED, '该提现已审核通过，等待标记已发送');
  if (before === 'waiting') {
    await repo.recordApproval(tx, id, { first: true, by: actor, at, complete: !two });
  } else {
    if (w.first_approver === actor) refusal(ConsoleStatus.SAME_APPROVER, '大额提现须由另一位运营人员复核，不能由初审人复核');
    await repo.recordApproval(tx, id, { first: false, by: actor, at, complete: true });
  }
  const after = await repo.findWithdrawal(tx, id);
  if (!after) throw new Error(`withdrawal ${id} vanished`);
  await audit(tx, { actor, action: 'withdrawal.approve', target: id, before: { stage: before }, detail: { stage: withdrawalStage(after), amount: w.amount, fee: w.fee, approvalsNeeded: two ? 2 : 1 }, at });
  return after;
}

/** Marks an approved withdrawal sent (the money went out with `txid`). */
export async function markWithdrawalSent(deps: AppDeps, id: number, opts: { txid?: string; note?: string; actor: string }, keep?: KeepAnswer<repo.WithdrawalRow>): Promise<repo.WithdrawalRow> {
  const w = await repo.findWithdrawal(deps.db, id);
  if (w && w.status === WithdrawalStatus.PENDING && w.approved_at === null) refusal(ConsoleStatus.APPROVAL_MISSING, '该提现尚未完成审核，不能标记为已发送');
  return settleWithdrawal(deps, id, 'approve', opts, keep);
}

/**
 * The command-line and the console's "approve": one approval, and when that completes the
 * approvals and a txid is given (or from the command line, which always sends), marks it sent, in
 * the same movement, so the approval and the sending (and `keep`'s answer) stand or fall together.
 * A chain's coin, once approved, is the sender's to pay.
 */
export async function approveAndSend(
  deps: AppDeps,
  id: number,
  opts: { txid?: string; note?: string; actor: string; sendWithoutTxid?: boolean },
  keep?: KeepAnswer<repo.WithdrawalRow>,
): Promise<repo.WithdrawalRow> {
  const found = await repo.findWithdrawal(deps.db, id);
  if (!found) refuse(WalletStatus.WITHDRAWAL_NOT_FOUND, walletMessages.withdrawalNotFound);
  const two = needsSecondApproval(deps, await withdrawalValue(deps, found));
  const txid = (opts.txid ?? '').trim();
  const send = !(await findCoin(deps.db, found.coin_id))?.chain && (txid !== '' || opts.sendWithoutTxid === true);
  const legs = send ? settlementLegs(found, 'approve') : [];
  const at = deps.clock.now();
  await prepareAccounts(deps.db, legs, at);
  return movement(
    deps,
    walletMessages.busy,
    async (tx) => {
      const w = await approveInside(tx, id, opts.actor, two, at);
      if (!send || withdrawalStage(w) !== 'approved') return w;
      return settleInside(tx, w, 'approve', { txid, note: opts.note ?? '', actor: opts.actor, approved: true }, legs, at);
    },
    keep,
  );
}

export interface ManualCredit {
  credited: Credited | null;
  requestId: number | null;
}

/**
 * An operator's manual deposit credit: made at once below the threshold; at or above it, recorded as
 * a request that a second operator approves (`decideCreditRequest`). Audited either way.
 */
export async function creditManually(deps: AppDeps, input: Omit<DepositInput, 'source'>, keep?: KeepAnswer<ManualCredit>): Promise<ManualCredit> {
  const coin = await findCoin(deps.db, Number(input.coinId));
  if (!coin) refuse(WalletStatus.COIN_NOT_FOUND, walletMessages.coinNotFound);
  const amount = parseAmount(input.amount);
  if (amount === null || amount.lessThanOrEqualTo(0)) refuse(WalletStatus.AMOUNT_INVALID, walletMessages.amountInvalid);
  const amountText = formatAmount(amount);
  const value = amount.times(fromStored(coin.usdt_price));
  if (!needsSecondApproval(deps, value)) {
    const credited = await creditDeposit(deps, { ...input, source: 'ops' }, keep && ((tx, c) => keep(tx, { credited: c, requestId: null })));
    return { credited, requestId: null };
  }
  const txid = input.txid.trim().toLowerCase();
  try {
    const id = await transaction(deps.db, async (tx) => {
      const at = deps.clock.now();
      const rid = await repo.insertCreditRequest(tx, { coinId: coin.id, address: input.address.trim(), amount: amountText, txid, by: input.actor, at });
      await audit(tx, { actor: input.actor, action: 'deposit.credit-request', target: rid, detail: { coinId: coin.id, address: input.address.trim(), amount: amountText, txid }, at });
      await keep?.(tx, { credited: null, requestId: rid });
      return rid;
    });
    return { credited: null, requestId: id };
  } catch (e) {
    if (isUniqueViolation(e)) refusal(ConsoleStatus.CREDIT_REQUEST_UNKNOWN, '该交易已有入账申请');
    throw e;
  }
}

/**
 * A second operator credits (or rejects) a waiting credit request; the requester cannot. The request
 * is claimed in the credit's own movement, so it is decided once, with the credit or not at all.
 */
export async function decideCreditRequest(deps: AppDeps, id: number, decision: 'approve' | 'reject', actor: string, keep?: KeepAnswer<ManualCredit>): Promise<ManualCredit> {
  const r = await repo.findCreditRequest(deps.db, id);
  if (!r || r.status !== 0) refusal(ConsoleStatus.CREDIT_REQUEST_UNKNOWN, '入账申请不存在或已处理');
  if (decision === 'approve' && r.requested_by === actor) refusal(ConsoleStatus.SAME_APPROVER, '大额入账须由另一位运营人员复核');
  const at = deps.clock.now();
  const claim = async (tx: Transaction<Database>) => {
    if (!(await repo.claimCreditRequest(tx, id, { status: decision === 'approve' ? 1 : 2, by: actor, at }))) refusal(ConsoleStatus.CREDIT_REQUEST_UNKNOWN, '入账申请不存在或已处理');
  };
  if (decision === 'reject') {
    const rejected: ManualCredit = { credited: null, requestId: id };
    await transaction(deps.db, async (tx) => {
      await claim(tx);
      await audit(tx, { actor, action: 'deposit.credit-reject', target: id, before: { status: 0 }, detail: { status: 2 }, at });
      await keep?.(tx, rejected);
    });
    return rejected;
  }
  // A credit refused (an address not ours, below the minimum) leaves the request waiting.
  const credited = await creditDeposit(deps, { coinId: r.coin_id, address: r.address, amount: r.amount, txid: r.txid, source: 'ops', actor }, async (tx, c) => {
    await claim(tx);
    await repo.setCreditRequestDeposit(tx, id, c.id);
    await keep?.(tx, { credited: c, requestId: id });
  });
  return { credited, requestId: id };
}
