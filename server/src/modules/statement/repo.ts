import { sql } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import { WALLET } from '../../money/ledger.ts';

/**
 * The SQL of the statement: a member's wallet postings with the balance after each (kept on the
 * posting), read by the index (account, time, id) a range at a time, and the records their entries
 * name, read a page at a time by id. Nothing here grows with the member's history.
 */

export interface WalletAccount {
  id: number;
  coinId: number;
  balance: string;
  usdtPrice: string;
  coinName: string;
}

/** The member's wallet accounts (of one coin, or all), with the coin's name and price. */
export async function walletAccounts(db: Db, memberId: number, coinId?: number): Promise<WalletAccount[]> {
  let q = db
    .selectFrom('ledger_accounts as a')
    .innerJoin('coins as c', 'c.id', 'a.coin_id')
    .select(['a.id', 'a.coin_id', 'a.balance', 'c.usdt_price', 'c.name'])
    .where('a.member_id', '=', memberId)
    .where('a.code', '=', WALLET);
  if (coinId !== undefined) q = q.where('a.coin_id', '=', coinId);
  const rows = await q.orderBy('c.sort').orderBy('a.coin_id').execute();
  return rows.map((r) => ({ id: Number(r.id), coinId: Number(r.coin_id), balance: String(r.balance), usdtPrice: String(r.usdt_price), coinName: r.name }));
}

/** A place in the statement: lines before it are older (by time, then by posting id). */
export interface Mark {
  at: number;
  id: number;
}

export interface PostingRow {
  id: number;
  coinId: number;
  amount: string;
  balanceAfter: string;
  at: number;
  kind: string;
  ref: string;
}

/** Up to `limit` postings of one wallet account older than `before`, and not older than `from`, newest first. */
export async function postingsBefore(db: Db, accountId: number, before: Mark, from: number, limit: number): Promise<PostingRow[]> {
  const rows = await db
    .selectFrom('ledger_postings as p')
    .innerJoin('ledger_entries as e', 'e.id', 'p.entry_id')
    .select(['p.id', 'p.coin_id', 'p.amount', 'p.balance_after', 'p.changed_at', 'e.kind', 'e.ref'])
    .where('p.account_id', '=', accountId)
    .where(sql<boolean>`(p.changed_at, p.id) < (${before.at}, ${before.id})`)
    .where('p.changed_at', '>=', from)
    .orderBy('p.changed_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    coinId: Number(r.coin_id),
    amount: String(r.amount),
    balanceAfter: String(r.balance_after ?? '0'),
    at: Number(r.changed_at ?? 0),
    kind: r.kind,
    ref: r.ref,
  }));
}

export interface WithdrawalDetail {
  id: number;
  address: string;
  fee: string;
}

export async function withdrawalsOf(db: Db, memberId: number, ids: readonly number[]): Promise<WithdrawalDetail[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('withdrawals').select(['id', 'address', 'fee']).where('member_id', '=', memberId).where('id', 'in', ids).execute();
  return rows.map((r) => ({ id: Number(r.id), address: r.address, fee: String(r.fee) }));
}

export interface TransferDetail {
  transferId: number;
  otherAccount: string;
  fee: string;
  direction: number;
}

/** The member's own side of each transfer named. */
export async function transferSidesOf(db: Db, memberId: number, transferIds: readonly number[]): Promise<TransferDetail[]> {
  if (transferIds.length === 0) return [];
  const rows = await db
    .selectFrom('transfer_sides')
    .select(['transfer_id', 'other_account', 'fee', 'direction'])
    .where('member_id', '=', memberId)
    .where('transfer_id', 'in', transferIds)
    .execute();
  return rows.map((r) => ({ transferId: Number(r.transfer_id), otherAccount: r.other_account, fee: String(r.fee), direction: Number(r.direction) }));
}

export interface ExchangeDetail {
  id: number;
  fromCoinId: number;
  fee: string;
}

export async function exchangesOf(db: Db, memberId: number, ids: readonly number[]): Promise<ExchangeDetail[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('exchanges').select(['id', 'from_coin_id', 'fee']).where('member_id', '=', memberId).where('id', 'in', ids).execute();
  return rows.map((r) => ({ id: Number(r.id), fromCoinId: Number(r.from_coin_id), fee: String(r.fee) }));
}
