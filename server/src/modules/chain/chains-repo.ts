import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import type { ChainTables } from './tables.ts';

/** The SQL of the chains, their leases and cursors, and the members' derived addresses. */

export type ChainRow = Selectable<ChainTables['chains']>;

function chainOf(r: ChainRow): ChainRow {
  const n = (v: number | null) => (v === null ? null : Number(v));
  return { ...r, chain_id: Number(r.chain_id), next_block: n(r.next_block), head_block: n(r.head_block), next_nonce: n(r.next_nonce), lease_until: Number(r.lease_until) };
}

export async function findChain(db: Db, name: string): Promise<ChainRow | undefined> {
  const r = await db.selectFrom('chains').selectAll().where('name', '=', name).executeTakeFirst();
  return r === undefined ? undefined : chainOf(r);
}

export async function listChains(db: Db): Promise<ChainRow[]> {
  return (await db.selectFrom('chains').selectAll().orderBy('name').execute()).map(chainOf);
}

export async function insertChain(db: Db, row: Insertable<ChainTables['chains']>): Promise<void> {
  await db.insertInto('chains').values(row).execute();
}

export async function updateChain(db: Db, name: string, patch: Partial<Omit<ChainRow, 'name' | 'created_at'>>): Promise<void> {
  await db.updateTable('chains').set(patch).where('name', '=', name).execute();
}

/**
 * Takes or renews the chain's lease for `owner` until `until`, in one conditional statement: it is
 * taken only when free, run out, or already this owner's. True when `owner` holds it now.
 */
export async function takeLease(db: Db, name: string, owner: string, now: number, until: number): Promise<boolean> {
  const r = await db
    .updateTable('chains')
    .set({ lease_owner: owner, lease_until: until })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('lease_owner', '=', owner), eb('lease_until', '<', now)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function dropLease(db: Db, name: string, owner: string): Promise<void> {
  await db.updateTable('chains').set({ lease_owner: '', lease_until: 0 }).where('name', '=', name).where('lease_owner', '=', owner).execute();
}

// Members' addresses.

export async function findMemberAddress(db: Db, chain: string, memberId: number): Promise<string | undefined> {
  const r = await db.selectFrom('chain_addresses').select('address').where('chain', '=', chain).where('member_id', '=', memberId).executeTakeFirst();
  return r?.address;
}

export async function nextAddressIndex(db: Db, chain: string): Promise<number> {
  const r = await db.selectFrom('chain_addresses').select((eb) => eb.fn.max('address_index').as('top')).where('chain', '=', chain).executeTakeFirst();
  return r?.top === null || r?.top === undefined ? 0 : Number(r.top) + 1;
}

/** Records the member's address; false when the index or the member was taken by a racing request. */
export async function insertMemberAddress(db: Db, row: ChainTables['chain_addresses']): Promise<boolean> {
  const r = await db.insertInto('chain_addresses').values(row).onConflict((oc) => oc.doNothing()).executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** The members owning any of the addresses (key form). */
export async function ownersOf(db: Db, chain: string, addresses: readonly string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (let i = 0; i < addresses.length; i += 500) {
    const rows = await db
      .selectFrom('chain_addresses')
      .select(['address', 'member_id'])
      .where('chain', '=', chain)
      .where('address', 'in', addresses.slice(i, i + 500))
      .execute();
    for (const r of rows) out.set(r.address, Number(r.member_id));
  }
  return out;
}
