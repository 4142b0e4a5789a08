import type { Db } from '../../db/helpers.ts';
import type { ChainTables } from './tables.ts';

/** The SQL of the sender: its transactions and the hot wallet's nonce. */

export type SendRow = ChainTables['chain_sends'];

function sendOf(r: SendRow): SendRow {
  const n = (v: number | null) => (v === null ? null : Number(v));
  return { ...r, withdrawal_id: Number(r.withdrawal_id), nonce: Number(r.nonce), block_number: n(r.block_number), broadcast_at: n(r.broadcast_at), signed_at: Number(r.signed_at), updated_at: Number(r.updated_at) };
}

export async function openSends(db: Db, chain: string): Promise<SendRow[]> {
  const rows = await db.selectFrom('chain_sends').selectAll().where('chain', '=', chain).where('state', 'in', ['signed', 'broadcast']).orderBy('nonce').execute();
  return rows.map(sendOf);
}

export async function findSend(db: Db, withdrawalId: number): Promise<SendRow | undefined> {
  const r = await db.selectFrom('chain_sends').selectAll().where('withdrawal_id', '=', withdrawalId).executeTakeFirst();
  return r === undefined ? undefined : sendOf(r);
}

export async function sendsOf(db: Db, withdrawalIds: readonly number[]): Promise<Map<number, SendRow>> {
  if (withdrawalIds.length === 0) return new Map();
  const rows = await db.selectFrom('chain_sends').selectAll().where('withdrawal_id', 'in', [...withdrawalIds]).execute();
  return new Map(rows.map((r) => [Number(r.withdrawal_id), sendOf(r)]));
}

/**
 * Keeps a signed transaction and takes its nonce, in the caller's transaction, before anything is
 * broadcast: the chain's next nonce moves from `expected` (as read) past the row's. False when it
 * moved meanwhile.
 */
export async function insertSigned(db: Db, expected: number | null, row: SendRow): Promise<boolean> {
  const r = await db
    .updateTable('chains')
    .set({ next_nonce: row.nonce + 1 })
    .where('name', '=', row.chain)
    .where((eb) => (expected === null ? eb('next_nonce', 'is', null) : eb('next_nonce', '=', expected)))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  await db.insertInto('chain_sends').values(row).execute();
  return true;
}

export async function updateSend(db: Db, withdrawalId: number, patch: Partial<Omit<SendRow, 'withdrawal_id' | 'chain' | 'nonce'>>): Promise<void> {
  await db.updateTable('chain_sends').set(patch).where('withdrawal_id', '=', withdrawalId).execute();
}

export async function listSends(db: Db, opts: { chain?: string; state?: string; limit: number }): Promise<SendRow[]> {
  let q = db.selectFrom('chain_sends').selectAll();
  if (opts.chain !== undefined) q = q.where('chain', '=', opts.chain);
  if (opts.state !== undefined) q = q.where('state', '=', opts.state);
  return (await q.orderBy('signed_at', 'desc').limit(opts.limit).execute()).map(sendOf);
}

/** What the sender needs of a withdrawal to sign it again. */
export async function withdrawalToPay(db: Db, id: number): Promise<{ coinId: number; amount: string; address: string } | undefined> {
  const r = await db.selectFrom('withdrawals').select(['coin_id', 'amount', 'address']).where('id', '=', id).executeTakeFirst();
  return r === undefined ? undefined : { coinId: Number(r.coin_id), amount: String(r.amount), address: r.address };
}

/** The sender's state of each withdrawal it has in hand, for operators' lists: "broadcast, nonce 4, 0x…". */
export async function chainSendStates(db: Db, withdrawalIds: readonly number[]): Promise<Map<number, string>> {
  const sends = await sendsOf(db, withdrawalIds);
  return new Map([...sends].map(([id, s]) => [id, `${s.state}, nonce ${s.nonce}, ${s.tx_hash}${s.block_number !== null ? ` in block ${s.block_number}` : ''}`]));
}
