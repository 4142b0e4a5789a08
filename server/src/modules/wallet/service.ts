/**
 * The wallet's rules: the coin list with balances, bills, deposit addresses, deposits, withdrawals
 * and their review, transfers between members, and transfer records.
 *
 * Every movement of money is one ledger entry written in the same transaction as its record
 * (deposit, withdrawal, transfer), so either both exist or neither does. The checks that can be
 * made without a lock come first, then the fund password (outside any transaction: scrypt is slow),
 * then the movement itself, which checks the balance again under the account's lock.
 */
import type { Transaction } from 'kysely';
import {
  BillType,
  Status,
  TransferDirection,
  WALLET_PAGE_COUNT_MAX,
  WalletStatus,
  WithdrawalStatus,
  type BillRecord,
  type CoinBalance,
  type TransferLogPage,
} from '@quenvo/contract';
import { audit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import type { Database } from '../../db/schema.ts';
import { isUniqueViolation } from '../../db/helpers.ts';
import type { Dec} from '../../money/decimal.ts';
import { AMOUNT_MAX, ZERO, cut, feeOf, formatAmount, fromStored, parseAmount } from '../../money/decimal.ts';
import { canon, movement, pageOf, positiveAmount, refuse, tooManyDecimalsText, type AmountRefusals } from '../../money/movement.ts';
import { InsufficientFunds, PlatformAccount, linkEntry, memberBalance, post, prepareAccounts, type Leg } from '../../money/ledger.ts';
import { findMemberByEmail, findMemberById, findMembersByPhone, type MemberRow } from '../account/repo.ts';
import { checkFundPassword } from './fund-password.ts';
import * as repo from './repo.ts';
import { localTimeText, monthRange } from './time.ts';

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
  addressEmpty: '请输入地址',
  addressInvalid: '提现地址格式不正确',
  insufficient: '余额不足',
  receiverEmpty: '请输入收款账户',
  receiverNotFound: '收款账户不存在',
  receiverAmbiguous: '该手机号对应多个账户，请使用邮箱转账或联系客服',
  receiverFrozen: '收款账户已被冻结，无法转账',
  toSelf: '不能给自己转账',
  unknownAddress: '充值地址不存在',
  txidConflict: '该交易已入账，且币种、地址或数量不一致',
  txidEmpty: '交易哈希不能为空',
  belowMinRecharge: (min: string) => `充值数量低于最小充值数量${min}，不予入账`,
  withdrawalNotFound: '提现记录不存在',
  withdrawalSettled: '该提现已处理',
  withdrawSubmitted: '提现申请已提交，请等待审核',
  transferDone: '转账成功',
  busy: '系统繁忙，请稍后再试',
};

/** Decimals of the USDT totals of the transfer records. */
export const USDT_TOTAL_DECIMALS = 8;
/** Decimals kept of a transfer's USDT value (the database keeps 18). */
const USDT_VALUE_DECIMALS = 18;

const flag = (v: number): '1' | '0' => (Number(v) === 1 ? '1' : '0');
/** The coin a request names, offered to members; refused otherwise. */
async function offeredCoin(deps: AppDeps, id: number | string): Promise<repo.CoinRow> {
  const coinId = Number(id);
  const coin = Number.isSafeInteger(coinId) && coinId > 0 ? await repo.findCoin(deps.db, coinId) : undefined;
  if (!coin || coin.enabled !== 1) refuse(WalletStatus.COIN_NOT_FOUND, walletMessages.coinNotFound);
  return coin;
}

const walletAmountRefusals = (invalid: string): AmountRefusals => ({
  status: WalletStatus.AMOUNT_INVALID,
  invalid,
  tooManyDecimals: walletMessages.tooManyDecimals,
});

// The coin list.

export function coinBalanceOf(coin: repo.CoinRow, balance: Dec): CoinBalance {
  return withBalance(fixedPart(coin), fromStored(coin.usdt_price), coin.decimals, balance);
}

type FixedPart = Omit<CoinBalance, 'Money' | 'USDTMoney'>;

/** What a coin's entry says whoever asks: everything but the balance and its value. */
function fixedPart(coin: repo.CoinRow): FixedPart {
  return {
    CoinId: coin.id,
    CoinName: coin.name,
    Logo: coin.logo,
    USDTPrice: canon(coin.usdt_price),
    IsRecharge: flag(coin.is_recharge),
    IsWithDraw: flag(coin.is_withdraw),
    IsPay: flag(coin.is_pay),
    IsTrans: flag(coin.is_trans),
    WithDrawFee: canon(coin.withdraw_fee),
    MinWithDrawFee: canon(coin.min_withdraw_fee),
    MinWithDraw: canon(coin.min_withdraw),
    MinRecharge: canon(coin.min_recharge),
    MinTrans: canon(coin.min_trans),
    Precision: coin.decimals,
    WithDrawInfo: coin.withdraw_info,
  };
}

