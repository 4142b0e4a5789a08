import { dialectOf, type Db } from '../../db/helpers.ts';
import { BillKind, nextBillPlace } from './bills-repo.ts';

/** The SQL of the deposit addresses and of the deposits. */

// Deposit addresses.

export async function findMemberAddress(db: Db, coinId: number, memberId: number): Promise<string | undefined> {
  const r = await db
    .selectFrom('deposit_addresses')
    .select('address')
    .where('coin_id', '=', coinId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return r?.address;
}

/**
 * Hands the oldest free address of the coin to the member in one statement. Returns false when no
 * address was free (or another request took the last one first). A member who already holds an
 * address of the coin makes the statement fail on the unique index; callers read that address then.
 */
export async function claimFreeAddress(db: Db, coinId: number, memberId: number, at: number): Promise<boolean> {
  const pg = dialectOf(db) === 'postgres';
  const r = await db
    .updateTable('deposit_addresses')
    .set({ member_id: memberId, assigned_at: at })
    .where('id', '=', (eb) => {
      const free = eb
        .selectFrom('deposit_addresses')
        .select('id')
        .where('coin_id', '=', coinId)
        .where('member_id', 'is', null)
        .orderBy('id')
        .limit(1);
      // Concurrent claims on PostgreSQL each take a different free row instead of queueing on one.
      return pg ? free.forUpdate().skipLocked() : free;
    })
    .where('member_id', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Adds addresses to the coin's pool; those already known are skipped. Returns how many were added. */
export async function insertAddresses(db: Db, coinId: number, addresses: readonly string[], at: number): Promise<number> {
  let added = 0;
  for (let i = 0; i < addresses.length; i += 500) {
    const batch = addresses.slice(i, i + 500);
    const r = await db
      .insertInto('deposit_addresses')
      .values(batch.map((address) => ({ coin_id: coinId, address, member_id: null, assigned_at: null, created_at: at })))
      .onConflict((oc) => oc.columns(['coin_id', 'address']).doNothing())
      .executeTakeFirst();
    added += Number(r.numInsertedOrUpdatedRows ?? 0);
  }
  return added;
}

/** The member an address of the coin belongs to: a number, null for a pool address not handed out, undefined for no such address. */
export async function findAddressOwner(db: Db, coinId: number, address: string): Promise<number | null | undefined> {
  const r = await db
    .selectFrom('deposit_addresses')
    .select('member_id')
    .where('coin_id', '=', coinId)
    .where('address', '=', address)
    .executeTakeFirst();
  if (r === undefined) return undefined;
  return r.member_id === null ? null : Number(r.member_id);
}

export async function countAddresses(db: Db, coinId: number): Promise<{ free: number; assigned: number }> {
  const r = await db
    .selectFrom('deposit_addresses')
    .select((eb) => [
      eb.fn.countAll().as('total'),
      eb.fn.count('member_id').as('assigned'),
    ])
    .where('coin_id', '=', coinId)
    .executeTakeFirstOrThrow();
  const total = Number(r.total);
  const assigned = Number(r.assigned);
  return { free: total - assigned, assigned };
}

// Deposits.

export interface DepositRow {
  id: number;
  coinId: number;
  memberId: number;
  address: string;
  amount: string;
  txid: string;
}

export async function findDepositByTxid(db: Db, coinId: number, txid: string): Promise<DepositRow | undefined> {
  const r = await db
    .selectFrom('deposits')
    .select(['id', 'coin_id', 'member_id', 'address', 'amount', 'txid'])
    .where('coin_id', '=', coinId)
    .where('txid', '=', txid)
    .executeTakeFirst();
  if (r === undefined) return undefined;
  return { id: Number(r.id), coinId: Number(r.coin_id), memberId: Number(r.member_id), address: r.address, amount: String(r.amount), txid: r.txid };
}

export async function insertDeposit(
  db: Db,
  d: { coinId: number; memberId: number; address: string; amount: string; txid: string; source: string; entryId: number; at: number },
): Promise<number> {
  const seq = await nextBillPlace(db, d.memberId, d.coinId, BillKind.DEPOSIT);
  const r = await db
    .insertInto('deposits')
    .values({
      seq,
      coin_id: d.coinId,
      member_id: d.memberId,
      address: d.address,
      amount: d.amount,
      txid: d.txid,
      source: d.source,
      entry_id: d.entryId,
      created_at: d.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

