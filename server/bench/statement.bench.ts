/*
 * Times reading one member's long wallet history through the service, page by page and as a full
 * export. The code at the bottom starts one bare route and calls run for SQLite and then, if it
 * can be had, for PostgreSQL. Each run migrates and seeds the database, keeps the session token,
 * the account id and the mark of the last page, and closes its own connections before the service
 * process opens the same database. Results are checked as well as timed: a wrong last page or row
 * count throws.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createDeps } from '../src/runtime.ts';
import { spawnService } from '../test/service-process.ts';
import { transaction } from '../src/db/helpers.ts';
import type { AppDeps } from '../src/deps.ts';
import { createMember } from '../src/modules/account/members.ts';
import { openSession } from '../src/modules/account/sessions.ts';
import * as coinsRepo from '../src/modules/wallet/coins-repo.ts';
import { Dec, ZERO, formatAmount } from '../src/money/decimal.ts';
import { WALLET } from '../src/money/ledger.ts';
import { startBare } from './support.ts';

// The statement of a member with 100,000 movements (BENCH_STATEMENT_SIZE), on SQLite and on a
// durable PostgreSQL, the service in a process of its own: the time of its first page and of its
// last, one request at a time (the service's own time), beside the bare route measured the same
// way; then the CSV export of all of them, its time and the service's resident memory while it
// writes, beside one plain SELECT of the same postings into memory. The history is written
// straight into the ledger's tables: a wallet account with its postings, each with the balance
// after it, of the kinds the statement names (a quarter of them transfers, whose records are read
// for the other side and the fee).

const size = Number(process.env.BENCH_STATEMENT_SIZE ?? 100_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
/**
 * A fixed start keeps the movements' times the same from run to run.
 */
const base = Date.UTC(2026, 0, 1);
/**
 * At 30 seconds apart, 100,000 movements span about 34.7 days, from 1 January into 4 February
 * 2026.
 */
const stepMs = 30_000;
/**
 * Movement i has kind i % 4. The 4 is written out in seed, so adding or removing a kind means
 * changing those places too.
 */
const kinds = ['deposit', 'transfer', 'plan.pay', 'commission'] as const;

async function seed(deps: AppDeps): Promise<{ token: string; accountId: number }> {
  // The coin takes id 1 explicitly because the account, transfers, postings and request addresses
  // all name coin 1.
  await coinsRepo.insertCoin(deps.db, {
    id: 1, name: 'USDT', logo: '', usdt_price: '1', decimals: 6, is_recharge: 1, is_withdraw: 1, is_pay: 1, is_trans: 1,
    withdraw_fee: '0.001', min_withdraw_fee: '0.01', min_withdraw: '0', min_recharge: '0', min_trans: '0',
    withdraw_info: '', address_pattern: '', sort: 1, enabled: 1, created_at: base, updated_at: base,
  });
  const m = await createMember(deps.db, { phone: '13900000001', password: 'abc12345', at: base });
  const other = await createMember(deps.db, { phone: '13700000001', password: 'abc12345', at: base });
  const account = await deps.db.insertInto('ledger_accounts').values({ member_id: m.id, code: WALLET, coin_id: 1, balance: '0', allow_negative: 0, updated_at: base }).returning('id').executeTakeFirstOrThrow();
  const accountId = Number(account.id);
  // One shared entry that every transfer row points to through entry_id; the entries carrying the
  // postings are inserted separately below.
  const record = await deps.db.insertInto('ledger_entries').values({ kind: 'bench', ref: 'statement', created_at: base }).returning('id').executeTakeFirstOrThrow();
  // The balance and the count of transfer sides live outside the loop because both run on from one
  // batch to the next.
  let balance = ZERO;
  let sides = 0;
  const batch = 1000;
  // The default size makes 100 transactions. A batch also bounds the statements: 1000 postings of
  // six columns bind 6000 values, well under PostgreSQL's limit of 65,535 for one statement.
  for (let from = 0; from < size; from += batch) {
    await transaction(deps.db, async (tx) => {
      const n = Math.min(batch, size - from);
      const transfers: { coin_id: number; from_member_id: number; to_member_id: number; amount: string; fee: string; usdt_price: string; remark: string; entry_id: number; created_at: number }[] = [];
      // Picks i = 1, 5, 9 and so on, 250 in a full batch. The amount 4.99 and the fee 0.01 add up
      // to the 5 that the matching posting takes from the wallet.
      for (let i = from; i < from + n; i++) if (kinds[i % 4] === 'transfer') transfers.push({ coin_id: 1, from_member_id: m.id, to_member_id: other.id, amount: '4.99', fee: '0.01', usdt_price: '1', remark: '', entry_id: Number(record.id), created_at: base + i * stepMs });
      const transferIds = transfers.length ? (await tx.insertInto('transfers').values(transfers).returning('id').execute()).map((r) => Number(r.id)) : [];
      // Only the paying member's side is written. Row k pairs the k-th returned id with the k-th
      // transfer, and its numbers continue from earlier batches: the second full batch starts at
      // 251. The three sequences are equal because all these sides share one coin and one
      // direction.
      await tx.insertInto('transfer_sides').values(transferIds.map((id, k) => ({ transfer_id: id, member_id: m.id, direction: 1, other_account: '13700000001', coin_id: 1, amount: '4.99', fee: '0.01', usdt_value: '4.99', created_at: transfers[k]!.created_at, seq: sides + k + 1, coin_seq: sides + k + 1, dir_seq: sides + k + 1, cum_in: '0', cum_out: '0' }))).execute();
      sides += transferIds.length;
      const entries = [];
      // Walks transferIds in step with the transfer kinds below. Both loops visit i in the same
      // order with the same test, so each transfer entry refers to the transfer made for the same
      // i.
      let t = 0;
      for (let i = from; i < from + n; i++) {
        const kind = kinds[i % 4]!;
        entries.push({ kind, ref: kind === 'transfer' ? `transfer:${transferIds[t++]}` : '', created_at: base + i * stepMs });
      }
      const entryIds = (await tx.insertInto('ledger_entries').values(entries).returning('id').execute()).map((r) => Number(r.id));
      // The map must run in order, since each step moves the running balance on. The first four
      // movements leave 12.5, 7.5, 2.5 and 15; every four add 15, so the balance never falls below
      // zero and 100,000 movements end at 375,000.
      const postings = entryIds.map((entryId, k) => {
        const i = from + k;
        const amount = kinds[i % 4] === 'deposit' || kinds[i % 4] === 'commission' ? new Dec('12.5') : new Dec('-5');
        balance = balance.plus(amount);
        return { entry_id: entryId, account_id: accountId, coin_id: 1, amount: formatAmount(amount), balance_after: formatAmount(balance), changed_at: base + i * stepMs };
      });
      await tx.insertInto('ledger_postings').values(postings).execute();
    });
  }
  // The account was created with balance 0 and is set once here, to match balance_after of the
  // newest posting.
  await deps.db.updateTable('ledger_accounts').set({ balance: formatAmount(balance) }).where('id', '=', accountId).execute();
  // Refreshes the planner's statistics after the bulk load, so queries are not planned as if the
  // tables were still empty. PostgreSQL refuses VACUUM inside a transaction, so this runs after
  // the batches, on the plain connection.
  await sql`${sql.raw(deps.dialect === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE')}`.execute(deps.db);
  return { token: await openSession(deps, deps.db, m.id), accountId };
}

