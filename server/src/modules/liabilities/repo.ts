/** The proof of liabilities' SQL: the snapshot's reads, the runs, their blocks and nodes, holdings. */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../../db/helpers.ts';
import { canon } from '../../money/movement.ts';
import { WALLET } from '../../money/ledger.ts';
import type { LiabilityTables } from './tables.ts';

export type RunRow = Selectable<LiabilityTables['liability_runs']>;
export type BlockRow = Selectable<LiabilityTables['liability_blocks']>;
export type NodeRow = Selectable<LiabilityTables['liability_nodes']>;

const RUN = 'liability_runs' as const;

/**
 * Makes plain numbers of the numeric columns, since a database driver may return wide integers as
 * text; the other columns pass through unchanged.
 */
function runOf(r: RunRow): RunRow {
  return {
    ...r,
    id: Number(r.id),
    created_at: Number(r.created_at),
    ledger_position: Number(r.ledger_position),
    leaf_count: Number(r.leaf_count),
    member_count: Number(r.member_count),
    block_size: Number(r.block_size),
    build_ms: Number(r.build_ms),
  };
}

// The snapshot's reads (made inside `inSnapshot`).

export async function coinsOf(db: Db): Promise<{ id: number; name: string; decimals: number }[]> {
  // Ordering by id gives a stable coin order, which matters wherever sums are matched to coins by
  // position.
  const rows = await db.selectFrom('coins').select(['id', 'name', 'decimals']).orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name, decimals: Number(r.decimals) }));
}

/** The last ledger entry (0 before the first). */
export async function ledgerPosition(db: Db): Promise<number> {
  // On an empty table max still returns a row, holding null, which becomes 0.
  const r = await db.selectFrom('ledger_entries').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return Number(r?.id ?? 0);
}

/** Up to `limit` member ids after `afterId`, in order. */
export async function memberIdsAfter(db: Db, afterId: number, limit: number): Promise<number[]> {
  // The caller passes the last id it got to fetch the next page. With ids 3, 7, 9 and a limit of
  // 2, after 0 gives 3 and 7, and after 7 gives 9. Gaps between ids do no harm.
  const rows = await db.selectFrom('members').select('id').where('id', '>', afterId).orderBy('id').limit(limit).execute();
  return rows.map((r) => Number(r.id));
}

/** The wallet balances of the members from `fromId` to `toId`. */
export async function walletBalances(db: Db, fromId: number, toId: number): Promise<{ memberId: number; coinId: number; balance: string }[]> {
  // Both ends are included. A member without a wallet account for a coin has no row here, and the
  // rows come in no set order.
  const rows = await db
    .selectFrom('ledger_accounts')
    .select(['member_id', 'coin_id', 'balance'])
    .where('member_id', '>=', fromId)
    .where('member_id', '<=', toId)
    .where('code', '=', WALLET)
    .execute();
  return rows.map((r) => ({ memberId: Number(r.member_id), coinId: Number(r.coin_id), balance: canon(String(r.balance)) }));
}

// Runs.

export async function insertRun(db: Db, v: Omit<Insertable<LiabilityTables['liability_runs']>, 'id'>): Promise<number> {
  const r = await db.insertInto(RUN).values(v).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/**
 * Status and roots change in one statement, so a reader of published runs cannot meet one whose
 * root is still null.
 */
export async function publishRun(db: Db, id: number, v: { treeRoot: string; root: string; previousRoot: string; buildMs: number }): Promise<void> {
  await db
    .updateTable(RUN)
    .set({ status: 'published', tree_root: v.treeRoot, root: v.root, previous_root: v.previousRoot, build_ms: v.buildMs })
    .where('id', '=', id)
    .execute();
}

/**
 * Newest means highest id, not latest time. Runs still building are passed over, and the result is
 * undefined before the first publication.
 */
export async function latestPublished(db: Db): Promise<RunRow | undefined> {
  const r = await db.selectFrom(RUN).selectAll().where('status', '=', 'published').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return r && runOf(r);
}

/**
 * Newest first; `runsBeyond` relies on this order to find the oldest run it keeps.
 */
export async function recentPublished(db: Db, limit: number): Promise<RunRow[]> {
  const rows = await db.selectFrom(RUN).selectAll().where('status', '=', 'published').orderBy('id', 'desc').limit(limit).execute();
  return rows.map(runOf);
}

/**
 * Finds a run in whatever status, so its root may still be null.
 */
export async function findRun(db: Db, id: number): Promise<RunRow | undefined> {
  const r = await db.selectFrom(RUN).selectAll().where('id', '=', id).executeTakeFirst();
  return r && runOf(r);
}

/** Runs still marked building that began before `before` (left by a process that stopped). */
export async function staleBuilds(db: Db, before: number): Promise<number[]> {
  const rows = await db.selectFrom(RUN).select('id').where('status', '=', 'building').where('created_at', '<', before).execute();
  return rows.map((r) => Number(r.id));
}

/** Removes a run that was never published, with its blocks and nodes. */
export async function deleteRun(db: Db, id: number): Promise<void> {
  // Pass only a run that is still building: the status check below guards the run's row, while
  // this call drops the tree without looking at the status.
  await dropTree(db, id);
  await db.deleteFrom(RUN).where('id', '=', id).where('status', '=', 'building').execute();
}

/** Removes a run's blocks and nodes (its root stays in the chain). */
export async function dropTree(db: Db, id: number): Promise<void> {
  // The latest published run must keep its tree. Without blocks, `memberProof` would answer that
  // the member is not in the run.
  await db.deleteFrom('liability_blocks').where('run_id', '=', id).execute();
  await db.deleteFrom('liability_nodes').where('run_id', '=', id).execute();
}

/** Published runs older than the newest `keep`, whose trees are still stored. */
export async function runsBeyond(db: Db, keep: number): Promise<number[]> {
  // With published runs 4, 6, 7, 9 and `keep` 3, the kept ones are 9, 7, 6, so stored trees with a
  // run id below 6 are returned, here 4. `keep` must be at least 1, because the oldest kept run
  // sets the cut.
  const kept = await recentPublished(db, keep);
  if (kept.length < keep) return [];
  const oldest = kept[kept.length - 1]!.id;
  // A run has a row per block, hence distinct; runs whose trees are already dropped have none and
  // do not come up again.
  const rows = await db.selectFrom('liability_blocks').select('run_id').distinct().where('run_id', '<', oldest).execute();
  return rows.map((r) => Number(r.run_id));
}

// Blocks and nodes.

export async function insertBlocks(db: Db, rows: readonly BlockRow[]): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list is skipped.
  if (rows.length > 0) await db.insertInto('liability_blocks').values([...rows]).execute();
}

