import { sql } from 'kysely';
import { dialectOf, type Db } from '../../db/helpers.ts';
import { prepared, preparedRows } from '../../db/prepared.ts';

/** The SQL of the transfers and of the transfer records. */

export interface NewTransfer {
  coinId: number;
  fromMemberId: number;
  toMemberId: number;
  amount: string;
  fee: string;
  usdtPrice: string;
  remark: string;
  entryId: number;
  at: number;
}

export interface TransferSide {
  memberId: number;
  direction: number;
  otherAccount: string;
  coinId: number;
  amount: string;
  fee: string;
  usdtValue: string;
  at: number;
  place: { seq: number; coinSeq: number; dirSeq: number; cumIn: string; cumOut: string };
}

/** What a transfer's ledger entry is named once the transfer exists: `transfer:<id>`. */
export const ENTRY_REF_PREFIX = 'transfer:';

/**
 * Writes a transfer and its two sides, names its ledger entry after it (`ENTRY_REF_PREFIX` and its
 * id) and answers the transfer's id. On PostgreSQL that is one statement (the transfer inserted in
 * a WITH, the entry named from it, the sides naming it), so the movement waits for the database
 * once instead of three times while it holds the wallets' locks; SQLite runs in the process, and
 * takes the three.
 */
export async function insertTransfer(db: Db, t: NewTransfer, sides: readonly TransferSide[]): Promise<number> {
  const rows = sides.map((s) => ({ ...s.place, ...s }));
  if (dialectOf(db) === 'postgres') {
    const r = (await transferWithSides.rows(db, { ...t, refPrefix: ENTRY_REF_PREFIX }, rows))[0];
    if (!r) throw new Error('transfer not written');
    return Number(r.transfer_id);
  }
  const r = await transferInsert.first(db, t);
  if (!r) throw new Error('transfer not written');
  const transferId = Number(r.id);
  await sidesInsert.run(db, { transferId }, rows);
  await entryNamed.run(db, { entryId: t.entryId, ref: `${ENTRY_REF_PREFIX}${transferId}` });
  return transferId;
}

const transferRow = (t: NewTransfer) => ({
  coin_id: t.coinId,
  from_member_id: t.fromMemberId,
  to_member_id: t.toMemberId,
  amount: t.amount,
  fee: t.fee,
  usdt_price: t.usdtPrice,
  remark: t.remark,
  entry_id: t.entryId,
  created_at: t.at,
});

type SideRow = TransferSide & TransferSide['place'];

const sideRow = (s: SideRow) => ({
  member_id: s.memberId,
  direction: s.direction,
  other_account: s.otherAccount,
  coin_id: s.coinId,
  amount: s.amount,
  fee: s.fee,
  usdt_value: s.usdtValue,
  created_at: s.at,
  seq: s.seq,
  coin_seq: s.coinSeq,
  dir_seq: s.dirSeq,
  cum_in: s.cumIn,
  cum_out: s.cumOut,
});

const transferInsert = prepared((db, t: NewTransfer) => db.insertInto('transfers').values(transferRow(t)).returning('id'));

// A transfer has its two sides.
const sidesInsert = preparedRows(2, (db, v: { transferId: number }, sides: readonly SideRow[]) =>
  db.insertInto('transfer_sides').values(sides.map((s) => ({ transfer_id: v.transferId, ...sideRow(s) }))),
);

const entryNamed = prepared((db, v: { entryId: number; ref: string }) => db.updateTable('ledger_entries').set({ ref: v.ref }).where('id', '=', v.entryId));

// PostgreSQL only (SQLite has no INSERT inside WITH).
const transferWithSides = preparedRows(2, (db, t: NewTransfer & { refPrefix: string }, sides: readonly SideRow[]) =>
  db
    .with('t', (q) => q.insertInto('transfers').values(transferRow(t)).returning('id'))
    .with('named', (q) =>
      q
        .updateTable('ledger_entries')
        .from('t')
        .set({ ref: sql<string>`${t.refPrefix} || CAST(t.id AS text)` })
        .where('ledger_entries.id', '=', t.entryId)
        .returning('ledger_entries.id'),
    )
    .insertInto('transfer_sides')
    .values(sides.map((s) => ({ transfer_id: (eb) => eb.selectFrom('t').select('t.id'), ...sideRow(s) })))
    .returning('transfer_id'),
);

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
  // Amount ranges compare exactly: numeric on PostgreSQL; on SQLite, where amounts are canonical
  // texts, through REAL where that settles it (it is off by far less than a millionth of a millionth
  // of the amount) and `decimal_cmp` for the few amounts that close to the bound.
  const near = (v: string) => sql`(CAST(${v} AS REAL) * 1e-12)`;
  const atLeast = (v: string) =>
    pg
      ? sql<boolean>`s.amount >= CAST(${v} AS numeric)`
      : sql<boolean>`(CAST(s.amount AS REAL) > CAST(${v} AS REAL) + ${near(v)} OR (CAST(s.amount AS REAL) >= CAST(${v} AS REAL) - ${near(v)} AND decimal_cmp(s.amount, ${v}) >= 0))`;
  const atMost = (v: string) =>
    pg
      ? sql<boolean>`s.amount <= CAST(${v} AS numeric)`
      : sql<boolean>`(CAST(s.amount AS REAL) < CAST(${v} AS REAL) - ${near(v)} OR (CAST(s.amount AS REAL) <= CAST(${v} AS REAL) + ${near(v)} AND decimal_cmp(s.amount, ${v}) <= 0))`;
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

