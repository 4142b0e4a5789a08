import type { Kysely } from 'kysely';
import { ZERO, formatAmount, fromStored } from '../../money/decimal.ts';
import { decimalType, dialectOf } from '../helpers.ts';

/**
 * The statement of a member's wallet: each posting on a wallet keeps the balance after it and the
 * time of its change (never earlier than the one before it on that wallet), so a page of the
 * statement is a range of one index with the figures on the rows. The postings made before are
 * filled in here, wallet by wallet, in the order of their ids.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  await db.schema.alterTable('ledger_postings').addColumn('balance_after', decimalType(d)).execute();
  await db.schema.alterTable('ledger_postings').addColumn('changed_at', 'bigint').execute();
  await fillWallets(db);
  await db.schema.createIndex('ledger_postings_statement').on('ledger_postings').columns(['account_id', 'changed_at', 'id']).execute();
}

/** Rows the filling reads at a time. */
const batchRows = 1000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function fillWallets(db: Kysely<any>): Promise<void> {
  const wallets = await db.selectFrom('ledger_accounts').select('id').where('member_id', '<>', 0).orderBy('id').execute();
  for (const w of wallets) {
    let balance = ZERO;
    let at = 0;
    let after = 0;
    for (;;) {
      const rows = await db
        .selectFrom('ledger_postings as p')
        .innerJoin('ledger_entries as e', 'e.id', 'p.entry_id')
        .select(['p.id', 'p.amount', 'e.created_at'])
        .where('p.account_id', '=', w.id)
        .where('p.id', '>', after)
        .orderBy('p.id')
        .limit(batchRows)
        .execute();
      for (const r of rows) {
        balance = balance.plus(fromStored(String(r.amount)));
        at = Math.max(at, Number(r.created_at));
        await db.updateTable('ledger_postings').set({ balance_after: formatAmount(balance), changed_at: at }).where('id', '=', r.id).execute();
        after = Number(r.id);
      }
      if (rows.length < batchRows) break;
    }
  }
}
