import type { Db } from '../../db/helpers.ts';
import { latestRowsOf } from '../../db/member-rows.ts';

/** What operators see of a member's lists in this area (the console's member view). */
export async function opsMemberRecords(db: Db, memberId: number, limit: number): Promise<Record<string, Record<string, unknown>[]>> {
  return {
    exchanges: await latestRowsOf(db, 'exchanges', 'member_id', memberId, limit),
  };
}
