/**
 * The member's inbox (GET /member-notices, /member-notice-unread, POST /member-notice-read) and the
 * choices of what goes out by SMS and e-mail (GET/POST /member-notice-choices).
 */
import { NOTICE_PAGE_COUNT_MAX, NoticeStatus, NoticeTopic, type MemberNoticesData, type NoticeChoice } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { refuse } from '../../money/movement.ts';
import { zonedTimeText } from '../../time.ts';
import * as repo from './repo.ts';

export const noticeMessages = {
  notFound: '消息不存在',
} as const;

const pageCountDefault = 20;

/**
 * Text that does not parse gives no parameters, so one bad row cannot fail the whole page. The `v
 * &&` test is for JSON null, whose typeof is also "object".
 */
function paramsOf(text: string): Record<string, string> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

export async function memberNotices(deps: AppDeps, memberId: number, q: { before?: string; count?: string }): Promise<MemberNoticesData> {
  const limit = Math.min(Number(q.count ?? pageCountDefault), NOTICE_PAGE_COUNT_MAX);
  // No cursor, or an empty one, starts at the newest notice. A client must therefore stop at an
  // empty `Next` and not send it back.
  const before = q.before ? Number(q.before) : Number.MAX_SAFE_INTEGER;
  if (!Number.isSafeInteger(before)) refuse(NoticeStatus.CURSOR_INVALID, '分页标记无效');
  // One row more than the page tells whether another follows. With limit 20, 21 rows give the 20th
  // id as `Next`, and the 21st opens the next page; 20 rows give an empty `Next`.
  const [rows, unread] = await Promise.all([repo.listNotices(deps.db, memberId, before, limit + 1), repo.unreadOf(deps.db, memberId)]);
  const page = rows.slice(0, limit);
  return {
    Unread: unread,
    List: page.map((r) => ({ Id: r.id, Kind: r.kind, Params: paramsOf(r.params), CreateTime: zonedTimeText(r.createdAt, deps.config.timeZone), IsRead: r.readAt === null ? 0 : 1 })),
    Next: rows.length > limit && page.length > 0 ? String(page[page.length - 1]!.id) : '',
  };
}

export async function unreadCount(deps: AppDeps, memberId: number): Promise<{ Unread: number }> {
  return { Unread: await repo.unreadOf(deps.db, memberId) };
}

/** Marks one notice (or all) read; the count falls by as many as were unread, in one transaction. */
export async function readNotices(deps: AppDeps, memberId: number, body: { Id?: number | string; All?: 1 | '1' }): Promise<{ Unread: number }> {
  const at = deps.clock.now();
  return transaction(deps.db, async (tx) => {
    let fell = 0;
    // `All` wins when both are sent, by its presence alone.
    if (body.All !== undefined) fell = await repo.markAllRead(tx, memberId, at);
    else {
      const id = Number(body.Id);
      // A missing `Id` becomes NaN and is refused like an unknown one.
      if (!Number.isSafeInteger(id) || !(await repo.noticeExists(tx, memberId, id))) refuse(NoticeStatus.NOT_FOUND, noticeMessages.notFound);
      fell = (await repo.markRead(tx, memberId, id, at)) ? 1 : 0;
    }
    if (fell > 0) await repo.addUnread(tx, memberId, -fell);
    // Read in the same transaction, so the answer includes the fall just made.
    return { Unread: await repo.unreadOf(tx, memberId) };
  });
}

const topics = [NoticeTopic.FUNDS, NoticeTopic.PLANS, NoticeTopic.REWARDS] as const;
/**
 * Takes 1 and "1" as on, everything else as off.
 */
const flag = (v: unknown): boolean => String(v) === '1';

export async function noticeChoices(deps: AppDeps, memberId: number): Promise<NoticeChoice[]> {
  const saved = await repo.choicesOf(deps.db, memberId);
  // Lists each topic in fixed order, with both channels 0 where nothing is saved.
  return topics.map((topic) => {
    const c = saved.find((s) => s.topic === topic);
    return { Topic: topic, Sms: c?.sms ? 1 : 0, Email: c?.email ? 1 : 0 };
  });
}

export async function saveNoticeChoices(deps: AppDeps, memberId: number, body: { Choices: NoticeChoice[] }): Promise<NoticeChoice[]> {
  const at = deps.clock.now();
  // All choices are saved or none; a topic given twice keeps the later one. The answer is read
  // afterwards, so it also shows topics the body left out.
  await transaction(deps.db, async (tx) => {
    for (const c of body.Choices) await repo.saveChoice(tx, memberId, { topic: c.Topic, sms: flag(c.Sms), email: flag(c.Email) }, at);
  });
  return noticeChoices(deps, memberId);
}
