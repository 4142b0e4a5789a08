import type { AppModule } from '../types.ts';
import { walletCommands } from './ops.ts';
import { walletRoutes } from './routes.ts';
import { addressesSeeder, balancesSeeder, coinsSeeder } from './seed.ts';

/** Coins, balances, bills, deposits, withdrawals, transfers on the ledger. */
export const walletModule: AppModule = {
  name: 'wallet',
  routes: walletRoutes,
  commands: walletCommands,
  seeders: [coinsSeeder, addressesSeeder, balancesSeeder],
};
