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

// What the wallet offers the others: the fund-password check every spend goes through, and the coins.
export { checkFundPassword, clearFundPasswordGuard, fundPasswordMessages } from './fund-password.ts';
export { findCoin, findCoinByName, type CoinRow } from './coins-repo.ts';
export { creditDeposit, type Credited } from './deposits.ts';
export { withdrawalFailed, withdrawalPaid, withdrawalsReadyToSend } from './withdrawals.ts';
export type { WithdrawalRow } from './withdrawals-repo.ts';
export { offeredCoin } from './coins.ts';
export { opsMemberRecords as walletRecordsForOps } from './ops-records.ts';
export { walletFigures } from './ops-records.ts';
export { countOpenStages, countWaitingCreditRequests } from './withdrawals-repo.ts';
export { walletBalances } from './coins-repo.ts';