/** One request at a time for `seconds`: the service's own time per request (the run over its requests). */
async function timed(url: string, headers: Record<string, string> = {}): Promise<{ meanMs: number; p99: number; errors: number }> {
  // A second of warm-up whose figures are dropped.
  await autocannon({ url, connections: 1, duration: 1, headers });
  const r = await autocannon({ url, connections: 1, duration: seconds, headers });
  // With a single connection, requests follow one another, so the run's length over their number
  // is the time of one: 3 s and 1500 requests give 2 ms. The floor of 1 avoids dividing by zero
  // when none completed.
  return { meanMs: (r.duration * 1000) / Math.max(1, r.requests.total), p99: r.latency.p99, errors: r.errors + r.non2xx };
}

/**
 * Takes kB, as /proc reports it; a caller holding bytes divides by 1024 first.
 */
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

/** The resident memory of a process, in kB (Linux). */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+([0-9]+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  // A status text without the VmRSS line counts as 0, while a process that is gone makes the read
  // itself throw.
  return m ? Number(m[1]) : 0;
}

async function run(title: string, databaseUrl: string, bareUrl: string): Promise<void> {
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }));
  let token = '';
  let accountId = 0;
  let last = '';
  try {
    await migrateToLatest(deps.database);
    const started = Date.now();
    ({ token, accountId } = await seed(deps));
    console.log(`${title}: seeded ${size} movements in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // The mark of the last page: the line just newer than the oldest 20.
    const mark = await deps.db.selectFrom('ledger_postings').select(['id', 'changed_at']).where('account_id', '=', accountId).orderBy('changed_at').orderBy('id').offset(20).limit(1).executeTakeFirstOrThrow();
    // The mark is time and id together, the id telling apart postings of the same time. With 20
    // movements or fewer there is no 21st posting and the query above throws.
    last = `${mark.changed_at}.${mark.id}`;
  } finally {
    await deps.database.destroy();
  }
  const service = await spawnService({
    env: { ...process.env, NODE_ENV: 'test', DATABASE_URL: databaseUrl, DEMO_SEED: 'false', LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '1000000', APP_DIR: '/nonexistent' },
    output: 'inherit',
  });
  try {
    const headers = { authorization: token, from: 'mobile' };
    const firstUrl = `${service.url}/api/member-statement?lang=zh_cn&CoinId=1&count=20`;
    const lastUrl = `${firstUrl}&before=${last}`;
    const check = (await (await fetch(lastUrl, { headers })).json()) as { data: { Lines: unknown[]; Next: string } };
    // An empty Next means nothing older follows. Checking this before timing ensures the last-page
    // figure really belongs to the far end of the history.
    if (check.data.Lines.length !== 20 || check.data.Next !== '') throw new Error('the last page is not the oldest 20 lines');

    const rows: [string, Awaited<ReturnType<typeof timed>>][] = [];
    rows.push(['bare Fastify {"status":1}', await timed(bareUrl)]);
    rows.push(['statement, first page (20 lines)', await timed(firstUrl, headers)]);
    rows.push(['statement, last page (20 lines)', await timed(lastUrl, headers)]);
    rows.push(['bare Fastify {"status":1}', await timed(bareUrl)]);
    // Rows 0 and 3 are the bare route before and after the pages, so drift in the machine's speed
    // is averaged: 0.10 and 0.12 ms give 0.11, and a page of 1.1 ms shows as 10.0×. The indexes
    // depend on the order of the pushes above.
    const bareMs = (rows[0]![1].meanMs + rows[3]![1].meanMs) / 2;
    console.log(`${title}: statement of ${size} movements (one request at a time, ${seconds} s each)`);
    for (const [name, r] of rows) console.log(`  ${name.padEnd(36)} ${r.meanMs.toFixed(3)} ms a request   p99 ${r.p99} ms   ${(r.meanMs / bareMs).toFixed(1)}× the bare route${r.errors ? `   errors ${r.errors}` : ''}`);

    // The export of every line, read as it arrives and thrown away, the service's memory sampled meanwhile.
    const from = new Date(base - 86_400_000).toISOString().slice(0, 10);
    // A day of margin on both ends is wider than any time-zone offset. By default the range is
    // 2025-12-31 to 2026-02-05.
    const to = new Date(base + size * stepMs + 86_400_000).toISOString().slice(0, 10);
    const pid = service.child.pid!;
    const before = rssKb(pid);
    // Starting from the idle figure keeps the printed increase from going below zero.
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssKb(pid))), 5);
    const t0 = performance.now();
    const res = await fetch(`${service.url}/api/member-statement-export?lang=zh_cn&CoinId=1&From=${from}&To=${to}`, { headers });
    let bytes = 0;
    let lines = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      // Byte 10 is the newline. In UTF-8 it never occurs inside a longer character, so lines can
      // be counted without decoding, even across chunk borders.
      for (const b of chunk) if (b === 10) lines++;
    }
    const exportMs = performance.now() - t0;
    clearInterval(sampler);
    // The header is one line more, so 100,000 movements must give 100,001 newlines.
    if (lines !== size + 1) throw new Error(`the export wrote ${lines - 1} rows, not ${size}`);

    // The yardstick: the same postings in one plain SELECT, held in memory.
    const reader = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }));
    try {
      const t1 = performance.now();
      const all = await reader.db.selectFrom('ledger_postings').selectAll().where('account_id', '=', accountId).execute();
      const selectMs = performance.now() - t1;
      console.log(`${title}: CSV export of ${size} rows (${mb(bytes / 1024)}): ${exportMs.toFixed(0)} ms; one plain SELECT of the ${all.length} postings: ${selectMs.toFixed(0)} ms (ratio ${(exportMs / selectMs).toFixed(1)})`);
    } finally {
      await reader.database.destroy();
    }
    console.log(`  the service's resident memory: ${mb(before)} before, peak ${mb(peak)} while exporting (+${mb(peak - before)})`);
  } finally {
    await service.stop();
  }
}

const bare = await startBare();
try {
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-statement-'));
  try {
    await run('SQLite', `sqlite:${join(dir, 'statement.db')}`, bare.url);
  } finally {
    // By now run has closed its connections and stopped the service, so the database file is no
    // longer needed.
    rmSync(dir, { recursive: true, force: true });
  }
  const given = process.env.TEST_DATABASE_URL;
  const pgModule = (await import(pathToFileURL(join(new URL('..', import.meta.url).pathname, '..', 'scripts', 'postgres.mjs')).href)) as {
    startPostgres(o?: { durable?: boolean }): Promise<{ url: string; stop(): void } | null>;
  };
  const pg = given ? { url: given, stop: () => undefined } : await pgModule.startPostgres({ durable: true });
  if (!pg) console.log('PostgreSQL binaries not found: the PostgreSQL run is skipped');
  else {
    try {
      await run('PostgreSQL', pg.url, bare.url);
    } finally {
      pg.stop();
    }
  }
} finally {
  await bare.close();
}