function withBalance(fixed: FixedPart, price: Dec, decimals: number, balance: Dec): CoinBalance {
  const zero = balance.isZero();
  // Keys in the contract's order, so every answer reads alike.
  return {
    CoinId: fixed.CoinId,
    CoinName: fixed.CoinName,
    Logo: fixed.Logo,
    Money: zero ? '0' : formatAmount(balance),
    USDTMoney: zero ? '0' : formatAmount(cut(balance.times(price), decimals)),
    USDTPrice: fixed.USDTPrice,
    IsRecharge: fixed.IsRecharge,
    IsWithDraw: fixed.IsWithDraw,
    IsPay: fixed.IsPay,
    IsTrans: fixed.IsTrans,
    WithDrawFee: fixed.WithDrawFee,
    MinWithDrawFee: fixed.MinWithDrawFee,
    MinWithDraw: fixed.MinWithDraw,
    MinRecharge: fixed.MinRecharge,
    MinTrans: fixed.MinTrans,
    Precision: fixed.Precision,
    WithDrawInfo: fixed.WithDrawInfo,
  };
}

/**
 * The offered coins, kept for a second per process: the list is read on every show of the wallet
 * pages and changes only when an operator changes a coin. Changes made in this process drop it at
 * once; another process's changes show within the second. Only this list is cached: every movement
 * reads its coin afresh.
 */
const coinListTtlMs = 1000;
interface CoinList {
  loadedAt: number;
  generation: number;
  coins: { fixed: FixedPart; price: Dec; decimals: number }[];
}
const coinLists = new WeakMap<object, CoinList>();

async function offeredCoins(deps: AppDeps): Promise<CoinList['coins']> {
  const now = performance.now();
  const cached = coinLists.get(deps.db);
  if (cached && cached.generation === repo.coinsGeneration() && now - cached.loadedAt < coinListTtlMs) return cached.coins;
  const generation = repo.coinsGeneration();
  const rows = await repo.listCoins(deps.db, { enabledOnly: true });
  const coins = rows.map((c) => ({ fixed: fixedPart(c), price: fromStored(c.usdt_price), decimals: c.decimals }));
  coinLists.set(deps.db, { loadedAt: now, generation, coins });
  return coins;
}

/** Every offered coin with the member's balance, in the operators' order. */
export async function coinBalances(deps: AppDeps, memberId: number): Promise<CoinBalance[]> {
  const [coins, balances] = await Promise.all([offeredCoins(deps), repo.walletBalances(deps.db, memberId)]);
  return coins.map((c) => {
    const stored = balances.get(c.fixed.CoinId);
    return withBalance(c.fixed, c.price, c.decimals, stored === undefined ? ZERO : fromStored(stored));
  });
}

// Bills.

export async function memberBills(
  deps: AppDeps,
  memberId: number,
  q: { CoinId: string; Type: '1' | '2'; page?: string; count?: string },
): Promise<BillRecord[]> {
  const coinId = Number(q.CoinId);
  const { offset, limit } = pageOf(q.page, q.count, 20, WALLET_PAGE_COUNT_MAX);
  const deposits = Number(q.Type) === BillType.DEPOSIT;
  const rows = deposits
    ? await repo.listDepositBills(deps.db, memberId, coinId, offset, limit)
    : await repo.listWithdrawalBills(deps.db, memberId, coinId, offset, limit);
  return rows.map((r) => ({
    Id: r.id,
    CoinId: r.coinId,
    MoldTitle: deposits ? '充值' : '提现',
    Money: canon(r.amount),
    Fee: canon(r.fee),
    Address: r.address,
    CreateTime: localTimeText(r.createdAt),
    Status: r.status,
  }));
}

// Deposit addresses.

/**
 * The member's deposit address of the coin: the one handed out before, or the next free one of the
 * pool. Two requests racing for the member's first address end with the same address.
 */
