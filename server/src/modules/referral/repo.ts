/** All SQL of the referral area. Amounts go in and come out as decimal texts. */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import { pagePlaces, withPlace } from '../../db/places.ts';
import type { ReferralTables } from './tables.ts';

export type TierRow = Selectable<ReferralTables['referral_tiers']>;
export type CommissionRow = Selectable<ReferralTables['referral_commissions']>;
export type ShareRow = Selectable<ReferralTables['share_settings']>;

/** Most tiers operators may set; far above any real table, it bounds every read of them. */
export const TIERS_MAX = 50;

// Tiers.

export async function listTiers(db: Db): Promise<TierRow[]> {
  const rows = await db.selectFrom('referral_tiers').selectAll().orderBy('min_valid').limit(TIERS_MAX + 1).execute();
  return rows.map((r) => ({ min_valid: Number(r.min_valid), scale: String(r.scale), updated_at: Number(r.updated_at) }));
}

export async function upsertTier(db: Db, minValid: number, scale: string, at: number): Promise<void> {
  await db
    .insertInto('referral_tiers')
    .values({ min_valid: minValid, scale, updated_at: at })
    .onConflict((oc) => oc.column('min_valid').doUpdateSet({ scale, updated_at: at }))
    .execute();
}

export async function deleteTier(db: Db, minValid: number): Promise<boolean> {
  const r = await db.deleteFrom('referral_tiers').where('min_valid', '=', minValid).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

// Valid invitations.

/**
 * Marks `memberId` as having joined a plan. True when this call did it (the first plan of an
 * invitee), false when the member had joined before.
 */
export async function markJoined(db: Db, memberId: number, inviterId: number, at: number): Promise<boolean> {
  const r = await db
    .insertInto('referral_joins')
    .values({ member_id: memberId, inviter_id: inviterId, joined_at: at })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Adds one valid invitation to the inviter's count and answers the new count. */
export async function addValidInvitation(db: Db, inviterId: number, at: number): Promise<number> {
  const row = await db
    .insertInto('referral_counts')
    .values({ member_id: inviterId, valid_count: 1, updated_at: at })
    .onConflict((oc) => oc.column('member_id').doUpdateSet((eb) => ({ valid_count: eb('referral_counts.valid_count', '+', 1), updated_at: at })))
    .returning('valid_count')
    .executeTakeFirstOrThrow();
  return Number(row.valid_count);
}

export async function validCount(db: Db, memberId: number): Promise<number> {
  const row = await db.selectFrom('referral_counts').select('valid_count').where('member_id', '=', memberId).executeTakeFirst();
  return row === undefined ? 0 : Number(row.valid_count);
}

/** Which of `memberIds` have joined a plan. */
export async function joinedAmong(db: Db, memberIds: readonly number[]): Promise<Set<number>> {
  if (memberIds.length === 0) return new Set();
  const rows = await db.selectFrom('referral_joins').select('member_id').where('member_id', 'in', [...memberIds]).execute();
  return new Set(rows.map((r) => Number(r.member_id)));
}

// Commissions.

export interface NewCommission {
  inviterId: number;
  inviteeId: number;
  planId: number;
  coinId: number;
  paidAmount: string;
  scale: string;
  amount: string;
  entryId: number;
  at: number;
}

function commissionOf(r: CommissionRow): CommissionRow {
  return {
    id: Number(r.id),
    inviter_id: Number(r.inviter_id),
    invitee_id: Number(r.invitee_id),
    plan_id: Number(r.plan_id),
    coin_id: Number(r.coin_id),
    paid_amount: String(r.paid_amount),
    scale: String(r.scale),
    amount: String(r.amount),
    entry_id: Number(r.entry_id),
    created_at: Number(r.created_at),
    seq: r.seq === null ? null : Number(r.seq),
  };
}

/** Records a commission with its place in the inviter's list; call it in the payment's transaction. */
export async function insertCommission(db: Db, c: NewCommission): Promise<number> {
  return withPlace(db, 'commissions', c.inviterId, (tx, seq) => insertCommissionRow(tx, c, seq));
}

async function insertCommissionRow(db: Db, c: NewCommission, seq: number): Promise<number> {
  const row = await db
    .insertInto('referral_commissions')
    .values({
      inviter_id: c.inviterId,
      invitee_id: c.inviteeId,
      plan_id: c.planId,
      coin_id: c.coinId,
      paid_amount: c.paidAmount,
      scale: c.scale,
      amount: c.amount,
      entry_id: c.entryId,
      created_at: c.at,
      seq,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function findCommissionOfPlan(db: Db, planId: number): Promise<CommissionRow | undefined> {
  const r = await db.selectFrom('referral_commissions').selectAll().where('plan_id', '=', planId).executeTakeFirst();
  return r === undefined ? undefined : commissionOf(r);
}

/** The inviter's commissions, the newest first: a range of their places in the inviter's list. */
export async function listCommissions(db: Db, inviterId: number, offset: number, limit: number): Promise<CommissionRow[]> {
  const places = await pagePlaces(db, 'commissions', inviterId, offset, limit);
  if (places === null) return [];
  const rows = await db
    .selectFrom('referral_commissions')
    .selectAll()
    .where('inviter_id', '=', inviterId)
    .where('seq', '>', places.above)
    .where('seq', '<=', places.upTo)
    .orderBy('seq', 'desc')
    .execute();
  return rows.map(commissionOf);
}

// Share settings.

export const SHARE_ROW_ID = 1;

export async function findShare(db: Db): Promise<ShareRow | undefined> {
  return db.selectFrom('share_settings').selectAll().where('id', '=', SHARE_ROW_ID).executeTakeFirst();
}

export async function saveShare(db: Db, s: Omit<ShareRow, 'id'>): Promise<void> {
  await db
    .insertInto('share_settings')
    .values({ id: SHARE_ROW_ID, ...s })
    .onConflict((oc) => oc.column('id').doUpdateSet({ ...s }))
    .execute();
}
