/*
 * Seeds the areas table from the bundled list, numbering sort from 1 in list order (first entry 1,
 * second 2), then indexes code_number.
 */
import type { Kysely } from 'kysely';
import { areaData } from '../../modules/account/areas-data.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const rows = areaData.map(([code_number, zh_name, en_name], i) => ({ code_number, zh_name, en_name, sort: i + 1 }));
  await db.insertInto('areas').values(rows).execute();
  await db.schema.createIndex('areas_code').on('areas').column('code_number').execute();
}