/**
 * Where a page of the records is read: `places` is a range of one of the member's numberings (the
 * whole list, a coin's or a direction's; `seq` also for a month), read by index, newest first;
 * `search` (an amount range) looks through the member's sides after place `afterSeq` only (a
 * bounded window of the newest), skipping `offset` of those the filter selects; `keyword` reads the
 * sides with the counterparts `accounts` (and the amount `amount`, when the keyword reads as one),
 * each a range of the counterpart index newest first, merged, skipping `offset`.
 */
export type SideRange =
  | { kind: 'places'; column: 'seq' | 'coin_seq' | 'dir_seq'; above: number; upTo: number }
  | { kind: 'search'; afterSeq: number; offset: number }
  | { kind: 'keyword'; accounts: readonly string[]; amount: string | null; offset: number };

/** How many distinct counterparts of one member a keyword looks through (a limit on the walk). */
export const PEER_WALK_MAX = 20_000;

/**
 * The member's counterparts whose account holds `part`, in the order of the accounts. The
 * counterpart index (`member_id, other_account, seq`) is walked one distinct account at a time (a
 * seek each, whatever the number of transfers with it), so the cost follows how many people the
 * member dealt with, not how often; at most `PEER_WALK_MAX` of them are looked at.
 */
export async function counterpartsHolding(db: Db, memberId: number, part: string): Promise<string[]> {
  const r = await sql<{ account: string }>`
    WITH RECURSIVE p(account, n) AS (
      SELECT (SELECT MIN(other_account) FROM transfer_sides WHERE member_id = ${memberId}), 1
      UNION ALL
      SELECT (SELECT MIN(s.other_account) FROM transfer_sides s WHERE s.member_id = ${memberId} AND s.other_account > p.account), p.n + 1
      FROM p WHERE p.account IS NOT NULL AND p.n < ${PEER_WALK_MAX}
    )
    SELECT account FROM p WHERE account IS NOT NULL AND account LIKE ${containsPattern(part)} ESCAPE '\\'`.execute(db);
  return r.rows.map((x) => x.account);
}

/**
 * The ids of one page of the sides a keyword finds: each counterpart's newest (and the amount's,
 * of the other counterparts, so that no side comes twice), merged newest first. Each part is read
 * from its index newest first, only as far as the page: a page costs its depth, whatever the
 * history.
 */
function keywordPage(db: Db, memberId: number, f: TransferFilter, range: Extract<SideRange, { kind: 'keyword' }>, limit: number) {
  const rest: TransferFilter = { ...f, keyword: undefined };
  const take = range.offset + limit;
  const part = (q: ReturnType<typeof filtered>) => db.selectFrom(q.select(['s.id', 's.seq']).orderBy('s.seq', 'desc').limit(take).as('p')).select(['p.id', 'p.seq']);
  const parts = range.accounts.map((account) => part(filtered(db, memberId, rest).where('s.other_account', '=', account)));
  if (range.amount !== null) {
    const amount = dialectOf(db) === 'postgres' ? sql<string>`CAST(${range.amount} AS numeric)` : sql<string>`${range.amount}`;
    let q = filtered(db, memberId, rest).where('s.amount', '=', amount);
    if (range.accounts.length > 0) q = q.where('s.other_account', 'not in', range.accounts);
    parts.push(part(q));
  }
  const [first, ...others] = parts;
  if (!first) return null;
  // Each part newest first and no deeper than the page, the union ordered outside it: PostgreSQL
  // then merges the parts' backward index scans, and SQLite sorts no more than the page's depth
  // of each (without the parts' own order and limit, both would sort every side found).
  const merged = others.reduce((u, q) => u.unionAll(q), first);
  return db.selectFrom(merged.as('k')).select('k.id').orderBy('k.seq', 'desc').offset(range.offset).limit(limit);
}

function sidesOf(db: Db, memberId: number, f: TransferFilter, range: SideRange, limit: number) {
  if (range.kind === 'keyword') {
    const page = keywordPage(db, memberId, f, range, limit);
    return page && db.selectFrom('transfer_sides as s').where('s.id', 'in', page);
  }
  let q = range.kind === 'search' ? filtered(db, memberId, f).where('s.seq', '>', range.afterSeq) : db.selectFrom('transfer_sides as s').where('s.member_id', '=', memberId);
  if (range.kind === 'places') {
    if (range.column === 'coin_seq') q = q.where('s.coin_id', '=', f.coinId ?? 0);
    if (range.column === 'dir_seq') q = q.where('s.direction', '=', f.direction ?? 0);
    q = q.where(`s.${range.column}`, '>', range.above).where(`s.${range.column}`, '<=', range.upTo);
  }
  return q;
}

export async function listTransferSides(db: Db, memberId: number, f: TransferFilter, range: SideRange, limit: number): Promise<TransferLogRow[]> {
  const q = sidesOf(db, memberId, f, range, limit);
  if (q === null) return [];
  const rows = await q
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
    .orderBy(range.kind === 'places' ? `s.${range.column}` : 's.seq', 'desc')
    .$call((qb) => (range.kind === 'search' ? qb.offset(range.offset) : qb))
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