export async function rechargeAddress(deps: AppDeps, memberId: number, coinIdText: string): Promise<string> {
  const coin = await offeredCoin(deps, coinIdText);
  if (coin.is_recharge !== 1) refuse(WalletStatus.RECHARGE_CLOSED, walletMessages.rechargeClosed);
  const held = await repo.findMemberAddress(deps.db, coin.id, memberId);
  if (held !== undefined) return held;
  // A few rounds: another member may take the free address we aimed at between our read and write.
  for (let round = 0; round < 5; round++) {
    try {
      if (!(await repo.claimFreeAddress(deps.db, coin.id, memberId, deps.clock.now()))) {
        const again = await repo.findMemberAddress(deps.db, coin.id, memberId);
        if (again !== undefined) return again;
        const { free } = await repo.countAddresses(deps.db, coin.id);
        if (free === 0) break;
        continue;
      }
    } catch (e) {
      // The member got an address from a request racing this one.
      if (!isUniqueViolation(e)) throw e;
    }
    const mine = await repo.findMemberAddress(deps.db, coin.id, memberId);
    if (mine !== undefined) return mine;
  }
  refuse(WalletStatus.ADDRESS_POOL_EMPTY, walletMessages.poolEmpty);
}

// Deposits.

export interface DepositInput {
  coinId: number | string;
  address: string;
  amount: unknown;
  txid: string;
  source: 'ops' | 'hook';
  /** Who credited it, for the audit log ("ops", or the custody provider). */
  actor: string;
}

/**
 * Credits a deposit seen on chain to the member who holds the address, once per coin and txid.
 * A repeat with the same figures answers the first credit (`credited` false); a repeat with other
 * figures is refused, as is an address that is not one of ours. Deposits are credited even while
 * deposits of the coin are closed: the money has arrived.
 */
export async function creditDeposit(deps: AppDeps, input: DepositInput): Promise<{ id: number; credited: boolean; memberId: number }> {
  const coinId = Number(input.coinId);
  const coin = Number.isSafeInteger(coinId) && coinId > 0 ? await repo.findCoin(deps.db, coinId) : undefined;
  if (!coin) refuse(WalletStatus.COIN_NOT_FOUND, walletMessages.coinNotFound);
  const address = input.address.trim();
  const txid = input.txid.trim();
  if (txid === '') refuse(WalletStatus.TXID_CONFLICT, walletMessages.txidEmpty);
  const amount = positiveAmount(input.amount, coin.decimals, walletAmountRefusals(walletMessages.amountInvalid));

  const repeat = async (): Promise<{ id: number; credited: boolean; memberId: number } | undefined> => {
    const seen = await repo.findDepositByTxid(deps.db, coin.id, txid);
    if (!seen) return undefined;
    if (seen.address !== address || !fromStored(seen.amount).equals(amount)) refuse(WalletStatus.TXID_CONFLICT, walletMessages.txidConflict);
    return { id: seen.id, credited: false, memberId: seen.memberId };
  };
  const before = await repeat();
  if (before) return before;

  const owner = await repo.findAddressOwner(deps.db, coin.id, address);
  if (owner === undefined || owner === null) refuse(WalletStatus.UNKNOWN_ADDRESS, walletMessages.unknownAddress);
  const min = fromStored(coin.min_recharge);
  if (amount.lessThan(min)) refuse(WalletStatus.BELOW_MIN_RECHARGE, walletMessages.belowMinRecharge(formatAmount(min)));

  const legs: Leg[] = [
    { owner: { platform: PlatformAccount.DEPOSITS }, coinId: coin.id, amount: amount.negated() },
    { owner: { member: owner }, coinId: coin.id, amount },
  ];
  const at = deps.clock.now();
  await prepareAccounts(deps.db, legs, at);
  try {
    const id = await movement(deps, walletMessages.busy, async (tx) => {
      const entryId = await post(tx, { kind: 'deposit', ref: '', at, legs });
      const depositId = await repo.insertDeposit(tx, {
        coinId: coin.id,
        memberId: owner,
        address,
        amount: formatAmount(amount),
        txid,
        source: input.source,
        entryId,
        at,
      });
      await linkEntry(tx, entryId, `deposit:${depositId}`);
      if (input.source === 'ops') {
        await audit(tx, { actor: input.actor, action: 'deposit.credit', target: depositId, detail: { coinId: coin.id, address, amount: formatAmount(amount), txid }, at });
      }
      return depositId;
    });
    return { id, credited: true, memberId: owner };
  } catch (e) {
    // The same txid credited by a request racing this one: nothing of ours was written.
    if (isUniqueViolation(e)) {
      const after = await repeat();
      if (after) return after;
    }
    throw e;
  }
}

// Withdrawals.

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

