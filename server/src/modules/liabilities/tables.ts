import type { Generated } from 'kysely';

/**
 * The proof of liabilities' tables: each run of the tree (its published root, totals and chain
 * link), the tree's leaves in blocks, its upper nodes, and what operators say the platform holds.
 */
export interface LiabilityTables {
  liability_runs: {
    id: Generated<number>;
    /** "building" while its blocks are written; "published" once its root is. */
    status: string;
    created_at: number;
    /** The last ledger entry the snapshot saw. */
    ledger_position: number;
    /** JSON `[{"id":…,"name":…,"decimals":…}]`: the coins, in the order of every sum. */
    coins: string;
    /** JSON array of the per-coin totals, in units (decimal texts). */
    totals: string;
    /** Leaves, padded to a power of two. */
    leaf_count: number;
    /** Members counted (not published). */
    member_count: number;
    /** Leaves per stored block (a power of two). */
    block_size: number;
    tree_root: string;
    /** The published root (see `publishedRoot`); null while building. */
    root: string | null;
    previous_root: string | null;
    /** The run's secret (hex) that leaf ids and salts are made from; never published. */
    run_key: string;
    build_ms: number;
  };
  /** The leaves of one run, `block_size` at a time in tree order: lines `<leaf id>:<b1>,<b2>,…`. */
  liability_blocks: {
    run_id: number;
    block: number;
    first_leaf: string;
    data: string;
  };
  /** The nodes of one run from the blocks' roots up to the tree's root. */
  liability_nodes: {
    run_id: number;
    level: number;
    idx: number;
    hash: string;
    sums: string;
  };
  /** What the platform holds of a coin, as an operator last entered it. */
  liability_holdings: {
    coin_id: number;
    amount: string;
    note: string;
    updated_by: string;
    updated_at: number;
  };
}
