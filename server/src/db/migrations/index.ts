import type { Migration } from 'kysely';
import * as m001 from './001_spine.ts';
import * as m002 from './002_account.ts';
import * as m020 from './020_identity.ts';
import * as m021 from './021_operators.ts';
import * as m003 from './003_area_list.ts';
import * as m040 from './040_content.ts';
import * as m041 from './041_releases.ts';
import * as m060 from './060_wallet.ts';
import * as m080 from './080_exchange.ts';
import * as m120 from './120_checkin.ts';
import * as m110 from './110_referral.ts';
import * as m130 from './130_hardening.ts';
import * as m100 from './100_plans.ts';
import * as m101 from './101_plan_request_keys.ts';
import * as m131 from './131_security_changes.ts';
import * as m132 from './132_sign_in_guards.ts';
import * as m133 from './133_deposit_txids.ts';
import * as m134 from './134_upload_tokens.ts';
import * as m140 from './140_wallet_totals.ts';
import * as m141 from './141_bill_places.ts';
import * as m142 from './142_list_places.ts';
import * as m150 from './150_bill_places_in_list_counts.ts';
import * as m143 from './143_plan_state_counts.ts';
import * as m190 from './190_fair_draw.ts';
import * as m180 from './180_chain.ts';
import * as m200 from './200_ledger_checks.ts';
import * as m201 from './201_job_lease.ts';
import * as m210 from './210_statement.ts';
import * as m191 from './191_liabilities.ts';
import * as m220 from './220_transfer_search.ts';
import * as m202 from './202_rate_windows.ts';
import * as m170 from './170_operator_console.ts';
import * as m171 from './171_job_runs.ts';
import * as m172 from './172_return_times.ts';
import * as m211 from './211_notices.ts';
import * as m221 from './221_plan_returns_due.ts';
import * as m230 from './230_reminders_due.ts';
import * as m255 from './255_share_art_uploads.ts';
import * as m160 from './160_request_outcomes.ts';
import * as m161 from './161_plan_report_grace.ts';
import * as m162 from './162_transfer_sent_amounts.ts';
import * as m212 from './212_address_book.ts';
import * as m213 from './213_address_book_off.ts';
import * as m260 from './260_operator_request_outcomes.ts';

/**
 * Every migration, in order. Add a line per new file `NNN_<area>.ts`; numbers follow the ranges in
 * docs/architecture.md. A migration once committed never changes: add a new one instead.
 */
export const migrations: Record<string, Migration> = {
  '001_spine': m001,
  '002_account': m002,
  '020_identity': m020,
  '021_operators': m021,
  '003_area_list': m003,
  '040_content': m040,
  '041_releases': m041,
  '060_wallet': m060,
  '080_exchange': m080,
  '120_checkin': m120,
  '110_referral': m110,
  '130_hardening': m130,
  '100_plans': m100,
  '101_plan_request_keys': m101,
  '131_security_changes': m131,
  '132_sign_in_guards': m132,
  '133_deposit_txids': m133,
  '134_upload_tokens': m134,
  '140_wallet_totals': m140,
  '141_bill_places': m141,
  '142_list_places': m142,
  '143_plan_state_counts': m143,
  '150_bill_places_in_list_counts': m150,
  '190_fair_draw': m190,
  '180_chain': m180,
  '200_ledger_checks': m200,
  '201_job_lease': m201,
  '210_statement': m210,
  '191_liabilities': m191,
  '220_transfer_search': m220,
  '202_rate_windows': m202,
  '170_operator_console': m170,
  '171_job_runs': m171,
  '172_return_times': m172,
  '211_notices': m211,
  '221_plan_returns_due': m221,
  '230_reminders_due': m230,
  '255_share_art_uploads': m255,
  '160_request_outcomes': m160,
  '161_plan_report_grace': m161,
  '162_transfer_sent_amounts': m162,
  '212_address_book': m212,
  '213_address_book_off': m213,
  '260_operator_request_outcomes': m260,
};
