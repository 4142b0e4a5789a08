/*
 * Reads and writes the notices, the unread counts, the members' choices and the queue of
 * deliveries. Each function runs on the `Db` it is given and opens no transaction itself, so a
 * caller that needs several writes to stand or fall together passes its own. The ids an insert
 * answers decide what the caller then counts and queues. Deliveries go through `dueDeliveries`,
 * `claimDelivery` and `finishDelivery` in that order, with `attempts` and `next_at` telling one
 * claim from the next.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/helpers.ts';

/** All SQL of the notices. */

export interface NoticeRow {
  id: number;
  memberId: number;
  kind: string;
  ref: string;
  /**
   * Still the JSON text as stored; each reader parses it for itself.
   */
  params: string;
  createdAt: number;
  /**
   * Null while unread.
   */
  readAt: number | null;
}

/**
 * Ids and times pass through Number because some drivers hand back big integers as text. `read_at`
 * is tested for null first: Number(null) is 0, which would make an unread notice look read.
 */
const rowOf = (r: { id: number; member_id: number; kind: string; ref: string; params: string; created_at: number; read_at: number | null }): NoticeRow => ({
  id: Number(r.id),
  memberId: Number(r.member_id),
  kind: r.kind,
  ref: r.ref,
  params: r.params,
  createdAt: Number(r.created_at),
  readAt: r.read_at === null ? null : Number(r.read_at),
});

/** Writes the notice unless the change gave one of this kind already; answers its id, or undefined. */
export async function insertNotice(db: Db, n: { memberId: number; kind: string; ref: string; params: string; at: number }): Promise<number | undefined> {
  // A conflict inserts nothing and returns no row, and `notify` takes that as its sign to stop
  // before counting or queuing again. The conflict clause needs a unique index on these three
  // columns.
  const r = await db
    .insertInto('notices')
    .values({ member_id: n.memberId, kind: n.kind, ref: n.ref, params: n.params, created_at: n.at, read_at: null })
    .onConflict((oc) => oc.columns(['member_id', 'kind', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return r === undefined ? undefined : Number(r.id);
}

/** Rows of one insert of a batch (within both databases' limits on the values of one statement). */
const ROWS_PER_INSERT = 1000;

/**
 * Writes the notices no change gave already (in a few statements, whatever their number); answers
 * those written, with their ids.
 */
export async function insertNotices(db: Db, rows: readonly { memberId: number; kind: string; ref: string; params: string; at: number }[]): Promise<{ id: number; memberId: number; kind: string; ref: string }[]> {
  const out: { id: number; memberId: number; kind: string; ref: string }[] = [];
  // With 2500 rows the slices start at 0, 1000 and 2000, the last holding 500. No rows, no
  // statement.
  for (let k = 0; k < rows.length; k += ROWS_PER_INSERT) {
    const written = await db
      .insertInto('notices')
      .values(rows.slice(k, k + ROWS_PER_INSERT).map((n) => ({ member_id: n.memberId, kind: n.kind, ref: n.ref, params: n.params, created_at: n.at, read_at: null })))
      .onConflict((oc) => oc.columns(['member_id', 'kind', 'ref']).doNothing())
      .returning(['id', 'member_id', 'kind', 'ref'])
      .execute();
    // Only rows really inserted come back, so the answer can be shorter than `rows`; callers must
    // match by member, kind and ref, not by position.
    for (const r of written) out.push({ id: Number(r.id), memberId: Number(r.member_id), kind: r.kind, ref: r.ref });
  }
  return out;
}

/** Adds to each member's unread count, in member order (so two transactions never wait on each other's rows in a circle). */
export async function addUnreadAll(db: Db, added: ReadonlyMap<number, number>): Promise<void> {
  // The numeric comparator is needed, as a bare sort compares as text and puts 10 before 9.
  // Sorting before slicing keeps the order across statements, and the map's keys give each member
  // one row, so no statement updates the same count twice.
  const members = [...added.keys()].sort((a, b) => a - b);
  for (let k = 0; k < members.length; k += ROWS_PER_INSERT) {
    // `excluded.unread` is the number this insert brought: a member at 4 with 3 added ends at 7,
    // one without a row starts at 3.
    await db
      .insertInto('notice_counts')
      .values(members.slice(k, k + ROWS_PER_INSERT).map((m) => ({ member_id: m, unread: added.get(m)! })))
      .onConflict((oc) => oc.column('member_id').doUpdateSet((eb) => ({ unread: eb('notice_counts.unread', '+', eb.ref('excluded.unread')) })))
      .execute();
  }
}

/**
 * `n` may be negative: `readNotices` passes the number it marked read with a minus. The database
 * does the sum on the row's current value, so two additions at once both count.
 */
export async function addUnread(db: Db, memberId: number, n: number): Promise<void> {
  await db
    .insertInto('notice_counts')
    .values({ member_id: memberId, unread: n })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ unread: sql<number>`notice_counts.unread + ${n}` }))
    .execute();
}

