import type { AppModule } from './types.ts';
import { accountModule } from './account/index.ts';
import { uploadsModule } from './uploads/index.ts';
import { identityModule } from './identity/index.ts';
import { securityModule } from './security/index.ts';
import { operatorsModule } from './operators/index.ts';
import { contentModule } from './content/index.ts';
import { releasesModule } from './releases/index.ts';
import { walletModule } from './wallet/index.ts';
import { exchangeModule } from './exchange/index.ts';
import { plansModule } from './plans/index.ts';
import { checkinModule } from './checkin/index.ts';
import { referralModule } from './referral/index.ts';
import { chainModule } from './chain/index.ts';
import { statementModule } from './statement/index.ts';
import { liabilitiesModule } from './liabilities/index.ts';
import { consoleModule } from './console/index.ts';
import { noticesModule } from './notices/index.ts';
import { outcomesModule } from './outcomes/index.ts';

/**
 * Every area of the service, one line each. Order matters for seeding (an area's fixture section
 * may refer to what an earlier area wrote), for `ops help`, and for the operator routes' guard.
 */
export const modules: readonly AppModule[] = [
  // First: its guard checks every operator route the others declare.
  operatorsModule,
  accountModule,
  uploadsModule,
  identityModule,
  securityModule,
  contentModule,
  releasesModule,
  walletModule,
  exchangeModule,
  plansModule,
  checkinModule,
  referralModule,
  chainModule,
  statementModule,
  liabilitiesModule,
  consoleModule,
  noticesModule,
  outcomesModule,
];
