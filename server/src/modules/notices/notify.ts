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

const paramsText = (params: Record<string, string>): string => JSON.stringify(Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v).slice(0, paramLengthMax)])));

/**
 * Writes the notice in `tx` (the change's own transaction), counts it unread, and queues its
 * deliveries by the channels the member chose for its topic. Answers whether it was new.
 */
export async function notify(tx: Db, n: NoticeInput): Promise<boolean> {
  const id = await repo.insertNotice(tx, { memberId: n.memberId, kind: n.kind, ref: n.ref, params: paramsText(n.params), at: n.at });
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

/**
 * Writes many notices in `tx` as `notify` writes each, in a few statements whatever their number
 * (for a job's batch): each once, counted unread, its deliveries queued by the member's choices.
 * Answers how many were new.
 */
export async function notifyAll(tx: Db, notices: readonly NoticeInput[]): Promise<number> {
  if (notices.length === 0) return 0;
  const written = await repo.insertNotices(tx, notices.map((n) => ({ memberId: n.memberId, kind: n.kind, ref: n.ref, params: paramsText(n.params), at: n.at })));
  if (written.length === 0) return 0;
  const unread = new Map<number, number>();
  for (const w of written) unread.set(w.memberId, (unread.get(w.memberId) ?? 0) + 1);
  await repo.addUnreadAll(tx, unread);
  const topics = [...new Set(written.map((w) => topicOf[w.kind as Kind]).filter((t) => t !== null))];
  if (topics.length === 0) return written.length;
  const choices = await repo.choicesOfAll(tx, [...unread.keys()], topics);
  if (choices.size === 0) return written.length;
  const keyOf = (n: { memberId: number; kind: string; ref: string }) => `${n.memberId}|${n.kind}|${n.ref}`;
  const given = new Map(notices.map((n) => [keyOf(n), n]));
  const deliveries: { noticeId: number; channel: 'sms' | 'email'; at: number }[] = [];
  for (const w of written) {
    const choice = choices.get(w.memberId)?.find((c) => c.topic === topicOf[w.kind as Kind]);
    if (!choice) continue;
    const when = given.get(keyOf(w))!.at;
    if (choice.sms) deliveries.push({ noticeId: w.id, channel: 'sms', at: when });
    if (choice.email) deliveries.push({ noticeId: w.id, channel: 'email', at: when });
  }
  await repo.insertDeliveries(tx, deliveries);
  return written.length;
}
