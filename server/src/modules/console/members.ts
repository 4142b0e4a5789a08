/*
 * Finds members for operators and assembles the full page about one of them. A search tries
 * contact details first and falls back to the real name; the member view loads the member, then
 * reads the other areas in parallel and merges their record lists into one set of sections. Both
 * only read data, and the constants below bound how many hits and rows they return.
 */
import type { OpsMemberHit, OpsMemberView } from '@quenvo/contract';
import { ConsoleStatus } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { BizError } from '../../http/errors.ts';
import { formatAmount, fromStored } from '../../money/decimal.ts';
import { coolingOffUntil, findMemberCards, findMemberById, listInvitedMembers, listMemberSessions, listSecurityChanges, membersByContact, type MemberRow } from '../account/index.ts';
import { checkinRecordsForOps } from '../checkin/index.ts';
import { exchangeRecordsForOps } from '../exchange/index.ts';
import { latestSubmissionOf, memberIdsByNamePrefix } from '../identity/index.ts';
import { plansRecordsForOps } from '../plans/index.ts';
import { referralRecordsForOps } from '../referral/index.ts';
import { findCoin, walletBalances, walletRecordsForOps } from '../wallet/index.ts';

/** Hits one search answers at most. */
const hitsMax = 20;
/** Rows of each list the member view shows (newest first). */
const sectionRows = 20;

/**
 * Members by mobile number, e-mail, invitation code (exact, by their unique indexes) or the
 * beginning of the real name (by the name's index): never a scan of the members.
 */
export async function searchMembers(deps: AppDeps, q: string): Promise<OpsMemberHit[]> {
  const text = q.trim();
  const byContact = await membersByContact(deps.db, text);
  // The name is tried only when no contact matched, so an exact hit is never mixed with namesakes.
  // Blank input skips this step, since an empty prefix would match every name.
  const ids = byContact.length > 0 || text.length < 1 ? [] : await memberIdsByNamePrefix(deps.db, text, hitsMax);
  // `Promise.all` keeps the order of the ids; an id without a member is dropped, and the type
  // guard narrows the rest to `MemberRow`.
  const byName = (await Promise.all(ids.map((id) => findMemberById(deps.db, id)))).filter((m): m is MemberRow => m !== undefined);
  const members = [...byContact, ...byName].slice(0, hitsMax);
  // Each hit costs one more read for its name, which the cap above keeps to 20. A member without a
  // submission is listed with an empty name.
  return Promise.all(
    members.map(async (m) => ({
      id: m.id,
      mobile: m.phone ?? '',
      email: m.email ?? '',
      inviteCode: m.invite_code,
      name: (await latestSubmissionOf(deps.db, m.id))?.auth_name ?? '',
      status: m.status,
    })),
  );
}

/** Everything operators see of one member, on one page. */
export async function memberView(deps: AppDeps, memberId: number): Promise<OpsMemberView> {
  const m = await findMemberById(deps.db, memberId);
  // Stops before the parallel reads, so an unknown id costs a single query.
  if (!m) throw new BizError(ConsoleStatus.MEMBER_UNKNOWN, '会员不存在');
  // Names and reads pair up by position, so keep both lists in the same order. The record lists
  // are each asked for at most `sectionRows` rows.
  const [identity, balances, until, sessions, changes, invitees, wallet, plans, referral, checkin, exchange] = await Promise.all([
    latestSubmissionOf(deps.db, m.id),
    walletBalances(deps.db, m.id),
    coolingOffUntil(deps, m.id),
    listMemberSessions(deps.db, m.id, sectionRows),
    listSecurityChanges(deps.db, m.id, sectionRows),
    listInvitedMembers(deps.db, m.id, 0, sectionRows),
    walletRecordsForOps(deps.db, m.id, sectionRows),
    plansRecordsForOps(deps.db, m.id, sectionRows),
    referralRecordsForOps(deps.db, m.id, sectionRows),
    checkinRecordsForOps(deps.db, m.id, sectionRows),
    exchangeRecordsForOps(deps.db, m.id, sectionRows),
  ]);
  // A member nobody invited skips the lookup. When the inviter's card isn't found, the view shows
  // an empty text but still gives `inviterId`.
  const inviter = m.inviter_id === null ? undefined : (await findMemberCards(deps.db, [m.inviter_id]))[0];
  // Coins are fetched in the order of the balance keys, because the answer below pairs them with
  // the balances by index. A coin that isn't found is shown by its id.
  const coins = await Promise.all([...balances.keys()].map((id) => findCoin(deps.db, id)));
  // The areas' lists are spread into one object, so their keys must differ: with a shared key the
  // later area would replace the earlier one's list.
  return {
    profile: {
      id: m.id,
      mobile: m.phone ?? '',
      area: m.area,
      email: m.email ?? '',
      nickName: m.nick_name,
      inviteCode: m.invite_code,
      inviterId: m.inviter_id,
      inviter: inviter ? String((inviter as unknown as Record<string, unknown>).phone ?? '') : '',
      status: m.status,
      authStatus: m.auth_status,
      validPayCount: m.valid_pay_count,
      createdAt: m.created_at,
    },
    identity: identity
      ? { id: Number(identity.id), type: identity.type, authName: identity.auth_name, idCard: identity.id_card, status: identity.status, reason: identity.reason, createdAt: Number(identity.created_at) }
      : null,
    balances: [...balances].map(([coinId, b], i) => ({ coinId, coin: coins[i]?.name ?? String(coinId), balance: formatAmount(fromStored(b)) })),
    coolingOffUntil: until,
    sections: {
      ...wallet,
      ...plans,
      ...referral,
      ...checkin,
      ...exchange,
      invitees: invitees as unknown as Record<string, unknown>[],
      sessions,
      securityChanges: changes,
    },
  };
}
