/**
 * The wallet's messages and the refusals its flows share. Every message is the one the pages show.
 */
import type { Transaction } from 'kysely';
import { WalletStatus } from '@quenvo/contract';
import type { Database } from '../../db/schema.ts';
import { refuse, tooManyDecimalsText, type AmountRefusals } from '../../money/movement.ts';
import { InsufficientFunds, post } from '../../money/ledger.ts';

/**
 * Plain entries are finished texts; the ones that quote a limit are functions taking the figure
 * already as text, so the caller formats the amount before calling.
 */
export const walletMessages = {
  coinNotFound: '币种不存在',
  rechargeClosed: '该币种不支持充值',
  poolEmpty: '充值地址暂时不足，请稍后再试或联系客服',
  withdrawClosed: '该币种不支持提现',
  transferClosed: '该币种暂不支持转账',
  amountInvalid: '请输入正确的金额',
  transferAmountInvalid: '请输入正确的转账金额',
  tooManyDecimals: tooManyDecimalsText,
  belowMinWithdraw: (min: string) => `提现数量不能小于${min}`,
  belowMinTransfer: (min: string) => `转账金额不能小于${min}`,
  // Strict wording, unlike the minimum texts above: with a fee of 2 it demands more than 2,
  // whereas a minimum of 2 still admits exactly 2.
  transferNotAboveFee: (fee: string) => `转账金额须大于手续费${fee}`,
  withdrawNotAboveFee: (fee: string) => `提现数量须大于手续费${fee}`,
  addressEmpty: '请输入地址',
  addressInvalid: '提现地址格式不正确',
  insufficient: '余额不足',
  receiverEmpty: '请输入收款账户',
  receiverNotFound: '收款账户不存在',
  receiverAmbiguous: '该手机号对应多个账户，请使用邮箱转账或联系客服',
  toSelf: '不能给自己转账',
  unknownAddress: '充值地址不存在',
  txidConflict: '该交易已入账，且币种、地址或数量不一致',
  txidEmpty: '交易哈希不能为空',
  belowMinRecharge: (min: string) => `充值数量低于最小充值数量${min}，不予入账`,
  withdrawalNotFound: '提现记录不存在',
  withdrawalSettled: '该提现已处理',
  withdrawalSending: '该提现已批准，正在链上发送',
  withdrawSubmitted: '提现申请已提交，请等待审核',
  transferDone: '转账成功',
  busy: '系统繁忙，请稍后再试',
};

/**
 * Only the text for an unreadable amount varies by flow; status and decimals text stay shared.
 */
export const walletAmountRefusals = (invalid: string): AmountRefusals => ({
  status: WalletStatus.AMOUNT_INVALID,
  invalid,
  tooManyDecimals: walletMessages.tooManyDecimals,
});

/** Posts a movement that spends from a member's wallet; a wallet that would go below zero is refused. */
export async function postOrRefuse(tx: Transaction<Database>, m: Parameters<typeof post>[1]): Promise<number> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await post(tx, m);
  } catch (e) {
    // refuse throws, so the rethrow below is reached only by other errors, which keep their
    // identity for the caller.
    if (e instanceof InsufficientFunds) refuse(WalletStatus.INSUFFICIENT_BALANCE, walletMessages.insufficient);
    throw e;
  }
}
