/**
 * Writing a notice: called by the area that makes a change, inside that change's transaction, so
 * the notice exists exactly when the change does. A change names itself (`ref`), and gives one
 * notice of a kind however often, or however many processes at once, it is told of.
 */
import { NoticeKind, NoticeTopic, type NoticeKind as Kind, type NoticeTopic as Topic } from '@quenvo/contract';
import type { Db } from '../../db/helpers.ts';
import * as repo from './repo.ts';

/** Which topic of the member's SMS and e-mail choices a kind belongs to; security notices go out as they happen. */
export const topicOf: Record<Kind, Topic | null> = {
  [NoticeKind.WITHDRAWAL_SENT]: NoticeTopic.FUNDS,
  [NoticeKind.WITHDRAWAL_REJECTED]: NoticeTopic.FUNDS,
  [NoticeKind.WITHDRAWAL_FAILED]: NoticeTopic.FUNDS,
  [NoticeKind.DEPOSIT_CREDITED]: NoticeTopic.FUNDS,
  [NoticeKind.REPORT_ACCEPTED]: NoticeTopic.PLANS,
  [NoticeKind.REPORT_REJECTED]: NoticeTopic.PLANS,
  [NoticeKind.PLAN_IN_FORCE]: NoticeTopic.PLANS,
  [NoticeKind.PLAN_LAPSING]: NoticeTopic.PLANS,
  [NoticeKind.PLAN_LAPSED]: NoticeTopic.PLANS,
  [NoticeKind.RETURN_CREDITED]: NoticeTopic.PLANS,
  [NoticeKind.RETURN_EXPIRING]: NoticeTopic.PLANS,
  [NoticeKind.COMMISSION]: NoticeTopic.REWARDS,
  [NoticeKind.PRIZE]: NoticeTopic.REWARDS,
  [NoticeKind.SECURITY]: null,
};

export interface NoticeInput {
  memberId: number;
  kind: Kind;
  /** The change told of, e.g. "withdrawal:17". */
  ref: string;
  /** Texts the notice's wording is filled with. */
  params: Record<string, string>;
  at: number;
}

/** Most characters of one parameter (a reason an operator typed). */
const paramLengthMax = 500;

/**
 * Writes the notice in `tx` (the change's own transaction), counts it unread, and queues its
 * deliveries by the channels the member chose for its topic. Answers whether it was new.
 */
export async function notify(tx: Db, n: NoticeInput): Promise<boolean> {
  const params = Object.fromEntries(Object.entries(n.params).map(([k, v]) => [k, String(v).slice(0, paramLengthMax)]));
  const id = await repo.insertNotice(tx, { memberId: n.memberId, kind: n.kind, ref: n.ref, params: JSON.stringify(params), at: n.at });
  if (id === undefined) return false;
  await repo.addUnread(tx, n.memberId, 1);
  const topic = topicOf[n.kind];
  if (topic) {
    const choice = (await repo.choicesOf(tx, n.memberId)).find((c) => c.topic === topic);
    if (choice?.sms) await repo.insertDelivery(tx, id, 'sms', n.at);
    if (choice?.email) await repo.insertDelivery(tx, id, 'email', n.at);
  }
  return true;
}
