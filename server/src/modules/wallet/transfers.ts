/**
 * Transfers between members: the sender pays exactly the amount typed, the fee comes out of it for
 * the platform and the receiver gets the rest. One ledger entry, the transfer and its two sides (one a member, for the
 * records page) are written in one movement.
 */
import type { Transaction } from 'kysely';
import { TransferDirection, WalletStatus, type TransData } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import type { Database } from '../../db/schema.ts';
import { together } from '../../db/helpers.ts';
import { cut, formatAmount, fromStored, type Dec } from '../../money/decimal.ts';
import { movement, positiveAmount, refuse, type KeepAnswer } from '../../money/movement.ts';
import { PlatformAccount, memberBalance, prepareAccounts, type Leg } from '../../money/ledger.ts';
import { findMemberByEmail, findMembersByPhone, refuseChangedCredentials, refuseWhileCoolingOff, type MemberRow } from '../account/index.ts';
import { offeredCoin } from './coins.ts';
import type { CoinRow } from './coins-repo.ts';
import { splitFee, type FeeSplit } from './fees.ts';
import { checkFundPassword } from './fund-password.ts';
import { postOrRefuse, walletAmountRefusals, walletMessages } from './refusals.ts';
import { countSides } from './transfer-totals-repo.ts';
import * as repo from './transfers-repo.ts';

/** Decimals kept of a transfer's USDT value (the database keeps 18). */
const USDT_VALUE_DECIMALS = 18;

/** How a member's account is shown to the other side of a transfer: the bound number, else the e-mail. */
export function accountText(m: Pick<MemberRow, 'phone' | 'email'>): string {
  return m.phone ?? m.email ?? '';
}

/** The members an account text names: the one of an e-mail address, every holder of a mobile number. */
async function holdersOf(deps: AppDeps, account: string): Promise<MemberRow[]> {
  if (!account.includes('@')) return findMembersByPhone(deps.db, account);
  const m = await findMemberByEmail(deps.db, account);
  return m ? [m] : [];
}

async function findReceiver(deps: AppDeps, account: string): Promise<MemberRow> {
  // A closed account receives nothing, and is no second holder of the number either.
  const found = (await holdersOf(deps, account)).filter((m) => m.status !== 'closed');
  if (found.length === 0) refuse(WalletStatus.RECEIVER_NOT_FOUND, walletMessages.receiverNotFound);
  if (found.length > 1) refuse(WalletStatus.RECEIVER_NOT_FOUND, walletMessages.receiverAmbiguous);
  const receiver = found[0]!;
  // A frozen account is answered as a missing one: the answer tells no more than that no money can go there.
  if (receiver.status === 'frozen') refuse(WalletStatus.RECEIVER_NOT_FOUND, walletMessages.receiverNotFound);
  return receiver;
}

export interface TransInput {
  Id: number | string;
  Money: unknown;
  Mobile: string;
  Remark?: string;
  PayPassword: string;
}

/** A transfer checked and ready to post. */
interface Order {
  coin: CoinRow;
  split: FeeSplit;
  sender: MemberRow;
  receiver: MemberRow;
  remark: string;
}

/**
 * Every check of a transfer that needs no lock: coin, amount, the fund password, receiver, balance.
 * The fund password comes before the receiver is looked up, so that someone without it learns
 * nothing about which accounts exist.
 */
