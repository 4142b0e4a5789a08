/**
 * The member's view of deposits on the way: those the watcher saw and that wait for their
 * confirmations. Counted from the newest block the watcher read (kept on the chain's row), so a
 * request never waits for the node.
 */
import type { ConfirmingDeposit } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { zonedTimeText } from '../../time.ts';
import { findChain } from './chains-repo.ts';
import { chainOfCoin } from './coins-repo.ts';
import { listDeposits } from './watcher-repo.ts';

const shownMax = 20;

export async function confirmingDeposits(deps: AppDeps, memberId: number, coinId: number): Promise<ConfirmingDeposit[]> {
  const chainName = await chainOfCoin(deps.db, coinId);
  const chain = chainName === '' ? undefined : await findChain(deps.db, chainName);
  if (!chain) return [];
  const rows = await listDeposits(deps.db, { chain: chain.name, memberId, coinId, state: 'seen', limit: shownMax });
  const head = chain.head_block ?? 0;
  return rows.map((d) => ({
    TxId: d.txid,
    Money: d.amount,
    Confirmations: Math.max(0, Math.min(chain.confirmations, head - d.blockNumber + 1)),
    Need: chain.confirmations,
    CreateTime: zonedTimeText(d.seenAt, deps.config.timeZone),
  }));
}
