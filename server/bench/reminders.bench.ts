/*
 * Measures two ways of finding due reminders against the same seeded rows and prints the timings.
 * For each database, `run` migrates it, seeds it, lets `remind` go once on its own, then times
 * `scanEveryTick` and `remind` in turn with one shared job context. The seeded instants and the
 * clock passed to both jobs are offsets from a single `at`, so the time spent seeding moves no row
 * in or out of a window. SQLite finishes before PostgreSQL starts, so the two never compete for
 * the machine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NoticeKind, PlanStatus, ReturnStatus } from '@quenvo/contract';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { transaction } from '../src/db/helpers.ts';
import type { AppDeps } from '../src/deps.ts';
import { notify } from '../src/modules/notices/index.ts';
import { jobContext, remind, type JobContext } from '../src/modules/plans/jobs.ts';
import * as walletRepo from '../src/modules/wallet/coins-repo.ts';
import { createDeps } from '../src/runtime.ts';
import { zonedTimeText } from '../src/time.ts';

// A reminders tick with nothing new to tell, at 100,000 returns still to collect in their last day
// (each already reminded of) and 100,000 plans in their waiting period, a tenth of them within two
// days of lapsing (reminded of too): the scan of every row near its end each tick (the yardstick,
// the job as it was) beside the run of the reminder due instants, in the same run, alternating,
// on SQLite and on PostgreSQL (durable). Printed, not asserted.

const serverDir = new URL('..', import.meta.url).pathname;
/**
 * Text that is not a number gives NaN; `from < N` is then false at once and no plans or returns
 * are seeded.
 */
const N = Number(process.env.BENCH_REMINDERS_N ?? 100_000);
const ROUNDS = 3;
const DAY = 86_400_000;
const at = Date.now();

/**
 * Order matters: the coin comes first because the scan inner-joins `coins` on id 12 and would drop
 * returns without it, then members, then plans, whose ids the returns and notices refer to.
 */
async function seed(deps: AppDeps): Promise<void> {
  await walletRepo.insertCoin(deps.db, {
    id: 12, name: 'QNV', logo: '', usdt_price: '0.3', decimals: 4, is_recharge: 1, is_withdraw: 1, is_pay: 1, is_trans: 1,
    withdraw_fee: '0', min_withdraw_fee: '0', min_withdraw: '0', min_recharge: '0', min_trans: '0',
    withdraw_info: '', address_pattern: '', sort: 12, enabled: 1, created_at: at, updated_at: at,
  });
  // Keep this a multiple of 500: each pass below inserts a full 500, and `memberOf` wraps plan
  // numbers by this count, so plan 1001 belongs to the second member.
  const members = 1000;
  const memberIds: number[] = [];
  for (let from = 0; from < members; from += 500) {
    const rows = await deps.db
      .insertInto('members')
      .values(Array.from({ length: 500 }, (_, k) => ({ phone: `1370${String(from + k).padStart(7, '0')}`, email: null, password_hash: 'x', password_changed_at: at, invite_code: `R${from + k}`, nick_name: `r${from + k}`, created_at: at, updated_at: at })))
      .returning('id')
      .execute();
    memberIds.push(...rows.map((r) => Number(r.id)));
  }
  const batch = 1000;
  for (let from = 0; from < N; from += batch) {
    // The last batch may be short: with N = 2500 and `from` = 2000 it holds the 500 numbers 2000
    // to 2499.
    const ids = Array.from({ length: Math.min(N, from + batch) - from }, (_, k) => from + k);
    await transaction(deps.db, async (tx) => {
      const memberOf = (i: number) => memberIds[i % members]!;
      // A tenth lapse within two days, the rest in three weeks; the reminder instants as the upgrade
      // gives rows already there.
      const plans = await tx
        .insertInto('member_plans')
        .values(ids.map((i) => ({ member_id: memberOf(i), product_id: 1, auth_name: 'Zhang San', order_num: `B${i}`, insured_money: '1000', status: PlanStatus.WAITING, effective_at: at + (i % 10 === 0 ? DAY : 21 * DAY) + i, ends_at: at + 400 * DAY, created_at: at, updated_at: at, pay_day: '2026-12-31', return_coin_id: 12, remind_at: at + (i % 10 === 0 ? DAY : 21 * DAY) + i - 2 * DAY })))
        .returning('id')
        .execute();
      const returns = await tx
        .insertInto('plan_returns')
        .values(ids.map((i, k) => ({ plan_id: Number(plans[k]!.id), member_id: memberOf(i), day: '2026-12-31', number: `B${i}-01`, coin_id: 12, money: '1.5', status: ReturnStatus.TO_COLLECT, created_at: at - 12 * 3_600_000, expires_at: at + 12 * 3_600_000 + i, collected_at: 0, entry_id: 0, remind_at: at + 12 * 3_600_000 + i - DAY })))
        .returning('id')
        .execute();
      // These notices stand for reminders already sent, so member, kind and `ref` must match what
      // `scanEveryTick` hands to `notify`. After the filter, `k` counts only the kept plans, hence
      // `k * 10 + from`: the fourth kept plan of the batch from 2000 is 2030. That holds only
      // while the batch size is a multiple of 10.
      const told = [
        ...returns.map((r, k) => ({ member_id: memberOf(ids[k]!), kind: NoticeKind.RETURN_EXPIRING, ref: `plan_return:${Number(r.id)}`, params: '{}', created_at: at })),
        ...plans.filter((_, k) => ids[k]! % 10 === 0).map((p, k) => ({ member_id: memberOf(k * 10 + from), kind: NoticeKind.PLAN_LAPSING, ref: `plan:${Number(p.id)}`, params: '{}', created_at: at })),
      ];
      // A full batch makes 1,100 notices, so three inserts, committed together with their plans
      // and returns.
      for (let k = 0; k < told.length; k += 500) await tx.insertInto('notices').values(told.slice(k, k + 500)).execute();
    });
  }
}

