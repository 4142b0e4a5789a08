/**
 * What the chains the service follows hold of each coin bound to them, read from the nodes: the hot
 * wallet's balance and every member's derived deposit address's, for the operators' view of
 * liabilities beside holdings. A chain whose node does not answer is reported with its error, and
 * the others still count.
 */
import type { AppDeps } from '../../deps.ts';
import { Dec, formatAmount } from '../../money/decimal.ts';
import { familyOf, hotKeyOf } from './chains.ts';
import { listChains } from './chains-repo.ts';
import { chainCoins } from './coins-repo.ts';
import { httpRpc } from './rpc.ts';

/** Most deposit addresses read per chain for one report; beyond, the figure counts these only. */
export const HOLDING_ADDRESSES_MAX = 10_000;
/** Balance reads sent to a node at once. */
const READS_AT_ONCE = 8;

export interface ChainHolding {
  coinId: number;
  chain: string;
  /** The sum in the coin's own units (decimal text), or null when the node could not be read. */
  amount: string | null;
  /** Addresses counted, the hot wallet included. */
  addresses: number;
  /** False when there were more deposit addresses than were read. */
  complete: boolean;
  error: string;
}

async function sumOf(addresses: readonly string[], read: (a: string) => Promise<bigint>): Promise<bigint> {
  let total = 0n;
  for (let i = 0; i < addresses.length; i += READS_AT_ONCE) {
    for (const v of await Promise.all(addresses.slice(i, i + READS_AT_ONCE).map(read))) total += v;
  }
  return total;
}

export async function chainHoldings(deps: AppDeps): Promise<ChainHolding[]> {
  const out: ChainHolding[] = [];
  for (const chain of await listChains(deps.db)) {
    const coins = await chainCoins(deps.db, chain.name);
    if (coins.length === 0) continue;
    const family = familyOf(chain);
    const rpc = httpRpc(chain.rpc_url, deps.config.chainRpcTimeoutMs);
    let hot: string[] = [];
    try {
      hot = [family.keyAddress(hotKeyOf(deps, chain.name))];
    } catch {
      // No hot wallet set up: only the deposit addresses hold anything.
    }
    const rows = await deps.db
      .selectFrom('chain_addresses')
      .select('address')
      .where('chain', '=', chain.name)
      .orderBy('address_index')
      .limit(HOLDING_ADDRESSES_MAX + 1)
      .execute();
    const complete = rows.length <= HOLDING_ADDRESSES_MAX;
    const addresses = [...hot, ...rows.slice(0, HOLDING_ADDRESSES_MAX).map((r) => r.address)];
    for (const coin of coins) {
      try {
        const raw = await sumOf(addresses, (a) => family.balance(rpc, a, coin.token));
        out.push({ coinId: coin.id, chain: chain.name, amount: formatAmount(new Dec(raw.toString()).div(new Dec(10).pow(coin.token_decimals))), addresses: addresses.length, complete, error: '' });
      } catch (e) {
        out.push({ coinId: coin.id, chain: chain.name, amount: null, addresses: addresses.length, complete, error: e instanceof Error ? e.message : String(e) });
      }
    }
  }
  return out;
}
