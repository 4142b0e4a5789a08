import { sql } from 'kysely';
import { dialectOf, type Db } from '../../db/helpers.ts';

/** The SQL of the transfers and of the transfer records. */

export async function insertTransfer(
  db: Db,
  t: { coinId: number; fromMemberId: number; toMemberId: number; amount: string; fee: string; usdtPrice: string; remark: string; entryId: number; at: number },
): Promise<number> {
  const r = await db
    .insertInto('transfers')
    .values({
      coin_id: t.coinId,
      from_member_id: t.fromMemberId,
      to_member_id: t.toMemberId,
      amount: t.amount,
      fee: t.fee,
      usdt_price: t.usdtPrice,
      remark: t.remark,
      entry_id: t.entryId,
      created_at: t.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

export interface TransferSide {
  transferId: number;
  memberId: number;
  direction: number;
  otherAccount: string;
  coinId: number;
  amount: string;
  fee: string;
  usdtValue: string;
  at: number;
}

export async function insertTransferSides(db: Db, sides: readonly TransferSide[]): Promise<void> {
  await db
    .insertInto('transfer_sides')
    .values(
      sides.map((s) => ({
        transfer_id: s.transferId,
        member_id: s.memberId,
        direction: s.direction,
        other_account: s.otherAccount,
        coin_id: s.coinId,
        amount: s.amount,
        fee: s.fee,
        usdt_value: s.usdtValue,
        created_at: s.at,
      })),
    )
    .execute();
}

/**
 * The filters of the records page, already checked; each one present narrows the list (the page
 * sends one at a time).
 */
export interface TransferFilter {
  /** A part of the other member's account, or (when it reads as one) the exact amount. */
  keyword?: { account: string; amount: string | null };
  month?: { start: number; end: number };
  /** 1 sent, 2 received. */
  direction?: number;
  min?: string;
  max?: string;
  coinId?: number;
}

/** LIKE pattern that matches `text` literally anywhere (with `\` as the escape character). */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function filtered(db: Db, memberId: number, f: TransferFilter) {
  const pg = dialectOf(db) === 'postgres';
  // Amount ranges compare numerically: numeric on PostgreSQL; on SQLite the canonical text is
  // compared through REAL, which is exact for every amount up to 15 significant digits.
  const atLeast = (v: string) => (pg ? sql<boolean>`s.amount >= CAST(${v} AS numeric)` : sql<boolean>`CAST(s.amount AS REAL) >= CAST(${v} AS REAL)`);
  const atMost = (v: string) => (pg ? sql<boolean>`s.amount <= CAST(${v} AS numeric)` : sql<boolean>`CAST(s.amount AS REAL) <= CAST(${v} AS REAL)`);
  let q = db.selectFrom('transfer_sides as s').where('s.member_id', '=', memberId);
  if (f.keyword) {
    const like = sql<boolean>`s.other_account LIKE ${containsPattern(f.keyword.account)} ESCAPE '\\'`;
    const amount = f.keyword.amount;
    if (amount === null) q = q.where(like);
    else q = q.where(sql<boolean>`(${like} OR s.amount = ${pg ? sql`CAST(${amount} AS numeric)` : amount})`);
  }
  if (f.month) q = q.where('s.created_at', '>=', f.month.start).where('s.created_at', '<', f.month.end);
  if (f.direction !== undefined) q = q.where('s.direction', '=', f.direction);
  if (f.min !== undefined) q = q.where(atLeast(f.min));
  if (f.max !== undefined) q = q.where(atMost(f.max));
  if (f.coinId !== undefined) q = q.where('s.coin_id', '=', f.coinId);
  return q;
}

export interface TransferLogRow {
  id: number;
  transferId: number;
  direction: number;
  otherAccount: string;
  coinId: number;
  coinName: string;
  logo: string;
  amount: string;
  fee: string;
  remark: string;
  createdAt: number;
}

export async function listTransferSides(db: Db, memberId: number, f: TransferFilter, offset: number, limit: number): Promise<TransferLogRow[]> {
  const rows = await filtered(db, memberId, f)
    .innerJoin('transfers as t', 't.id', 's.transfer_id')
    .innerJoin('coins as c', 'c.id', 's.coin_id')
    .select([
      's.id',
      's.transfer_id',
      's.direction',
      's.other_account',
      's.coin_id',
      'c.name as coin_name',
      'c.logo',
      's.amount',
      's.fee',
      't.remark',
      's.created_at',
    ])
    .orderBy('s.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    transferId: Number(r.transfer_id),
    direction: Number(r.direction),
    otherAccount: r.other_account,
    coinId: Number(r.coin_id),
    coinName: r.coin_name,
    logo: r.logo,
    amount: String(r.amount),
    fee: String(r.fee),
    remark: r.remark,
    createdAt: Number(r.created_at),
  }));
}

/**
 * The USDT values of every side the filter selects, summed per direction. PostgreSQL sums numeric
 * exactly; SQLite would sum through floating point, so there the values are read and summed by the
 * caller (`values`), a page at a time.
 */
export async function transferValueTotals(
  db: Db,
  memberId: number,
  f: TransferFilter,
): Promise<{ kind: 'sums'; sent: string; received: string } | { kind: 'values'; pages: AsyncGenerator<{ direction: number; usdtValue: string }[]> }> {
  if (dialectOf(db) === 'postgres') {
    const r = await filtered(db, memberId, f)
      .select([
        sql<string>`COALESCE(SUM(CASE WHEN s.direction = 1 THEN s.usdt_value END), 0)`.as('sent'),
        sql<string>`COALESCE(SUM(CASE WHEN s.direction = 2 THEN s.usdt_value END), 0)`.as('received'),
      ])
      .executeTakeFirstOrThrow();
    return { kind: 'sums', sent: String(r.sent), received: String(r.received) };
  }
  async function* pages() {
    const size = 5000;
    for (let after = Number.MAX_SAFE_INTEGER; ; ) {
      const rows = await filtered(db, memberId, f)
        .select(['s.id', 's.direction', 's.usdt_value'])
        .where('s.id', '<', after)
        .orderBy('s.id', 'desc')
        .limit(size)
        .execute();
      if (rows.length === 0) return;
      yield rows.map((r) => ({ direction: Number(r.direction), usdtValue: String(r.usdt_value) }));
      after = Number(rows[rows.length - 1]!.id);
      if (rows.length < size) return;
    }
  }
  return { kind: 'values', pages: pages() };
}