/** The reminders job as it was: every plan within two days of lapsing and every return within a day of closing, each tick. */
async function scanEveryTick(ctx: JobContext, now: number): Promise<number> {
  let told = 0;
  for (const { status, column } of [{ status: PlanStatus.WAITING, column: 'effective_at' }, { status: PlanStatus.REPORT_REJECTED, column: 'grace_ends_at' }] as const) {
    // Paging cursor, started afresh for each status. Beginning at `now` leaves out plans whose
    // instant has already passed.
    let after = { at: now, id: 0 };
    for (;;) {
      const batch = await ctx.db
        .selectFrom('member_plans')
        .select(['id', 'member_id', 'order_num', column])
        .where('status', '=', status)
        .where(column, '<=', now + 2 * DAY)
        .where((eb) => eb.or([eb(column, '>', after.at), eb.and([eb(column, '=', after.at), eb('id', '>', after.id)])]))
        .orderBy(column)
        .orderBy('id')
        .limit(1000)
        .execute();
      // Only an empty page ends the loop, so 10,000 matching plans cost ten full pages and an
      // eleventh, empty query.
      if (batch.length === 0) break;
      const last = batch[batch.length - 1]!;
      // The cursor must move because handled rows still match the filter and would be read again
      // forever. It carries the id as well as the instant: if a page ends between two plans with
      // the same instant, the next page picks up the second by its higher id.
      after = { at: Number((last as Record<string, unknown>)[column]), id: Number(last.id) };
      // One transaction per page, with the `notify` calls awaited one after another; only calls
      // that return true are counted.
      told += await ctx.inTx(async (tx) => {
        let n = 0;
        for (const p of batch) if (await notify(tx, { memberId: Number(p.member_id), kind: NoticeKind.PLAN_LAPSING, ref: `plan:${Number(p.id)}`, params: { OrderNum: p.order_num }, at: now })) n++;
        return n;
      });
    }
  }
  // Same paging for returns, ordered by closing time and then id, over a window of one day instead
  // of two.
  let after = { at: now, id: 0 };
  for (;;) {
    const batch = await ctx.db
      .selectFrom('plan_returns as r')
      .innerJoin('coins as c', 'c.id', 'r.coin_id')
      .select(['r.id', 'r.member_id', 'r.money', 'c.name', 'r.number', 'r.expires_at'])
      .where('r.status', '=', ReturnStatus.TO_COLLECT)
      .where('r.expires_at', '<=', now + DAY)
      .where((eb) => eb.or([eb('r.expires_at', '>', after.at), eb.and([eb('r.expires_at', '=', after.at), eb('r.id', '>', after.id)])]))
      .orderBy('r.expires_at')
      .orderBy('r.id')
      .limit(1000)
      .execute();
    if (batch.length === 0) break;
    after = { at: Number(batch[batch.length - 1]!.expires_at), id: Number(batch[batch.length - 1]!.id) };
    told += await ctx.inTx(async (tx) => {
      let n = 0;
      for (const r of batch) {
        // Built for each row before `notify` is called, so the scan pays for the time formatting
        // even when the reminder was already sent.
        const params = { Money: String(r.money), CoinName: r.name, OrderNum: r.number, Until: zonedTimeText(Number(r.expires_at), ctx.zone) };
        if (await notify(tx, { memberId: Number(r.member_id), kind: NoticeKind.RETURN_EXPIRING, ref: `plan_return:${Number(r.id)}`, params, at: now })) n++;
      }
      return n;
    });
  }
  return told;
}

