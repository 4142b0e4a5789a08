/** The referral area's member-facing rules: the summary, the invitee list and the commission list. */
import { REFERRAL_PAGE_COUNT_MAX, ReferralStatus, type CommissionRecord, type InviteeRecord, type TeamSummary } from '@quenvo/contract';
import { audit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import type { Db } from '../../db/helpers.ts';
import { formatAmount, parseAmount, type Dec } from '../../money/decimal.ts';
import { canon, pageOf, refuse } from '../../money/movement.ts';
import { zonedTimeText } from '../../time.ts';
import { findMemberCards, listInvitedMembers, type MemberCard } from '../account/index.ts';
import { findCoin } from '../wallet/index.ts';
import { tiersOf } from './commission.ts';
import * as repo from './repo.ts';
import { inviteeName, scaleFor } from './rules.ts';

/** Page size of the lists when the page names none. */
const LIST_COUNT_DEFAULT = 20;

/**
 * `invalid` spells out the limits that `tierScale` checks, so a change to those limits has to be
 * made in this text too.
 */
export const tierMessages = {
  invalid: '返佣档位须为 0 及以上的整数人数，比例为 0 到 100 之间、最多两位小数的百分数',
  notFound: (minValid: number) => `没有从 ${minValid} 人开始的返佣档位`,
  tooMany: `返佣档位最多 ${repo.TIERS_MAX} 个`,
};

/** The member's valid invitations and commission ratio. */
export async function teamSummary(db: Db, memberId: number): Promise<{ valid: number; scale: Dec }> {
  // The ratio is worked out on reading, not stored with the member. With tiers of 5 percent from 0
  // and 8 percent from 10, a count of 12 gives 8 and a count of 9 gives 5.
  const valid = await repo.validCount(db, memberId);
  return { valid, scale: scaleFor(await tiersOf(db), valid) };
}

/** GET /team-info. */
export async function teamInfo(deps: AppDeps, member: { id: number; invite_code: string }): Promise<TeamSummary> {
  const { valid, scale } = await teamSummary(deps.db, Number(member.id));
  // The ratio leaves as a plain number in percent, so 12.5 means 12.5 percent, not a fraction of
  // 1.
  return { InviteInvestCount: valid, ProfitScale: scale.toNumber(), InviteCode: member.invite_code };
}

/**
 * Both values are still the raw query texts; `pageOf` turns them into an offset and a limit.
 */
interface PageQuery {
  page?: string;
  count?: string;
}

/** GET /team-lists: the members the member invited, the newest first. */
export async function teamLists(deps: AppDeps, memberId: number, q: PageQuery): Promise<InviteeRecord[]> {
  const { offset, limit } = pageOf(q.page, q.count, LIST_COUNT_DEFAULT, REFERRAL_PAGE_COUNT_MAX);
  const invitees = await listInvitedMembers(deps.db, memberId, offset, limit);
  // One query answers for the whole page which invitees have joined a plan, instead of one query
  // per row.
  const joined = await repo.joinedAmong(deps.db, invitees.map((m) => Number(m.id)));
  return invitees.map((m) => ({
    NickName: inviteeName(m),
    IsPay: joined.has(Number(m.id)) ? 1 : 0,
    RegTime: zonedTimeText(Number(m.created_at), deps.config.timeZone),
  }));
}

/** GET /profit-record-list: the commissions the member earned, the newest first. */
export async function profitRecords(deps: AppDeps, memberId: number, q: PageQuery): Promise<CommissionRecord[]> {
  const { offset, limit } = pageOf(q.page, q.count, LIST_COUNT_DEFAULT, REFERRAL_PAGE_COUNT_MAX);
  const rows = await repo.listCommissions(deps.db, memberId, offset, limit);
  // Keys are turned into numbers because a Map compares strictly: an id held as text would never
  // match `invitee_id`.
  const members = new Map<number, MemberCard>((await findMemberCards(deps.db, rows.map((r) => r.invitee_id))).map((m) => [Number(m.id), m]));
  const coinNames = new Map<number, string>();
  // The Set makes each coin looked up once, however many rows share it. A coin that is not found
  // gets an empty name.
  for (const id of new Set(rows.map((r) => r.coin_id))) coinNames.set(id, (await findCoin(deps.db, id))?.name ?? '');
  return rows.map((r) => {
    // A commission whose invitee has no card stays in the list, with an empty name.
    const from = members.get(r.invitee_id);
    return {
      FromNickName: from ? inviteeName(from) : '',
      Money: canon(r.amount),
      ProfitCoinName: coinNames.get(r.coin_id) ?? '',
      CreateTime: zonedTimeText(r.created_at, deps.config.timeZone),
    };
  });
}

// Tiers, as operators set them.

/** A tier's percentage: a plain decimal from 0 to 100 with at most two decimals. */
function tierScale(text: string): Dec {
  const scale = parseAmount(text);
  // The pattern allows digits and dots only, so signs and exponents ("+5", "1e1") are refused
  // whatever `parseAmount` makes of them. "12.5" and "100" pass; "100.01" is over the limit and
  // "12.345" has too many decimals.
  if (scale === null || !/^[0-9.]+$/.test(text.trim()) || scale.greaterThan(100) || scale.decimalPlaces() > 2) {
    refuse(ReferralStatus.TIER_INVALID, tierMessages.invalid);
  }
  // Reached only with a non-null scale, which relies on `refuse` never returning.
  return scale;
}

/** Sets the tier that starts at `minValid` valid invitations to `scaleText` percent. */
export async function setTier(db: Db, minValid: number, scaleText: string, actor: string, at: number): Promise<void> {
  // Zero is a valid start: such a tier applies to members without any valid invitation.
  if (!Number.isSafeInteger(minValid) || minValid < 0 || minValid > 1_000_000_000) refuse(ReferralStatus.TIER_INVALID, tierMessages.invalid);
  const scale = tierScale(scaleText);
  const tiers = await repo.listTiers(db);
  // The cap applies only to a new starting point, so an existing tier can still be changed when
  // the list is full.
  if (!tiers.some((t) => t.min_valid === minValid) && tiers.length >= repo.TIERS_MAX) refuse(ReferralStatus.TIER_INVALID, tierMessages.tooMany);
  await repo.upsertTier(db, minValid, formatAmount(scale), at);
  // Uses the same `db` handle as the write above, so when the caller passes a transaction the tier
  // and its audit entry are kept or rolled back together.
  await audit(db, { actor, action: 'referral.tier.set', target: minValid, detail: { scale: formatAmount(scale) }, at });
}

/**
 * Members who had reached the removed tier fall back to the next lower one, or to 0 percent if
 * none is left, since `scaleFor` picks among the tiers that remain. Removing a tier that does not
 * exist is refused before anything is audited.
 */
export async function removeTier(db: Db, minValid: number, actor: string, at: number): Promise<void> {
  if (!(await repo.deleteTier(db, minValid))) refuse(ReferralStatus.TIER_NOT_FOUND, tierMessages.notFound(minValid));
  await audit(db, { actor, action: 'referral.tier.remove', target: minValid, at });
}

