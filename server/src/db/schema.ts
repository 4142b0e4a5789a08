import type { CoreTables } from './core-tables.ts';
import type { AccountTables } from '../modules/account/tables.ts';
import type { UploadTables } from '../modules/uploads/tables.ts';
import type { IdentityTables } from '../modules/identity/tables.ts';
import type { OperatorTables } from '../modules/operators/tables.ts';
import type { ContentTables } from '../modules/content/tables.ts';
import type { ReleaseTables } from '../modules/releases/tables.ts';
import type { WalletTables } from '../modules/wallet/tables.ts';
import type { ExchangeTables } from '../modules/exchange/tables.ts';
import type { PlanTables } from '../modules/plans/tables.ts';
import type { CheckinTables } from '../modules/checkin/tables.ts';
import type { ReferralTables } from '../modules/referral/tables.ts';
import type { ChainTables } from '../modules/chain/tables.ts';
import type { LiabilityTables } from '../modules/liabilities/tables.ts';
import type { NoticeTables } from '../modules/notices/tables.ts';
import type { OutcomeTables } from '../modules/outcomes/tables.ts';

/**
 * The whole database as Kysely sees it. Each area declares its tables in its own `tables.ts` and adds
 * that interface to the list below.
 */
export interface Database extends CoreTables, AccountTables, UploadTables, IdentityTables, OperatorTables, ContentTables, ReleaseTables, WalletTables, ExchangeTables, PlanTables, CheckinTables, ReferralTables, ChainTables, LiabilityTables, NoticeTables, OutcomeTables {}