/**
 * A member's withdrawal: the wallet pays amount + fee at once; the money waits on the platform's
 * withdrawals account until an operator settles the withdrawal.
 */
export async function requestWithdrawal(deps: AppDeps, memberId: number, input: WithdrawInput) {
  const coin = await offeredCoin(deps, input.Id);
  if (coin.is_withdraw !== 1) refuse(WalletStatus.WITHDRAW_CLOSED, walletMessages.withdrawClosed);
  const amount = positiveAmount(input.Money, coin.decimals, walletAmountRefusals(walletMessages.amountInvalid));
  const min = fromStored(coin.min_withdraw);
  if (amount.lessThan(min)) refuse(WalletStatus.BELOW_MIN_WITHDRAW, walletMessages.belowMinWithdraw(formatAmount(min)));
  const address = input.Address.trim();
  if (address === '') refuse(WalletStatus.ADDRESS_INVALID, walletMessages.addressEmpty);
  if (!addressFits(address, coin.address_pattern)) refuse(WalletStatus.ADDRESS_INVALID, walletMessages.addressInvalid);
  const fee = feeOf(amount, fromStored(coin.withdraw_fee), fromStored(coin.min_withdraw_fee), coin.decimals);
  const total = amount.plus(fee);
  if ((await memberBalance(deps.db, memberId, coin.id)).lessThan(total)) refuse(WalletStatus.INSUFFICIENT_BALANCE, walletMessages.insufficient);

  await checkFundPassword(deps, memberId, input.PayPassword);

  const legs: Leg[] = [
    { owner: { member: memberId }, coinId: coin.id, amount: total.negated() },
    { owner: { platform: PlatformAccount.WITHDRAWALS }, coinId: coin.id, amount: total },
  ];
  const at = deps.clock.now();
  await prepareAccounts(deps.db, legs, at);
  const id = await movement(deps, walletMessages.busy, async (tx) => {
    const entryId = await postOrRefuse(tx, { kind: 'withdrawal.hold', ref: '', at, legs });
    const withdrawalId = await repo.insertWithdrawal(tx, {
      coinId: coin.id,
      memberId,
      address,
      amount: formatAmount(amount),
      fee: formatAmount(fee),
      holdEntryId: entryId,
      at,
    });
    await linkEntry(tx, entryId, `withdrawal:${withdrawalId}`);
    return withdrawalId;
  });
  return { Id: id, Money: formatAmount(amount), Fee: formatAmount(fee), Status: WithdrawalStatus.PENDING };
}

async function postOrRefuse(tx: Transaction<Database>, m: Parameters<typeof post>[1]): Promise<number> {
  try {
    return await post(tx, m);
  } catch (e) {
    if (e instanceof InsufficientFunds) refuse(WalletStatus.INSUFFICIENT_BALANCE, walletMessages.insufficient);
    throw e;
  }
}

export type Settlement = 'approve' | 'reject' | 'fail';

const settledStatus: Record<Settlement, number> = {
  approve: WithdrawalStatus.PROCESSED,
  reject: WithdrawalStatus.REJECTED,
  fail: WithdrawalStatus.FAILED,
};

/**
 * Settles a withdrawal in review. Approving sends the amount out (to the outside world's account)
 * and keeps the fee; rejecting or failing returns amount and fee to the wallet. Audited.
 */
