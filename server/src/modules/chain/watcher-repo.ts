/*
 * Keeps the watcher's persistent state: block hashes that let it notice a fork, and deposit rows
 * that move from seen to credited, dropped or another settled state. A scan records deposits and
 * hashes, then trims old hashes; a rewind drops uncredited deposits and deletes hashes from the
 * same block number; crediting reads the due rows and marks each one. None of these functions
 * opens a transaction, so steps that must land together with the cursor need the caller's
 * transaction passed as `db`.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import { formatAmount, fromStored } from '../../money/decimal.ts';
import type { ChainTables } from './tables.ts';

/** The SQL of the watcher: recent block hashes, the deposits seen, the cursor. */

export async function storedHashes(db: Db, chain: string, from: number, to: number): Promise<Map<number, string>> {
  const rows = await db.selectFrom('chain_blocks').select(['number', 'hash']).where('chain', '=', chain).where('number', '>=', from).where('number', '<=', to).execute();
  // Some drivers return 64-bit integers as strings, so the keys go through Number() to make
  // lookups by a numeric block number match.
  return new Map(rows.map((r) => [Number(r.number), r.hash]));
}

/**
 * Undefined means no hash is kept for that block; the watcher then has nothing to compare and goes
 * on without a fork check.
 */
export async function storedHash(db: Db, chain: string, n: number): Promise<string | undefined> {
  const r = await db.selectFrom('chain_blocks').select('hash').where('chain', '=', chain).where('number', '=', n).executeTakeFirst();
  return r?.hash;
}

/** The stored blocks from newest down, at most `limit` of them below `below`. */
export async function storedBelow(db: Db, chain: string, below: number, limit: number): Promise<{ number: number; hash: string }[]> {
  // The descending order matters to the rewind: it takes the first match as the fork point and the
  // last row's number as the next `below`. With unbroken blocks, below 100 and limit 32 give 99 to
  // 68, and the next page starts under 68.
  const rows = await db.selectFrom('chain_blocks').select(['number', 'hash']).where('chain', '=', chain).where('number', '<', below).orderBy('number', 'desc').limit(limit).execute();
  return rows.map((r) => ({ number: Number(r.number), hash: r.hash }));
}

export async function insertBlocks(db: Db, chain: string, blocks: readonly { number: number; hash: string }[]): Promise<void> {
  // Batches bound the parameters of one statement: 1200 blocks go in as 500, 500 and 200. An empty
  // list runs no statement. A block already stored takes the new hash, so scanning it again is
  // harmless.
  for (let i = 0; i < blocks.length; i += 500) {
    await db
      .insertInto('chain_blocks')
      .values(blocks.slice(i, i + 500).map((b) => ({ chain, number: b.number, hash: b.hash })))
      .onConflict((oc) => oc.columns(['chain', 'number']).doUpdateSet((eb) => ({ hash: eb.ref('excluded.hash') })))
      .execute();
  }
}

/**
 * `from` itself is deleted too. A rewind with its fork point at 95 passes 96, so the shared block
 * 95 stays as the one under the new cursor.
 */
export async function deleteBlocksFrom(db: Db, chain: string, from: number): Promise<void> {
  await db.deleteFrom('chain_blocks').where('chain', '=', chain).where('number', '>=', from).execute();
}

/**
 * `below` itself stays. With 12 confirmations the watcher keeps 76 hashes, so after scanning up to
 * block 1000 it passes 925 and keeps 925 to 1000.
 */
export async function deleteBlocksBelow(db: Db, chain: string, below: number): Promise<void> {
  await db.deleteFrom('chain_blocks').where('chain', '=', chain).where('number', '<', below).execute();
}

export type NewDeposit = Omit<ChainTables['chain_deposits'], 'id' | 'deposit_id' | 'settled_at'>;

/**
 * Records deposits seen; one seen before keeps its row, except that one dropped by a reorganisation
 * and now seen again (in its new block) is taken up again.
 */
export async function recordDeposits(db: Db, rows: readonly NewDeposit[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) {
    // The condition on the conflict limits the update to dropped rows, so a rescan can't turn a
    // credited deposit back into a seen one. A revived row keeps its id, amount and first
    // `seen_at`.
    await db
      .insertInto('chain_deposits')
      .values(rows.slice(i, i + 200).map((r) => ({ ...r, deposit_id: null, settled_at: null })))
      .onConflict((oc) =>
        oc
          .columns(['chain', 'txid', 'log_index'])
          .doUpdateSet((eb) => ({ state: eb.ref('excluded.state'), block_number: eb.ref('excluded.block_number'), block_hash: eb.ref('excluded.block_hash') }))
          .where('chain_deposits.state', '=', 'dropped'),
      )
      .execute();
  }
}

