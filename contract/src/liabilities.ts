/**
 * The proof of liabilities: the published roots of the Merkle sum tree over members' balances, and
 * a member's own leaf with its path to the root. docs/liabilities.md describes the encoding.
 */
import { Type, type Static } from '@sinclair/typebox';

export const LiabilityStatus = {
  /** No tree has been published yet ("暂无负债证明"). */
  NO_RUN: 52001,
  /** The member joined after the published snapshot; the next run counts them. */
  NOT_IN_RUN: 52002,
} as const;

/** The format a proof file names, so a verifier knows what it reads. */
export const LIABILITY_PROOF_FORMAT = 'quenvo-liabilities/1';

/** Integers of a coin's smallest unit, as decimal texts (no sign: none is negative). */
const Units = Type.String({ pattern: '^-?[0-9]+$' });

export const LiabilityCoin = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Balances of this coin are whole numbers of 10^-decimals. */
  decimals: Type.Integer(),
});

/** One published run: what its root commits to. */
export const LiabilityRoot = Type.Object({
  id: Type.Integer(),
  /** SHA-256 over the run's fields and the previous root (see docs/liabilities.md). */
  root: Type.String(),
  /** The root of the run before ("0" × 64 for the first). */
  previousRoot: Type.String(),
  /** The hash of the tree's top node. */
  treeRoot: Type.String(),
  coins: Type.Array(LiabilityCoin),
  /** Per-coin totals in units, in the order of `coins`. */
  totals: Type.Array(Units),
  /** Leaves, padded with empty ones to a power of two. */
  leafCount: Type.Integer(),
  /** The last ledger entry the snapshot saw. */
  ledgerPosition: Type.Integer(),
  /** When the snapshot was taken, milliseconds since 1970. */
  createdAt: Type.Integer(),
  /** The same, "yyyy-MM-dd hh:mm:ss" in the platform's time zone. */
  createTime: Type.String(),
});
export type LiabilityRoot = Static<typeof LiabilityRoot>;

/** GET /liabilities/roots (open to anyone): the last published roots, the newest first. */
export const LiabilityRootsData = Type.Array(LiabilityRoot);

export const LiabilityPathStep = Type.Object({
  /** The side the sibling sits on. */
  side: Type.Union([Type.Literal('left'), Type.Literal('right')]),
  hash: Type.String(),
  sums: Type.Array(Units),
});

/** GET /liabilities/proof: the member's leaf in the latest run and its path to the root. */
export const LiabilityProof = Type.Object({
  format: Type.Literal(LIABILITY_PROOF_FORMAT),
  run: LiabilityRoot,
  leaf: Type.Object({
    leafId: Type.String(),
    salt: Type.String(),
    /** The leaf's place among the leaves, 0 first. */
    index: Type.Integer(),
    /** The member's balances in units, in the order of `run.coins`. */
    balances: Type.Array(Units),
  }),
  /** The siblings from the leaf up to the top. */
  path: Type.Array(LiabilityPathStep),
});
export type LiabilityProof = Static<typeof LiabilityProof>;
