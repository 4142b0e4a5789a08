/*
 * Reads two parts of one member's wallet for display: the deposit addresses assigned to them and
 * the newest postings on their wallet accounts. Both functions only select, join in the coin's
 * name, and turn driver values into plain numbers and strings, so that `member:show` can format
 * them directly.
 */
import type { Db } from '../../db/helpers.ts';
import { WALLET } from '../../money/ledger.ts';

/** The SQL of one member's wallet as an operator looks it over (`member:show`). */

export interface MemberAddressRow {
  coinId: number;
  coin: string;
  address: string;
  assignedAt: number | null;
}

/** The deposit addresses handed to the member, by coin. */
export async function memberAddresses(db: Db, memberId: number): Promise<MemberAddressRow[]> {
  const rows = await db
    .selectFrom('deposit_addresses as a')
    .innerJoin('coins as c', 'c.id', 'a.coin_id')
    .select(['a.coin_id', 'c.name', 'a.address', 'a.assigned_at'])
    .where('a.member_id', '=', memberId)
    .orderBy('a.coin_id')
    .execute();
  // Null is tested first because `Number(null)` is 0, which would show an unknown assignment time
  // as a day in 1970.
  return rows.map((r) => ({ coinId: Number(r.coin_id), coin: r.name, address: r.address, assignedAt: r.assigned_at === null ? null : Number(r.assigned_at) }));
}

export interface MemberMovementRow {
  entryId: number;
  at: number;
  kind: string;
  ref: string;
  coinId: number;
  coin: string;
  amount: string;
  balanceAfter: string;
}

/** The latest changes of the member's wallet balances, newest first: one per ledger posting. */
export async function recentMovements(db: Db, memberId: number, limit: number): Promise<MemberMovementRow[]> {
  // The account code filter keeps postings on the member's other ledger accounts out. An entry
  // that posts to two of the member's wallet accounts gives two rows with the same `entryId`.
  const rows = await db
    .selectFrom('ledger_postings as p')
    .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
    .innerJoin('ledger_entries as e', 'e.id', 'p.entry_id')
    .innerJoin('coins as c', 'c.id', 'p.coin_id')
    .select(['p.entry_id', 'e.created_at', 'e.kind', 'e.ref', 'p.coin_id', 'c.name', 'p.amount', 'p.balance_after'])
    .where('a.member_id', '=', memberId)
    .where('a.code', '=', WALLET)
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute();
  // A null `balance_after` becomes an empty string, which `member:show` keeps empty instead of
  // showing a balance of 0.
  return rows.map((r) => ({
    entryId: Number(r.entry_id),
    at: Number(r.created_at),
    kind: r.kind,
    ref: r.ref,
    coinId: Number(r.coin_id),
    coin: r.name,
    amount: String(r.amount),
    balanceAfter: String(r.balance_after ?? ''),
  }));
}