async function orderOf(deps: AppDeps, memberId: number, input: TransInput): Promise<Order> {
  const [, coin] = await together(refuseWhileCoolingOff(deps, memberId), offeredCoin(deps, input.Id));
  if (coin.is_trans !== 1) refuse(WalletStatus.TRANSFER_CLOSED, walletMessages.transferClosed);
  const amount = positiveAmount(input.Money, coin.decimals, walletAmountRefusals(walletMessages.transferAmountInvalid));
  const min = fromStored(coin.min_trans);
  if (amount.lessThan(min)) refuse(WalletStatus.BELOW_MIN_TRANSFER, walletMessages.belowMinTransfer(formatAmount(min)));
  const account = input.Mobile.trim();
  if (account === '') refuse(WalletStatus.RECEIVER_NOT_FOUND, walletMessages.receiverEmpty);
  const sender = await checkFundPassword(deps, memberId, input.PayPassword);
  const [receiver, balance] = await together(findReceiver(deps, account), memberBalance(deps.db, memberId, coin.id));
  if (receiver.id === memberId) refuse(WalletStatus.TRANSFER_TO_SELF, walletMessages.toSelf);
  const split = splitFee(coin, amount, walletMessages.transferNotAboveFee);
  if (balance.lessThan(amount)) refuse(WalletStatus.INSUFFICIENT_BALANCE, walletMessages.insufficient);
  return { coin, split, sender, receiver, remark: (input.Remark ?? '').trim() };
}

/** A transfer: checked (the fund password among the checks), then the movement. */
export async function transfer(deps: AppDeps, memberId: number, input: TransInput, keep?: KeepAnswer<TransData>): Promise<TransData> {
  const o = await orderOf(deps, memberId, input);
  const { paid, fee, received } = o.split;
  const legs: Leg[] = [
    { owner: { member: o.sender.id }, coinId: o.coin.id, amount: paid.negated() },
    { owner: { member: o.receiver.id }, coinId: o.coin.id, amount: received },
    { owner: { platform: PlatformAccount.FEES }, coinId: o.coin.id, amount: fee },
  ];
  const at = deps.clock.now();
  await prepareAccounts(deps.db, legs, at);
  return movement(
    deps,
    walletMessages.busy,
    async (tx) => {
      await refuseChangedCredentials(tx, deps, o.sender);
      const entryId = await postOrRefuse(tx, { kind: 'transfer', ref: '', at, legs });
      const transferId = await recordTransfer(tx, o, entryId, at);
      return { Id: transferId, Money: formatAmount(paid), Fee: formatAmount(fee), Received: formatAmount(received) };
    },
    keep,
  );
}

/**
 * The transfer's record and its two sides. Each side shows what it saw: the sender's what left the
 * wallet (the amount typed, the fee on it), the receiver's what arrived; each is valued in USDT at
 * the coin's price of the moment, so the sender's "sent" totals add up to what left the wallet. The
 * record itself keeps what arrived (the sender paid amount + fee). The sides are counted in their
 * members' running totals first, in the same transaction (see `countSides` for the order), as each
 * side keeps its place.
 */
async function recordTransfer(tx: Transaction<Database>, o: Order, entryId: number, at: number): Promise<number> {
  const price = fromStored(o.coin.usdt_price);
  const amount = formatAmount(o.split.received);
  const fee = formatAmount(o.split.fee);
  const valued = (d: Dec) => formatAmount(cut(d.times(price), USDT_VALUE_DECIMALS));
  const sides = [
    { memberId: o.sender.id, direction: TransferDirection.SENT, otherAccount: accountText(o.receiver), fee, amount: formatAmount(o.split.paid), usdtValue: valued(o.split.paid) },
    { memberId: o.receiver.id, direction: TransferDirection.RECEIVED, otherAccount: accountText(o.sender), fee: '0', amount, usdtValue: valued(o.split.received) },
  ].sort((x, y) => x.memberId - y.memberId);
  const count = (side: (typeof sides)[number]) => ({ memberId: side.memberId, coinId: o.coin.id, direction: side.direction, usdtValue: fromStored(side.usdtValue), at });
  const places = await countSides(tx, [count(sides[0]!), count(sides[1]!)]);
  const rows: repo.TransferSide[] = sides.map((side, i) => ({ ...side, coinId: o.coin.id, at: places[i]!.at, place: places[i]! }));
  return repo.insertTransfer(
    tx,
    { coinId: o.coin.id, fromMemberId: o.sender.id, toMemberId: o.receiver.id, amount, fee, usdtPrice: formatAmount(price), remark: o.remark, entryId, at },
    rows,
  );
}