/** The block whose leaves would hold `leafId` (the last whose first leaf is not after it). */
export async function blockFor(db: Db, runId: number, leafId: string): Promise<BlockRow | undefined> {
  // Relies on leaves being stored in ascending id order across blocks. If blocks start at 10, 4f
  // and a2, leaf 7c is looked for in the one from 4f; an id before the first block's start gives
  // undefined.
  const r = await db
    .selectFrom('liability_blocks')
    .selectAll()
    .where('run_id', '=', runId)
    .where('first_leaf', '<=', leafId)
    .orderBy('first_leaf', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r && { ...r, run_id: Number(r.run_id), block: Number(r.block) };
}

/**
 * 1200 rows go out as 500, 500 and 200. These are separate statements, so they succeed or fail as
 * a whole only if `db` is a transaction.
 */
export async function insertNodes(db: Db, rows: readonly NodeRow[]): Promise<void> {
  // A few hundred rows a statement keep the parameters within every database's limit.
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('liability_nodes').values(rows.slice(i, i + 500)).execute();
}

/** The nodes of `runId` at the given places. */
export async function nodesAt(db: Db, runId: number, places: readonly { level: number; idx: number }[]): Promise<NodeRow[]> {
  // A tree that fits in one block has no upper siblings to fetch.
  if (places.length === 0) return [];
  // Level and index are matched as pairs, since the same index occurs on several levels. Places
  // without a row are simply absent, and the caller has to notice.
  const rows = await db
    .selectFrom('liability_nodes')
    .selectAll()
    .where('run_id', '=', runId)
    .where((eb) => eb.or(places.map((p) => eb.and([eb('level', '=', p.level), eb('idx', '=', p.idx)]))))
    .execute();
  return rows.map((r) => ({ ...r, run_id: Number(r.run_id), level: Number(r.level), idx: Number(r.idx) }));
}

// Holdings.

export async function holdings(db: Db): Promise<Map<number, { amount: string; note: string; updatedBy: string; updatedAt: number }>> {
  // Coins for which no figure was entered are missing from the map.
  const rows = await db.selectFrom('liability_holdings').selectAll().execute();
  return new Map(rows.map((r) => [Number(r.coin_id), { amount: canon(String(r.amount)), note: r.note, updatedBy: r.updated_by, updatedAt: Number(r.updated_at) }]));
}

/**
 * `enterHolding` reads this before saving, because the save overwrites the figure its audit entry
 * must show.
 */
export async function findHolding(db: Db, coinId: number): Promise<{ amount: string; note: string } | undefined> {
  const r = await db.selectFrom('liability_holdings').select(['amount', 'note']).where('coin_id', '=', coinId).executeTakeFirst();
  return r && { amount: canon(String(r.amount)), note: r.note };
}

export async function saveHolding(db: Db, v: { coinId: number; amount: string; note: string; by: string; at: number }): Promise<void> {
  const row = { coin_id: v.coinId, amount: v.amount, note: v.note, updated_by: v.by, updated_at: v.at };
  // Keeps one row per coin: a later figure replaces the amount, note, operator and time together.
  // The conflict clause needs coin_id to be unique in the table.
  await db
    .insertInto('liability_holdings')
    .values(row)
    .onConflict((oc) => oc.column('coin_id').doUpdateSet({ amount: row.amount, note: row.note, updated_by: row.updated_by, updated_at: row.updated_at }))
    .execute();
}