export async function settleWithdrawal(
  deps: AppDeps,
  id: number,
  how: Settlement,
  opts: { txid?: string; note?: string; actor: string },
): Promise<repo.WithdrawalRow> {
  const found = await repo.findWithdrawal(deps.db, id);
  if (!found) refuse(WalletStatus.WITHDRAWAL_NOT_FOUND, walletMessages.withdrawalNotFound);
  if (found.status !== WithdrawalStatus.PENDING) refuse(WalletStatus.WITHDRAWAL_SETTLED, walletMessages.withdrawalSettled);
  const amount = fromStored(found.amount);
  const fee = fromStored(found.fee);
  const held = amount.plus(fee);
  const legs: Leg[] =
    how === 'approve'
      ? [
          { owner: { platform: PlatformAccount.WITHDRAWALS }, coinId: found.coin_id, amount: held.negated() },
          { owner: { platform: PlatformAccount.DEPOSITS }, coinId: found.coin_id, amount },
          { owner: { platform: PlatformAccount.FEES }, coinId: found.coin_id, amount: fee },
        ]
      : [
          { owner: { platform: PlatformAccount.WITHDRAWALS }, coinId: found.coin_id, amount: held.negated() },
          { owner: { member: found.member_id }, coinId: found.coin_id, amount: held },
        ];
  const at = deps.clock.now();
  await prepareAccounts(deps.db, legs, at);
  await movement(deps, walletMessages.busy, async (tx) => {
    // Under the lock, so two operators settling the same withdrawal settle it once.
    const w = await repo.findWithdrawal(tx, id, true);
    if (!w || w.status !== WithdrawalStatus.PENDING) refuse(WalletStatus.WITHDRAWAL_SETTLED, walletMessages.withdrawalSettled);
    const entryId = await post(tx, { kind: `withdrawal.${how}`, ref: `withdrawal:${id}`, at, legs });
    const txid = (opts.txid ?? '').trim();
    const note = (opts.note ?? '').trim();
    if (!(await repo.settleWithdrawal(tx, id, { status: settledStatus[how], txid, note, entryId, at, by: opts.actor }))) {
      refuse(WalletStatus.WITHDRAWAL_SETTLED, walletMessages.withdrawalSettled);
    }
    await audit(tx, { actor: opts.actor, action: `withdrawal.${how}`, target: id, detail: { txid, note, amount: found.amount, fee: found.fee }, at });
  });
  const after = await repo.findWithdrawal(deps.db, id);
  if (!after) throw new Error(`withdrawal ${id} vanished`);
  return after;
}

// Transfers.

/** How a member's account is shown to the other side of a transfer: the bound number, else the e-mail. */
export function accountText(m: Pick<MemberRow, 'phone' | 'email'>): string {
  return m.phone ?? m.email ?? '';
}

async function findReceiver(deps: AppDeps, account: string): Promise<MemberRow> {
  let found: MemberRow[];
  if (account.includes('@')) {
    const m = await findMemberByEmail(deps.db, account);
    found = m ? [m] : [];
  } else {
    found = (await findMembersByPhone(deps.db, account)).filter((m) => m.status !== 'closed');
  }
  found = found.filter((m) => m.status !== 'closed');
  if (found.length === 0) refuse(WalletStatus.RECEIVER_NOT_FOUND, walletMessages.receiverNotFound);
  if (found.length > 1) refuse(WalletStatus.RECEIVER_NOT_FOUND, walletMessages.receiverAmbiguous);
  const receiver = found[0]!;
  if (receiver.status === 'frozen') refuse(WalletStatus.RECEIVER_FROZEN, walletMessages.receiverFrozen);
  return receiver;
}

export interface TransInput {
  Id: number | string;
  Money: unknown;
  Mobile: string;
  Remark?: string;
  PayPassword: string;
}

/** A transfer: the sender pays amount + fee, the receiver gets the amount, the platform keeps the fee. */
export async function transfer(deps: AppDeps, memberId: number, input: TransInput) {
  const coin = await offeredCoin(deps, input.Id);
  if (coin.is_trans !== 1) refuse(WalletStatus.TRANSFER_CLOSED, walletMessages.transferClosed);
  const amount = positiveAmount(input.Money, coin.decimals, walletAmountRefusals(walletMessages.transferAmountInvalid));
  const min = fromStored(coin.min_trans);
  if (amount.lessThan(min)) refuse(WalletStatus.BELOW_MIN_TRANSFER, walletMessages.belowMinTransfer(formatAmount(min)));
  const account = input.Mobile.trim();
  if (account === '') refuse(WalletStatus.RECEIVER_NOT_FOUND, walletMessages.receiverEmpty);
  const receiver = await findReceiver(deps, account);
  if (receiver.id === memberId) refuse(WalletStatus.TRANSFER_TO_SELF, walletMessages.toSelf);
  const sender = await findMemberById(deps.db, memberId);
  if (!sender) throw new Error(`member ${memberId} vanished`);
  const fee = feeOf(amount, fromStored(coin.withdraw_fee), fromStored(coin.min_withdraw_fee), coin.decimals);
  const total = amount.plus(fee);
  if ((await memberBalance(deps.db, memberId, coin.id)).lessThan(total)) refuse(WalletStatus.INSUFFICIENT_BALANCE, walletMessages.insufficient);

  await checkFundPassword(deps, memberId, input.PayPassword);

  const legs: Leg[] = [
    { owner: { member: memberId }, coinId: coin.id, amount: total.negated() },
    { owner: { member: receiver.id }, coinId: coin.id, amount },
    { owner: { platform: PlatformAccount.FEES }, coinId: coin.id, amount: fee },
  ];
  const at = deps.clock.now();
  const price = fromStored(coin.usdt_price);
  const usdtValue = formatAmount(cut(amount.times(price), USDT_VALUE_DECIMALS));
  const remark = (input.Remark ?? '').trim();
  await prepareAccounts(deps.db, legs, at);
  const id = await movement(deps, walletMessages.busy, async (tx) => {
    const entryId = await postOrRefuse(tx, { kind: 'transfer', ref: '', at, legs });
    const transferId = await repo.insertTransfer(tx, {
      coinId: coin.id,
      fromMemberId: memberId,
      toMemberId: receiver.id,
      amount: formatAmount(amount),
      fee: formatAmount(fee),
      usdtPrice: formatAmount(price),
      remark,
      entryId,
      at,
    });
    await repo.insertTransferSides(tx, [
      {
        transferId,
        memberId,
        direction: TransferDirection.SENT,
        otherAccount: accountText(receiver),
        coinId: coin.id,
        amount: formatAmount(amount),
        fee: formatAmount(fee),
        usdtValue,
        at,
      },
      {
        transferId,
        memberId: receiver.id,
        direction: TransferDirection.RECEIVED,
        otherAccount: accountText(sender),
        coinId: coin.id,
        amount: formatAmount(amount),
        fee: '0',
        usdtValue,
        at,
      },
    ]);
    await linkEntry(tx, entryId, `transfer:${transferId}`);
    return transferId;
  });
  return { Id: id, Money: formatAmount(amount), Fee: formatAmount(fee) };
}