/** Drops the deposits not yet credited whose blocks were reorganised away (from block `from` on). */
export async function dropDepositsFrom(db: Db, chain: string, from: number, at: number): Promise<number> {
  // Credited rows are left out because the wallet already holds their money.
  const r = await db
    .updateTable('chain_deposits')
    .set({ state: 'dropped', settled_at: at })
    .where('chain', '=', chain)
    .where('block_number', '>=', from)
    .where('state', 'in', ['seen', 'below_min'])
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export interface DueDeposit {
  id: number;
  coinId: number;
  memberId: number;
  txid: string;
  logIndex: number;
  address: string;
  amount: string;
  blockNumber: number;
  blockHash: string;
}

/** Deposits seen in blocks up to `upTo` (they have their confirmations), oldest first. */
export async function dueDeposits(db: Db, chain: string, upTo: number, limit: number): Promise<DueDeposit[]> {
  // `upTo` already allows for confirmations: with the tip at 100 and 12 required, the watcher
  // passes 89, as blocks 89 to 100 make 12. The id settles the order within a block.
  const rows = await db
    .selectFrom('chain_deposits')
    .select(['id', 'coin_id', 'member_id', 'txid', 'log_index', 'address', 'amount', 'block_number', 'block_hash'])
    .where('chain', '=', chain)
    .where('state', '=', 'seen')
    .where('block_number', '<=', upTo)
    .orderBy('block_number')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    coinId: Number(r.coin_id),
    memberId: Number(r.member_id),
    txid: r.txid,
    logIndex: Number(r.log_index),
    address: r.address,
    amount: formatAmount(fromStored(r.amount)),
    blockNumber: Number(r.block_number),
    blockHash: r.block_hash,
  }));
}

export async function markCredited(db: Db, id: number, depositId: number, at: number): Promise<void> {
  // Runs after the wallet's credit. If the process stops between the two, the row stays "seen" and
  // the next round repeats the credit under the same key. A row no longer "seen" is left
  // unchanged.
  await db.updateTable('chain_deposits').set({ state: 'credited', deposit_id: depositId, settled_at: at }).where('id', '=', id).where('state', '=', 'seen').execute();
}

/**
 * The watcher sets "refused" here, which takes the row out of `dueDeposits`, so it isn't tried
 * again each round.
 */
export async function markState(db: Db, id: number, state: string, at: number): Promise<void> {
  await db.updateTable('chain_deposits').set({ state, settled_at: at }).where('id', '=', id).execute();
}

export interface ChainDepositRow {
  id: number;
  chain: string;
  coinId: number;
  memberId: number;
  txid: string;
  logIndex: number;
  blockNumber: number;
  address: string;
  amount: string;
  state: string;
  depositId: number | null;
  seenAt: number;
}

export async function listDeposits(db: Db, opts: { chain?: string; state?: string; memberId?: number; coinId?: number; limit: number }): Promise<ChainDepositRow[]> {
  // Filters given are joined with AND. Only undefined leaves one out, so an id of 0 or an empty
  // text still filters.
  let q = db.selectFrom('chain_deposits').selectAll();
  if (opts.chain !== undefined) q = q.where('chain', '=', opts.chain);
  if (opts.state !== undefined) q = q.where('state', '=', opts.state);
  if (opts.memberId !== undefined) q = q.where('member_id', '=', opts.memberId);
  if (opts.coinId !== undefined) q = q.where('coin_id', '=', opts.coinId);
  const rows = await q.orderBy('id', 'desc').limit(opts.limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    chain: r.chain,
    coinId: Number(r.coin_id),
    memberId: Number(r.member_id),
    txid: r.txid,
    logIndex: Number(r.log_index),
    blockNumber: Number(r.block_number),
    address: r.address,
    amount: formatAmount(fromStored(r.amount)),
    state: r.state,
    depositId: r.deposit_id === null ? null : Number(r.deposit_id),
    seenAt: Number(r.seen_at),
  }));
}

/**
 * A state without rows has no key in the result, so callers must read a missing one as zero.
 */
export async function countByState(db: Db, chain: string): Promise<Record<string, number>> {
  const rows = await db.selectFrom('chain_deposits').select(['state', sql<number>`count(*)`.as('n')]).where('chain', '=', chain).groupBy('state').execute();
  return Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
}
