/*
 * Holds the queries for member withdrawals and for operators' deposit credit requests, all run on
 * the connection or transaction the caller passes in. In both tables status 0 means undecided. A
 * withdrawal starts there against its ledger hold, collects its approvals, and leaves through one
 * update that still requires status 0; a credit request is claimed the same way, but can be
 * reopened. That condition, not an earlier read, decides which of two competing operators wins.
 * Rows read in full pass through a converter that evens out what the database driver returns.
 */
import type { Selectable } from 'kysely';
import { forUpdate, type Db } from '../../db/helpers.ts';
import { BillKind, nextBillPlace } from './bills-repo.ts';
import type { WalletTables } from './tables.ts';

/** The SQL of the withdrawals. */

export type WithdrawalRow = Selectable<WalletTables['withdrawals']>;

/**
 * `amount` is what the address receives and `fee` is kept beside it, so a hold of 100 with a fee
 * of 2 is stored as 98 and 2. The hold must be posted first because its entry id is part of the
 * row; `requestWithdrawal` then links that entry to the id returned here.
 */
export async function insertWithdrawal(
  db: Db,
  w: { coinId: number; memberId: number; address: string; amount: string; fee: string; holdEntryId: number; at: number },
): Promise<number> {
  const seq = await nextBillPlace(db, w.memberId, w.coinId, BillKind.WITHDRAWAL);
  const r = await db
    .insertInto('withdrawals')
    .values({
      seq,
      coin_id: w.coinId,
      member_id: w.memberId,
      address: w.address,
      amount: w.amount,
      fee: w.fee,
      status: 0,
      txid: '',
      note: '',
      hold_entry_id: w.holdEntryId,
      settle_entry_id: null,
      created_at: w.at,
      settled_at: null,
      settled_by: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

/**
 * Ids become numbers so they compare with `===`, while amounts stay text so that no digits are
 * lost. Nulls are kept apart because `Number(null)` is 0, and a zero `approved_at` would pass the
 * `!== null` tests that settlement uses to recognise an approved withdrawal.
 */
function withdrawalOf(r: WithdrawalRow): WithdrawalRow {
  return {
    ...r,
    id: Number(r.id),
    coin_id: Number(r.coin_id),
    member_id: Number(r.member_id),
    amount: String(r.amount),
    fee: String(r.fee),
    hold_entry_id: Number(r.hold_entry_id),
    settle_entry_id: r.settle_entry_id === null ? null : Number(r.settle_entry_id),
    approved_at: r.approved_at === null ? null : Number(r.approved_at),
  };
}

/** A withdrawal; with `lock`, locked on PostgreSQL until the transaction ends. */
export async function findWithdrawal(db: Db, id: number, lock = false): Promise<WithdrawalRow | undefined> {
  let q = db.selectFrom('withdrawals').selectAll().where('id', '=', id);
  // `settleInside` depends on this lock: it reads status and approvals again under it before
  // posting any money.
  if (lock) q = q.$call(forUpdate(db));
  const r = await q.executeTakeFirst();
  return r === undefined ? undefined : withdrawalOf(r);
}

/** Settles a withdrawal still in review; returns false when it was settled meanwhile. */
export async function settleWithdrawal(
  db: Db,
  id: number,
  s: { status: number; txid: string; note: string; entryId: number; at: number; by: string },
): Promise<boolean> {
  // The first settlement moves the status off 0, so a second one matches no row and gets false.
  // This holds only while `s.status` is not 0. Approvals are not looked at here; `settleInside`
  // checks them beforehand.
  const r = await db
    .updateTable('withdrawals')
    .set({ status: s.status, txid: s.txid, note: s.note, settle_entry_id: s.entryId, settled_at: s.at, settled_by: s.by })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function listWithdrawals(db: Db, opts: { status?: number; limit: number }): Promise<WithdrawalRow[]> {
  let q = db.selectFrom('withdrawals').selectAll();
  // Compared with undefined because 0 is a real status that a truthiness test would drop.
  if (opts.status !== undefined) q = q.where('status', '=', opts.status);
  return (await q.orderBy('id', 'desc').limit(opts.limit).execute()).map(withdrawalOf);
}

/**
 * The latest earlier withdrawal of the same member, coin, amount and address made since `since`: the
 * same request sent twice, which operators should look at before sending both.
 */
export async function findEarlierTwin(db: Db, w: WithdrawalRow, since: number): Promise<number | null> {
  // Status is not filtered, so settled or rejected withdrawals count as twins too. With matching
  // ids 5, 8 and 12, all recent enough, a call for 12 answers 8.
  const r = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('member_id', '=', w.member_id)
    .where('coin_id', '=', w.coin_id)
    .where('address', '=', w.address)
    .where('amount', '=', w.amount)
    .where('id', '<', w.id)
    .where('created_at', '>=', since)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r ? Number(r.id) : null;
}

/** Withdrawals in review whose approvals are complete, of the coins given, oldest approval first. */
export async function listApproved(db: Db, coinIds: readonly number[], limit: number): Promise<WithdrawalRow[]> {
  // An empty `coinIds` would produce `in ()`, which PostgreSQL rejects; `withdrawalsReadyToSend`
  // returns before calling in that case. Ordering by id as well keeps the order fixed between
  // approvals with the same time.
  const rows = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('status', '=', 0)
    .where('approved_at', 'is not', null)
    .where('coin_id', 'in', [...coinIds])
    .orderBy('approved_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(withdrawalOf);
}

/** Records an approval of a withdrawal in review; `complete` when it needs no more. */
export async function recordApproval(db: Db, id: number, a: { first: boolean; by: string; at: number; complete: boolean }): Promise<void> {
  // One approval that suffices arrives as first and complete, filling the first approver and
  // `approved_at` together. Where two are needed, the first leaves `approved_at` null and the
  // second sets it.
  const set = a.first ? { first_approver: a.by, first_approved_at: a.at } : { second_approver: a.by, second_approved_at: a.at };
  await db
    .updateTable('withdrawals')
    .set({ ...set, ...(a.complete ? { approved_at: a.at, approved_by: a.by } : {}) })
    .where('id', '=', id)
    .where('status', '=', 0)
    .execute();
}

/**
 * Withdrawals of one stage, newest first, below the id `belowId` (a keyset page). The open stages
 * read the index of the state with the approval columns beside it.
 */
export async function listWithdrawalsOfStage(
  db: Db,
  opts: { stage: 'waiting' | 'first-approved' | 'approved' | 'sent' | 'rejected' | 'failed' | 'open' | 'all'; belowId?: number; limit: number },
): Promise<WithdrawalRow[]> {
  let q = db.selectFrom('withdrawals').selectAll();
  const s = opts.stage;
  // These four stages share status 0 and are told apart by the approval columns below; 'open'
  // takes them all, and 'all' adds no condition.
  if (s === 'open' || s === 'waiting' || s === 'first-approved' || s === 'approved') q = q.where('status', '=', 0);
  if (s === 'waiting') q = q.where('first_approver', '=', '');
  if (s === 'first-approved') q = q.where('first_approver', '<>', '').where('approved_at', 'is', null);
  if (s === 'approved') q = q.where('approved_at', 'is not', null);
  if (s === 'sent') q = q.where('status', '=', 1);
  if (s === 'rejected') q = q.where('status', '=', 2);
  if (s === 'failed') q = q.where('status', '=', 3);
  // With ids 9 to 1 and a limit of 3, the first page is 9, 8, 7 and `belowId` 7 gives 6, 5, 4. New
  // withdrawals get higher ids and so do not shift later pages.
  if (opts.belowId !== undefined) q = q.where('id', '<', opts.belowId);
  return (await q.orderBy('id', 'desc').limit(opts.limit).execute()).map(withdrawalOf);
}

/** Withdrawals in review per approval stage (the dashboard's queue counts). */
export async function countOpenStages(db: Db): Promise<{ waiting: number; firstApproved: number; approved: number }> {
  // The three filters repeat the stage conditions of `listWithdrawalsOfStage`, so change them
  // together or the counts will disagree with the lists. An aggregate without grouping returns one
  // row even when nothing matches, giving zeros.
  const rows = await db
    .selectFrom('withdrawals')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere('first_approver', '=', '').as('waiting'),
      eb.fn.countAll<number>().filterWhere((w) => w.and([w('first_approver', '<>', ''), w('approved_at', 'is', null)])).as('first'),
      eb.fn.countAll<number>().filterWhere('approved_at', 'is not', null).as('approved'),
    ])
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
  return { waiting: Number(rows.waiting), firstApproved: Number(rows.first), approved: Number(rows.approved) };
}

export type CreditRequestRow = {
  id: number;
  coin_id: number;
  address: string;
  amount: string;
  txid: string;
  requested_by: string;
  requested_at: number;
  status: number;
  decided_by: string;
  decided_at: number | null;
  deposit_id: number | null;
};

/**
 * The loose parameter type means the compiler does not check these column names: a misspelt one
 * would yield NaN or the text "undefined".
 */
function creditRequestOf(r: Record<string, unknown>): CreditRequestRow {
  return {
    id: Number(r.id),
    coin_id: Number(r.coin_id),
    address: String(r.address),
    amount: String(r.amount),
    txid: String(r.txid),
    requested_by: String(r.requested_by),
    requested_at: Number(r.requested_at),
    status: Number(r.status),
    decided_by: String(r.decided_by),
    decided_at: r.decided_at === null ? null : Number(r.decided_at),
    deposit_id: r.deposit_id === null ? null : Number(r.deposit_id),
  };
}

/**
 * No status is given, so a new request takes the column's default.
 */
export async function insertCreditRequest(db: Db, r: { coinId: number; address: string; amount: string; txid: string; by: string; at: number }): Promise<number> {
  const row = await db
    .insertInto('deposit_credit_requests')
    .values({ coin_id: r.coinId, address: r.address, amount: r.amount, txid: r.txid, requested_by: r.by, requested_at: r.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function findCreditRequest(db: Db, id: number): Promise<CreditRequestRow | undefined> {
  const r = await db.selectFrom('deposit_credit_requests').selectAll().where('id', '=', id).executeTakeFirst();
  return r && creditRequestOf(r);
}

export async function listCreditRequests(db: Db, opts: { status?: number; belowId?: number; limit: number }): Promise<CreditRequestRow[]> {
  let q = db.selectFrom('deposit_credit_requests').selectAll();
  if (opts.status !== undefined) q = q.where('status', '=', opts.status);
  if (opts.belowId !== undefined) q = q.where('id', '<', opts.belowId);
  return (await q.orderBy('id', 'desc').limit(opts.limit).execute()).map(creditRequestOf);
}

/** Takes a waiting request for a decision; false when another operator decided it first. */
export async function claimCreditRequest(db: Db, id: number, d: { status: number; by: string; at: number }): Promise<boolean> {
  // Two operators deciding at once both run this update, but only the first still finds status 0.
  // An unknown id also answers false.
  const r = await db.updateTable('deposit_credit_requests').set({ status: d.status, decided_by: d.by, decided_at: d.at }).where('id', '=', id).where('status', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function setCreditRequestDeposit(db: Db, id: number, depositId: number): Promise<void> {
  await db.updateTable('deposit_credit_requests').set({ deposit_id: depositId }).where('id', '=', id).execute();
}

/**
 * Puts back the undecided values so that `claimCreditRequest` can match the row again.
 * `deposit_id` is left as it is, and the id is the sole condition, so the caller decides when
 * reopening is right.
 */
export async function reopenCreditRequest(db: Db, id: number): Promise<void> {
  await db.updateTable('deposit_credit_requests').set({ status: 0, decided_by: '', decided_at: null }).where('id', '=', id).execute();
}

export async function countWaitingCreditRequests(db: Db): Promise<number> {
  // Counts the same status 0 that a claim requires.
  const r = await db.selectFrom('deposit_credit_requests').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirstOrThrow();
  return Number(r.n);
}
