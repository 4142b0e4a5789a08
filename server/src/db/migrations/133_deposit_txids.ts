import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Deposit txids are kept in lower case from now on (letter case of a hex txid means nothing).
  // Earlier rows follow, except where two rows of a coin differ only by case: both stay as they are
  // (one transaction credited twice, for an operator to look at).
  await sql`
    UPDATE deposits SET txid = lower(txid)
    WHERE txid <> lower(txid)
      AND NOT EXISTS (SELECT 1 FROM deposits d2 WHERE d2.coin_id = deposits.coin_id AND d2.id <> deposits.id AND lower(d2.txid) = lower(deposits.txid))
  `.execute(db);
}
