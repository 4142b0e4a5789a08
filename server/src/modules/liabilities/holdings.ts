/**
 * Liabilities beside holdings, for operators: per coin, what the latest published run owes members
 * and what the platform holds: read from the chain for a coin bound to one (the hot wallet and the
 * members' deposit addresses), else as an operator last entered it; with the ratio of the two.
 */
import type { Transaction } from 'kysely';
import { audit } from '../../audit.ts';
import type { Database } from '../../db/schema.ts';
import type { AppDeps } from '../../deps.ts';
import { AMOUNT_MAX, Dec, formatAmount, parseAmount, withinPrecision } from '../../money/decimal.ts';
import { chainHoldings, type ChainHolding } from '../chain/index.ts';
import { findCoin, findCoinByName } from '../wallet/index.ts';
import * as repo from './repo.ts';
import { fromUnits } from './tree.ts';

export interface HoldingLine {
  coinId: number;
  coin: string;
  /** What members are owed at the latest run, or null before the first. */
  liabilities: string | null;
  held: string | null;
  /** Where `held` comes from: "chain" (read from the node now), "entered" (an operator's figure), or null. */
  source: 'chain' | 'entered' | null;
  /** For a chain-bound coin: what was read, or why it could not be. */
  chain: { name: string; addresses: number; complete: boolean; error: string } | null;
  /** The operator's figure, whether or not the chain's is shown. */
  entered: string | null;
  /** held / liabilities in percent, two decimals (cut); null when either is missing or nothing is owed. */
  ratioPercent: string | null;
  note: string;
  enteredBy: string;
  enteredAt: number | null;
}

export interface HoldingsReport {
  run: { id: number; root: string; createdAt: number; ledgerPosition: number } | null;
  lines: HoldingLine[];
}

export async function holdingsReport(deps: AppDeps): Promise<HoldingsReport> {
  const run = await repo.latestPublished(deps.db);
  const held = await repo.holdings(deps.db);
  const coins = await repo.coinsOf(deps.db);
  const onChain = new Map<number, ChainHolding>((await chainHoldings(deps)).map((h) => [h.coinId, h]));
  const owed = new Map<number, string>();
  if (run) {
    const runCoins = JSON.parse(run.coins) as { id: number; decimals: number }[];
    const totals = JSON.parse(run.totals) as string[];
    runCoins.forEach((c, i) => owed.set(c.id, fromUnits(BigInt(totals[i]!), c.decimals)));
  }
  const lines = coins.map((c): HoldingLine => {
    const h = held.get(c.id);
    const ch = onChain.get(c.id);
    const amount = ch?.amount ?? h?.amount ?? null;
    const source = ch?.amount != null ? 'chain' : h ? 'entered' : null;
    const liabilities = run ? (owed.get(c.id) ?? '0') : null;
    const ratio = amount !== null && liabilities !== null && !new Dec(liabilities).isZero() ? new Dec(amount).div(liabilities).times(100).toDecimalPlaces(2, Dec.ROUND_DOWN).toFixed(2) : null;
    return {
      coinId: c.id,
      coin: c.name,
      liabilities,
      held: amount,
      source,
      chain: ch ? { name: ch.chain, addresses: ch.addresses, complete: ch.complete, error: ch.error } : null,
      entered: h?.amount ?? null,
      ratioPercent: ratio,
      note: h?.note ?? '',
      enteredBy: h?.updatedBy ?? '',
      enteredAt: h?.updatedAt ?? null,
    };
  });
  return { run: run ? { id: run.id, root: run.root ?? '', createdAt: run.created_at, ledgerPosition: run.ledger_position } : null, lines };
}

/** Sets what the platform holds of a coin (an operator's figure), audited. */
export async function enterHolding(tx: Transaction<Database>, v: { coin: string; amount: string; note: string; actor: string; at: number }): Promise<{ coinId: number; amount: string }> {
  const coin = /^[0-9]{1,9}$/.test(v.coin) ? await findCoin(tx, Number(v.coin)) : await findCoinByName(tx, v.coin);
  if (!coin) throw new Error(`no coin "${v.coin}"`);
  const amount = parseAmount(v.amount);
  if (amount === null || amount.greaterThan(AMOUNT_MAX)) throw new Error('the amount must be a decimal from 0 up to 1e15');
  if (!withinPrecision(amount, coin.decimals)) throw new Error(`the amount has more than ${coin.name}'s ${coin.decimals} decimals`);
  const before = await repo.findHolding(tx, coin.id);
  const text = formatAmount(amount);
  await repo.saveHolding(tx, { coinId: coin.id, amount: text, note: v.note, by: v.actor, at: v.at });
  await audit(tx, { actor: v.actor, action: 'liabilities.holding', target: coin.id, detail: { before: before ?? null, after: { amount: text, note: v.note } }, at: v.at });
  return { coinId: coin.id, amount: text };
}
