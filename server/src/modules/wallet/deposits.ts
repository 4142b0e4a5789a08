/**
 * Deposits: the member's deposit address of a coin, and crediting what arrives on chain.
 *
 * A deposit is one ledger entry (from the platform's deposits account to the member's wallet)
 * written in the same transaction as its record, so either both exist or neither does.
 */
import { WalletStatus, NoticeKind } from '@quenvo/contract';
import { audit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import { isUniqueViolation, transaction } from '../../db/helpers.ts';
import type { Dec } from '../../money/decimal.ts';
import { formatAmount, fromStored } from '../../money/decimal.ts';
import { movement, positiveAmount, refuse, type KeepAnswer } from '../../money/movement.ts';
import { PlatformAccount, linkEntry, post, prepareAccounts, type Leg } from '../../money/ledger.ts';
import { notify } from '../notices/index.ts';
import { memberChainAddress } from '../chain/index.ts';
import { offeredCoin } from './coins.ts';
import { findCoin, type CoinRow } from './coins-repo.ts';
import * as repo from './deposits-repo.ts';
import { walletAmountRefusals, walletMessages } from './refusals.ts';

/**
 * The member's deposit address of the coin: for a coin on a chain the service follows, the member's
 * address derived on that chain (one for all the chain's coins); otherwise the one handed out
 * before, or the next free one of the pool. Two requests racing for the member's first address end
 * with the same address.
 */
export async function rechargeAddress(deps: AppDeps, memberId: number, coinIdText: string): Promise<string> {
  const coin = await offeredCoin(deps, coinIdText);
  if (coin.is_recharge !== 1) refuse(WalletStatus.RECHARGE_CLOSED, walletMessages.rechargeClosed);
  if (coin.chain !== '') return memberChainAddress(deps, coin.chain, memberId);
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

export interface DepositInput {
  coinId: number | string;
  address: string;
  amount: unknown;
  txid: string;
  source: 'ops' | 'hook' | 'chain';
  /**
   * The member the address belongs to, when the caller knows it (the chain watcher, whose derived
   * addresses are not in the pool); otherwise the pool's holder of the address.
   */
  memberId?: number;
  /** Who credited it, for the audit log ("ops", or the custody provider). */
  actor: string;
}

export interface Credited {
  id: number;
  credited: boolean;
  memberId: number;
}

/** A deposit notice read and checked: any coin (offered or not), a txid, a positive amount. */
interface Notice {
  coin: CoinRow;
  address: string;
  txid: string;
  amount: Dec;
}

/**
 * The form a txid is kept and compared in. The coins' chains write txids in hex, where letter case
 * carries no meaning ("0xAB…" and "0xab…" are one transaction), and a custody provider may send either;
 * so a txid is compared without regard to case, in lower case, which for every coin keeps one credit
 * per transaction.
 */
export function canonicalTxid(txid: string): string {
  return txid.trim().toLowerCase();
}

async function noticeOf(deps: AppDeps, input: DepositInput): Promise<Notice> {
  const coinId = Number(input.coinId);
  const coin = Number.isSafeInteger(coinId) && coinId > 0 ? await findCoin(deps.db, coinId) : undefined;
  if (!coin) refuse(WalletStatus.COIN_NOT_FOUND, walletMessages.coinNotFound);
  const txid = canonicalTxid(input.txid);
  if (txid === '') refuse(WalletStatus.TXID_CONFLICT, walletMessages.txidEmpty);
  const amount = positiveAmount(input.amount, coin.decimals, walletAmountRefusals(walletMessages.amountInvalid));
  return { coin, address: input.address.trim(), txid, amount };
}

/** The first credit of the notice's txid, if there was one; a repeat with other figures is refused. */
async function earlierCredit(deps: AppDeps, n: Notice): Promise<Credited | undefined> {
  const seen = await repo.findDepositByTxid(deps.db, n.coin.id, n.txid);
  if (!seen) return undefined;
  if (seen.address !== n.address || !fromStored(seen.amount).equals(n.amount)) refuse(WalletStatus.TXID_CONFLICT, walletMessages.txidConflict);
  return { id: seen.id, credited: false, memberId: seen.memberId };
}

/**
 * Credits a deposit seen on chain to the member who holds the address, once per coin and txid.
 * A repeat with the same figures answers the first credit (`credited` false); a repeat with other
 * figures is refused, as is an address that is not one of ours. Deposits are credited even while
 * deposits of the coin are closed: the money has arrived. `inside` runs in the credit's own
 * transaction (in one of its own for a repeat), to keep an answer or claim a request with it.
 */
export async function creditDeposit(deps: AppDeps, input: DepositInput, inside?: KeepAnswer<Credited>): Promise<Credited> {
  const answered = async (c: Credited): Promise<Credited> => {
    if (inside) await transaction(deps.db, (tx) => inside(tx, c));
    return c;
  };
  const n = await noticeOf(deps, input);
  const before = await earlierCredit(deps, n);
  if (before) return answered(before);
  const owner = input.memberId ?? (await repo.findAddressOwner(deps.db, n.coin.id, n.address));
  if (owner === undefined || owner === null) refuse(WalletStatus.UNKNOWN_ADDRESS, walletMessages.unknownAddress);
  const min = fromStored(n.coin.min_recharge);
  if (n.amount.lessThan(min)) refuse(WalletStatus.BELOW_MIN_RECHARGE, walletMessages.belowMinRecharge(formatAmount(min)));
  try {
    return await recordDeposit(deps, n, owner, input, inside);
  } catch (e) {
    // The same txid credited by a request racing this one: nothing of ours was written.
    if (isUniqueViolation(e)) {
      const after = await earlierCredit(deps, n);
      if (after) return answered(after);
    }
    throw e;
  }
}

/** Posts the deposit and writes its record (and, from an operator, its audit line) in one movement. */
async function recordDeposit(deps: AppDeps, n: Notice, owner: number, input: DepositInput, inside?: KeepAnswer<Credited>): Promise<Credited> {
  const { coin, address, txid } = n;
  const amount = formatAmount(n.amount);
  const legs: Leg[] = [
    { owner: { platform: PlatformAccount.DEPOSITS }, coinId: coin.id, amount: n.amount.negated() },
    { owner: { member: owner }, coinId: coin.id, amount: n.amount },
  ];
  const at = deps.clock.now();
  await prepareAccounts(deps.db, legs, at);
  return movement(deps, walletMessages.busy, async (tx) => {
    const entryId = await post(tx, { kind: 'deposit', ref: '', at, legs });
    const depositId = await repo.insertDeposit(tx, { coinId: coin.id, memberId: owner, address, amount, txid, source: input.source, entryId, at });
    await linkEntry(tx, entryId, `deposit:${depositId}`);
    if (input.source === 'ops') {
      await audit(tx, { actor: input.actor, action: 'deposit.credit', target: depositId, detail: { coinId: coin.id, address, amount, txid }, at });
    }
    await notify(tx, { memberId: owner, kind: NoticeKind.DEPOSIT_CREDITED, ref: `deposit:${depositId}`, params: { Money: amount, CoinName: coin.name, TxId: txid }, at });
    return { id: depositId, credited: true, memberId: owner };
  }, inside);
}
