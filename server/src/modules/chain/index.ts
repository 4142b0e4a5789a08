import type { AppModule } from '../types.ts';
import { chainCommands } from './ops.ts';
import { chainRoutes } from './routes.ts';

/**
 * Chains the service follows itself: derived deposit addresses, the watcher, the sender. Their
 * rounds run in the server's own loop (`startChainWorkers`, every CHAIN_POLL_MS), not on the
 * periodic jobs' tick, which is far too slow for a chain; `ops chain:run` runs one by hand.
 */
export const chainModule: AppModule = {
  name: 'chain',
  routes: chainRoutes,
  commands: chainCommands,
};

// What the chain area offers the others: the members' derived addresses, the chains' address rule and
// what the chains hold (for the liabilities report).
export { chainAddressFits, chainAddressKey, knownChain, memberChainAddress } from './chains.ts';
export { startChainWorkers } from './workers.ts';
export { chainHoldings, type ChainHolding } from './holdings.ts';
export { chainSendStates } from './sender-repo.ts';