/**
 * A member without a count row has 0 unread.
 */
export async function unreadOf(db: Db, memberId: number): Promise<number> {
  const r = await db.selectFrom('notice_counts').select('unread').where('member_id', '=', memberId).executeTakeFirst();
  return Number(r?.unread ?? 0);
}

/** Up to `limit` of the member's notices with ids below `before`, newest first. */
export async function listNotices(db: Db, memberId: number, before: number, limit: number): Promise<NoticeRow[]> {
  // Paging by id instead of an offset keeps later pages from repeating rows when new notices
  // arrive on top.
  const rows = await db.selectFrom('notices').selectAll().where('member_id', '=', memberId).where('id', '<', before).orderBy('id', 'desc').limit(limit).execute();
  return rows.map(rowOf);
}

/**
 * Looks by id alone, whoever the member is; `sendOne` learns the member from the row.
 */
export async function findNotice(db: Db, id: number): Promise<NoticeRow | undefined> {
  const r = await db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
  return r && rowOf(r);
}

/** Marks one notice of the member read; answers whether it was unread. */
export async function markRead(db: Db, memberId: number, id: number, at: number): Promise<boolean> {
  // The null test keeps the first reading time and makes a second call answer false, so the unread
  // count falls once per notice.
  const r = await db.updateTable('notices').set({ read_at: at }).where('id', '=', id).where('member_id', '=', memberId).where('read_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Marks every unread notice of the member read; answers how many. */
export async function markAllRead(db: Db, memberId: number, at: number): Promise<number> {
  // The number comes from the update itself, so it is exactly what the caller may take off the
  // unread count.
  const r = await db.updateTable('notices').set({ read_at: at }).where('member_id', '=', memberId).where('read_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/**
 * Finds read notices too, which lets `readNotices` accept a repeated reading yet refuse an id that
 * is not the member's.
 */
export async function noticeExists(db: Db, memberId: number, id: number): Promise<boolean> {
  return (await db.selectFrom('notices').select('id').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()) !== undefined;
}

export interface ChoiceRow {
  topic: string;
  sms: boolean;
  email: boolean;
}

/**
 * Topics without a saved row are absent here, and callers take that as neither channel.
 */
export async function choicesOf(db: Db, memberId: number): Promise<ChoiceRow[]> {
  const rows = await db.selectFrom('notice_choices').select(['topic', 'sms', 'email']).where('member_id', '=', memberId).execute();
  return rows.map((r) => ({ topic: r.topic, sms: Number(r.sms) === 1, email: Number(r.email) === 1 }));
}

/** The choices of `members` for `topics` that send anything, by member. */
export async function choicesOfAll(db: Db, members: readonly number[], topics: readonly string[]): Promise<Map<number, ChoiceRow[]>> {
  const out = new Map<number, ChoiceRow[]>();
  for (let k = 0; k < members.length; k += ROWS_PER_INSERT) {
    // `topics` must not be empty, since an empty IN list is not standard SQL; `notifyAll` returns
    // before that. Members with nothing switched on get no entry, so an empty map means nothing to
    // queue.
    const rows = await db
      .selectFrom('notice_choices')
      .select(['member_id', 'topic', 'sms', 'email'])
      .where('member_id', 'in', members.slice(k, k + ROWS_PER_INSERT))
      .where('topic', 'in', topics)
      .where((eb) => eb.or([eb('sms', '=', 1), eb('email', '=', 1)]))
      .execute();
    for (const r of rows) {
      const m = Number(r.member_id);
      // A member has one row per topic, so rows are gathered into a list.
      out.set(m, [...(out.get(m) ?? []), { topic: r.topic, sms: Number(r.sms) === 1, email: Number(r.email) === 1 }]);
    }
  }
  return out;
}

export async function saveChoice(db: Db, memberId: number, c: ChoiceRow, at: number): Promise<void> {
  // The same values serve insert and update, so saving replaces both channels; switching off
  // stores 0 and keeps the row.
  const v = { sms: c.sms ? 1 : 0, email: c.email ? 1 : 0, updated_at: at };
  await db
    .insertInto('notice_choices')
    .values({ member_id: memberId, topic: c.topic, ...v })
    .onConflict((oc) => oc.columns(['member_id', 'topic']).doUpdateSet(v))
    .execute();
}

/**
 * Due from `at` on. No conflict clause guards against a second row here: `notify` calls this only
 * for a notice it has just written.
 */
export async function insertDelivery(db: Db, noticeId: number, channel: 'sms' | 'email', at: number): Promise<void> {
  await db.insertInto('notice_deliveries').values({ notice_id: noticeId, channel, status: 0, attempts: 0, next_at: at, last_error: '', sent_at: null }).execute();
}

export async function insertDeliveries(db: Db, rows: readonly { noticeId: number; channel: 'sms' | 'email'; at: number }[]): Promise<void> {
  for (let k = 0; k < rows.length; k += ROWS_PER_INSERT) {
    await db
      .insertInto('notice_deliveries')
      .values(rows.slice(k, k + ROWS_PER_INSERT).map((d) => ({ notice_id: d.noticeId, channel: d.channel, status: 0, attempts: 0, next_at: d.at, last_error: '', sent_at: null })))
      .execute();
  }
}

/**
 * `attempts` and `nextAt` must reach `claimDelivery` as they were read, because it compares them
 * with the row.
 */
export interface DeliveryRow {
  id: number;
  noticeId: number;
  channel: string;
  attempts: number;
  nextAt: number;
}

export async function dueDeliveries(db: Db, at: number, limit: number): Promise<DeliveryRow[]> {
  // Reading takes no claim, so two processes may get the same rows. A claimed delivery keeps
  // status 0 but its `next_at` lies ahead, which hides it until the claim runs out.
  const rows = await db
    .selectFrom('notice_deliveries')
    .select(['id', 'notice_id', 'channel', 'attempts', 'next_at'])
    .where('status', '=', 0)
    .where('next_at', '<=', at)
    .orderBy('next_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), noticeId: Number(r.notice_id), channel: r.channel, attempts: Number(r.attempts), nextAt: Number(r.next_at) }));
}

/**
 * Takes a due delivery for one sender: only if no one else took it since it was read (its attempts
 * and due time unchanged). The claim runs out at `until`, so a process that died holding it leaves
 * it due again then.
 */
export async function claimDelivery(db: Db, d: DeliveryRow, until: number): Promise<boolean> {
  // Say two processes read attempts 2. The first sets 3 and a new due time; the second still looks
  // for 2, updates no row and gets false. The try is counted before sending, so one cut short by a
  // crash counts too.
  const r = await db
    .updateTable('notice_deliveries')
    .set({ attempts: d.attempts + 1, next_at: until })
    .where('id', '=', d.id)
    .where('status', '=', 0)
    .where('attempts', '=', d.attempts)
    .where('next_at', '=', d.nextAt)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function finishDelivery(db: Db, id: number, f: { status: number; nextAt?: number; error?: string; sentAt?: number }): Promise<void> {
  // `attempts` is left alone, as the claim has counted it. Without `nextAt` the claim's end stays
  // in `next_at`, which no longer matters once the status is not 0. A success also clears the last
  // error.
  await db
    .updateTable('notice_deliveries')
    .set({ status: f.status, ...(f.nextAt !== undefined ? { next_at: f.nextAt } : {}), last_error: (f.error ?? '').slice(0, 500), sent_at: f.sentAt ?? null })
    .where('id', '=', id)
    .execute();
}

/**
 * In order of channel name, "email" before "sms"; empty when nothing was queued.
 */
export async function deliveriesOf(db: Db, noticeId: number): Promise<{ channel: string; status: number; attempts: number }[]> {
  const rows = await db.selectFrom('notice_deliveries').select(['channel', 'status', 'attempts']).where('notice_id', '=', noticeId).orderBy('channel').execute();
  return rows.map((r) => ({ channel: r.channel, status: Number(r.status), attempts: Number(r.attempts) }));
}
