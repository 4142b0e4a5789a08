/**
 * Types the liabilities verifier for TypeScript callers: verifyProof reports a refused proof as a
 * result with its reason, while checkChain returns nothing and throws.
 */
export const FORMAT: string;
export const GENESIS_ROOT: string;
export function runRoot(run: unknown, treeRoot: string): string;
export function checkChain(list: unknown, mustHold?: string): void;
export function formatUnits(v: bigint, decimals: number): string;
export function verifyProof(
  proof: unknown,
  opts?: { root?: string; roots?: unknown },
): { ok: true; root: string; balances: Record<string, string>; totals: Record<string, string> } | { ok: false; reason: string };