// Transfer records.

export interface TransLogsInput {
  keyword?: string;
  time?: string;
  type?: '0' | '1' | '2';
  min?: string;
  max?: string;
  coin?: string;
  page?: string;
  count?: string;
}

/** Reads the filters of the records page; empty values are no filter. */
export function transferFilter(q: TransLogsInput): repo.TransferFilter {
  const f: repo.TransferFilter = {};
  const keyword = (q.keyword ?? '').trim();
  if (keyword !== '') {
    const amount = parseAmount(keyword);
    f.keyword = { account: keyword.toLowerCase(), amount: amount === null ? null : formatAmount(amount) };
  }
  const time = (q.time ?? '').trim();
  if (time !== '') {
    const month = monthRange(time);
    if (!month) refuse(Status.INVALID_FIELD, '参数 time 格式不正确');
    f.month = month;
  }
  if (q.type === '1' || q.type === '2') f.direction = Number(q.type);
  for (const side of ['min', 'max'] as const) {
    const text = (q[side] ?? '').trim();
    if (text === '') continue;
    const v = parseAmount(text);
    if (v === null || v.greaterThan(AMOUNT_MAX)) refuse(Status.INVALID_FIELD, walletMessages.amountInvalid);
    f[side] = formatAmount(v);
  }
  const coin = Number(q.coin ?? '0');
  if (coin > 0) f.coinId = coin;
  return f;
}

const directionName: Record<number, string> = { [TransferDirection.SENT]: '转账转出', [TransferDirection.RECEIVED]: '转账转入' };

export async function transferLogs(deps: AppDeps, memberId: number, q: TransLogsInput): Promise<TransferLogPage> {
  const f = transferFilter(q);
  const { offset, limit } = pageOf(q.page, q.count, 30, WALLET_PAGE_COUNT_MAX);
  const rows = await repo.listTransferSides(deps.db, memberId, f, offset, limit);
  const totals = await repo.transferValueTotals(deps.db, memberId, f);
  let sent = ZERO;
  let received = ZERO;
  if (totals.kind === 'sums') {
    sent = fromStored(totals.sent);
    received = fromStored(totals.received);
  } else {
    for await (const page of totals.pages) {
      for (const r of page) {
        if (r.direction === TransferDirection.SENT) sent = sent.plus(fromStored(r.usdtValue));
        else received = received.plus(fromStored(r.usdtValue));
      }
    }
  }
  return {
    in: formatAmount(cut(received, USDT_TOTAL_DECIMALS)),
    out: formatAmount(cut(sent, USDT_TOTAL_DECIMALS)),
    data: {
      data: rows.map((r) => ({
        id: r.transferId,
        logo: r.logo,
        mobile: r.otherAccount,
        money: canon(r.amount),
        fee: canon(r.fee),
        coin_id: r.coinId,
        coin_name: r.coinName,
        type: r.direction,
        type_name: directionName[r.direction] ?? '',
        remark: r.remark,
        date: localTimeText(r.createdAt),
      })),
    },
  };
}
