import { exactSum, type Db } from '../../db/helpers.ts';
import { latestRowsOf } from '../../db/member-rows.ts';

/** What operators see of a member's lists in this area (the console's member view). */
export async function opsMemberRecords(db: Db, memberId: number, limit: number): Promise<Record<string, Record<string, unknown>[]>> {
  return {
    plans: await latestRowsOf(db, 'member_plans', 'member_id', memberId, limit),
    returns: await latestRowsOf(db, 'plan_returns', 'member_id', memberId, limit),
  };
}

/** Health reports waiting for review, and the plans per state (index counts for the dashboard). */
export async function plansFigures(db: Db): Promise<{ reportsWaiting: number; byState: Record<string, number> }> {
  const [reports, states] = await Promise.all([
    db.selectFrom('plan_reports').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirstOrThrow(),
    db.selectFrom('member_plans').select((eb) => ['status', eb.fn.countAll<number>().as('n')]).groupBy('status').execute(),
  ]);
  return { reportsWaiting: Number(reports.n), byState: Object.fromEntries(states.map((s) => [String(s.status), Number(s.n)])) };
}

/**
 * Returns credited and collected since `since`, per coin: the day's rows found by their times and
 * summed exactly by the database, one row a coin coming back.
 */
export async function returnsSince(db: Db, since: number): Promise<{ credited: Array<{ coin_id: number; money: string }>; collected: Array<{ coin_id: number; money: string }> }> {
  const [credited, collected] = await Promise.all([
    db.selectFrom('plan_returns').select(['coin_id', exactSum(db, 'money').as('money')]).where('created_at', '>=', since).groupBy('coin_id').execute(),
    db.selectFrom('plan_returns').select(['coin_id', exactSum(db, 'money').as('money')]).where('collected_at', '>=', since).where('collected_at', '>', 0).groupBy('coin_id').execute(),
  ]);
  const of = (rows: Array<{ coin_id: number; money: string }>) => rows.map((r) => ({ coin_id: Number(r.coin_id), money: String(r.money) }));
  return { credited: of(credited), collected: of(collected) };
}