/**
 * Sorts a copy, leaving the input order alone. Three rounds give index 1, the true middle; an even
 * count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Wall-clock milliseconds; the callback's result is dropped, and a rejection passes through
 * without a figure.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function run(label: string, databaseUrl: string): Promise<void> {
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }));
  try {
    await migrateToLatest(deps.database);
    const t0 = performance.now();
    await seed(deps);
    console.log(`${label}: ${N} returns and ${N} plans seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const ctx = jobContext(deps);
    const log = (l: string) => console.log(`  ${l}`);
    // The first run after the upgrade reads the rows whose reminder is due (told before the upgrade).
    const first = await timed(() => remind(ctx, at, log));
    const scan: number[] = [];
    const due: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Both jobs in a round get the same `now`, one minute later than the round before. With the
      // default N, each seeded `remind_at` is either past by `at` or about 19 days ahead, so these
      // few minutes make no further row due.
      const now = at + (r + 1) * 60_000;
      scan.push(await timed(() => scanEveryTick(ctx, now)));
      due.push(await timed(() => remind(ctx, now, log)));
    }
    const s = median(scan);
    const d = median(due);
    // The floor of 0.01 ms keeps the ratio finite; 500 ms against 2 ms prints as 250×.
    console.log(`${label}: tick, nothing new to tell — every row near its end ${s.toFixed(1)} ms, due instants ${d.toFixed(1)} ms (${(s / Math.max(d, 0.01)).toFixed(0)}× less); first run after the upgrade ${first.toFixed(0)} ms`);
  } finally {
    await deps.database.destroy();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-reminders-'));
try {
  await run('SQLite', `sqlite:${join(dir, 'bench.db')}`);
} finally {
  // Runs after `run` has closed its connections, and clears the whole directory, including any
  // files SQLite kept beside the database.
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Loaded by a path built at run time, so the cast supplies the module's type.
 */
const pgModule = (await import(pathToFileURL(join(serverDir, '..', 'scripts', 'postgres.mjs')).href)) as { startPostgres(o?: { durable?: boolean }): Promise<{ url: string; stop(): void } | null> };
const pg = await pgModule.startPostgres({ durable: true });
if (!pg) console.log('PostgreSQL binaries not found: the PostgreSQL run is skipped');
else {
  // The server is stopped even when the run throws, after `run` has destroyed its own database
  // handle.
  try {
    await run('PostgreSQL (durable)', pg.url);
  } finally {
    pg.stop();
  }
}
