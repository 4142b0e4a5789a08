import { NoticeKind } from '@quenvo/contract';
/**
 * Commissions: when an invitee pays for a plan, the member who invited them earns the percentage of
 * their tier (by number of valid invitations) of the amount paid, in the coin paid.
 *
 * The plan payment calls `creditCommission` inside its own transaction, after posting the payment,
 * so the payment, the invitation becoming valid and the commission happen together or not at all.
 * The commission is one ledger entry from the platform's commissions account to the inviter's
 * wallet. The plan's id is unique among commissions, so one payment never earns twice.
 */
import type { Transaction } from 'kysely';
import type { AppDeps } from '../../deps.ts';
import type { Db } from '../../db/helpers.ts';
import type { Database } from '../../db/schema.ts';
import { formatAmount, fromStored, parseAmount, type Dec } from '../../money/decimal.ts';
import { PlatformAccount, linkEntry, post, prepareAccounts, type Leg } from '../../money/ledger.ts';
import { notify } from '../notices/index.ts';
import { findMemberById } from '../account/index.ts';
import { findCoin } from '../wallet/index.ts';
import * as repo from './repo.ts';
import { commissionOf, scaleFor, type Tier } from './rules.ts';

export interface PlanPayment {
  /** The member who paid. */
  payerId: number;
  /** The plan the payment bought (unique per payment). */
  planId: number;
  /** The coin paid with. */
  coinId: number;
  /** The amount paid, in that coin (a decimal or its text). */
  amount: Dec | string;
  at: number;
}

/** What became of a payment's commission. */
export type CommissionOutcome =
  | { credited: true; commissionId: number; inviterId: number; amount: string; scale: string }
  | { credited: false; reason: 'no-inviter' | 'already-credited' | 'inviter-not-active' | 'nothing-due' };

export async function tiersOf(db: Db): Promise<Tier[]> {
  return (await repo.listTiers(db)).map((t) => ({ minValid: t.min_valid, scale: fromStored(t.scale) }));
}

function legsOf(inviterId: number, coinId: number, amount: Dec): Leg[] {
  return [
    { owner: { platform: PlatformAccount.COMMISSIONS }, coinId, amount: amount.negated() },
    { owner: { member: inviterId }, coinId, amount },
  ];
}

function inviterOf(payer: { id: number; inviter_id: number | null }): number | null {
  if (payer.inviter_id === null) return null;
  const inviterId = Number(payer.inviter_id);
  // A member never earns on their own payments, whatever the data says.
  return inviterId === Number(payer.id) ? null : inviterId;
}

/**
 * Creates, outside any transaction, the accounts a commission on `payerId`'s payment in `coinId`
 * would touch (see `prepareAccounts`). The plan payment calls it beside its own preparation; a
 * payment that skips it still works, creating the accounts inside its transaction.
 */
export async function prepareCommission(deps: AppDeps, payerId: number, coinId: number, at: number): Promise<void> {
  await prepareAccounts(deps.db, await commissionAccounts(deps.db, payerId, coinId), at);
}

/**
 * The accounts a commission on `payerId`'s payment in `coinId` would touch (none without an
 * inviter). The plan payment locks them with its own before it posts anything (`lockAccountsOf`),
 * so an inviter and an invitee paying at once never wait for each other's wallet in a circle.
 */
export async function commissionAccounts(db: Db, payerId: number, coinId: number): Promise<Leg[]> {
  const payer = await findMemberById(db, payerId);
  const inviterId = payer ? inviterOf(payer) : null;
  return inviterId === null ? [] : legsOf(inviterId, coinId, fromStored('0'));
}

/**
 * Marks the payer as having joined a plan (their invitation becomes valid) and credits their
 * inviter's commission, inside the plan payment's transaction `tx`. Nothing is credited to a member
 * without an inviter, to a frozen or closed inviter, below the coin's smallest unit, or twice for
 * one plan.
 */
export async function creditCommission(tx: Transaction<Database>, _deps: AppDeps, p: PlanPayment): Promise<CommissionOutcome> {
  const paid = typeof p.amount === 'string' ? parseAmount(p.amount) : p.amount;
  if (paid === null || !paid.isFinite() || paid.isNegative()) throw new Error(`plan ${p.planId}: bad amount paid ${String(p.amount)}`);
  const payer = await findMemberById(tx, p.payerId);
  if (!payer) throw new Error(`plan ${p.planId}: payer ${p.payerId} not found`);
  const inviterId = inviterOf(payer);
  if (inviterId === null) return { credited: false, reason: 'no-inviter' };
  if (await repo.findCommissionOfPlan(tx, p.planId)) return { credited: false, reason: 'already-credited' };

  const joinedNow = await repo.markJoined(tx, Number(payer.id), inviterId, p.at);
  // The payment that makes an invitation valid already counts it: the fifth valid invitee's first
  // payment earns at the tier of five.
  const valid = joinedNow ? await repo.addValidInvitation(tx, inviterId, p.at) : await repo.validCount(tx, inviterId);

  const inviter = await findMemberById(tx, inviterId);
  if (!inviter || inviter.status !== 'active') return { credited: false, reason: 'inviter-not-active' };
  const coin = await findCoin(tx, p.coinId);
  if (!coin) throw new Error(`plan ${p.planId}: coin ${p.coinId} not found`);
  const scale = scaleFor(await tiersOf(tx), valid);
  const amount = commissionOf(paid, scale, Number(coin.decimals));
  if (amount.isZero()) return { credited: false, reason: 'nothing-due' };

  const entryId = await post(tx, { kind: 'commission', ref: '', at: p.at, legs: legsOf(inviterId, p.coinId, amount) });
  const commissionId = await repo.insertCommission(tx, {
    inviterId,
    inviteeId: Number(payer.id),
    planId: p.planId,
    coinId: p.coinId,
    paidAmount: formatAmount(paid),
    scale: formatAmount(scale),
    amount: formatAmount(amount),
    entryId,
    at: p.at,
  });
  await linkEntry(tx, entryId, `commission:${commissionId}`);
  await notify(tx, { memberId: inviterId, kind: NoticeKind.COMMISSION, ref: `commission:${commissionId}`, params: { Money: formatAmount(amount), CoinName: coin.name }, at: p.at });
  return { credited: true, commissionId, inviterId, amount: formatAmount(amount), scale: formatAmount(scale) };
}
