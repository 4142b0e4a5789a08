/*
 * Builds a ledger of a given size in a throwaway SQLite file, then times `checkLedger` on it and
 * prints one row per size. While the postings are written, the builder sums each account's balance
 * in memory and stores those sums at the end, so that stored balances and postings agree. It
 * returns the open database together with a `close` that removes it, and the sizes run one after
 * another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config.ts';
import { transaction } from '../src/db/helpers.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { Dec, ZERO, formatAmount } from '../src/money/decimal.ts';
import { checkLedger } from '../src/money/ledger.ts';
import { insertCoin } from '../src/modules/wallet/coins-repo.ts';
import { createDeps } from '../src/runtime.ts';

// The ledger check on ledgers of growing size (SQLite file): how long it takes and how much the
// process's heap grows while it runs. The sums are taken by the database, so the heap should not
// grow with the number of postings.

const MEMBERS = 200;
const at = Date.now();

async function ledgerOf(entries: number) {
  const dir = mkdtempSync(join(tmpdir(), 'quenvo-bench-ledger-'));
  const deps = createDeps(loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATABASE_URL: `sqlite:${join(dir, 'ledger.db')}` }));
  await migrateToLatest(deps.database);
  const db = deps.db;
  await insertCoin(db, {
    id: 1, name: 'USDT', logo: '', usdt_price: '1', decimals: 8, is_recharge: 1, is_withdraw: 1, is_pay: 1, is_trans: 1,
    withdraw_fee: '0', min_withdraw_fee: '0', min_withdraw: '0', min_recharge: '0', min_trans: '0',
    withdraw_info: '', address_pattern: '', sort: 1, enabled: 1, created_at: at, updated_at: at,
  });
  // Inserted first into a new table, so it takes id 1 and the members that follow take 2 to 201;
  // the postings below rely on this numbering. Its balance falls by everything the wallets
  // receive, hence `allow_negative`.
  await db.insertInto('ledger_accounts').values({ member_id: 0, code: 'deposits', coin_id: 1, balance: '0', allow_negative: 1, updated_at: at }).execute();
  for (let m = 1; m <= MEMBERS; m++) {
    await db.insertInto('ledger_accounts').values({ member_id: m, code: 'wallet', coin_id: 1, balance: '0', allow_negative: 0, updated_at: at }).execute();
  }
  const balances = new Map<number, Dec>();
  const add = (account: number, d: Dec) => balances.set(account, (balances.get(account) ?? ZERO).plus(d));
  // Deposits of odd amounts from the outside world (account 1) into the member wallets (2…).
  for (let first = 1; first <= entries; first += 5000) {
    const last = Math.min(entries, first + 4999);
    await transaction(db, async (tx) => {
      const ids: number[] = [];
      for (let e = first; e <= last; e++) ids.push(e);
      await tx.insertInto('ledger_entries').values(ids.map((id) => ({ id, kind: 'deposit', ref: `bench:${id}`, created_at: at }))).execute();
      const postings = ids.flatMap((id) => {
        // Entry 1000 gives 1000 % 997 = 3 and a fraction padded to seven digits, so 3.0001000,
        // which fits the coin's eight decimals.
        const amount = new Dec(`${id % 997}.${String(id % 1_000_003).padStart(7, '0')}`);
        // Entry 200 lands on account 2 and entry 399 on account 201, the last wallet.
        const wallet = 2 + (id % MEMBERS);
        add(1, amount.negated());
        add(wallet, amount);
        return [
          { entry_id: id, account_id: 1, coin_id: 1, amount: formatAmount(amount.negated()) },
          { entry_id: id, account_id: wallet, coin_id: 1, amount: formatAmount(amount) },
        ];
      });
      // A full batch has 10,000 postings of four columns; slices of 2000 keep a statement to 8000
      // values instead of 40,000.
      for (let i = 0; i < postings.length; i += 2000) await tx.insertInto('ledger_postings').values(postings.slice(i, i + 2000)).execute();
    });
  }
  for (const [id, b] of balances) await db.updateTable('ledger_accounts').set({ balance: formatAmount(b) }).where('id', '=', id).execute();
  return { deps, close: async () => { await deps.database.destroy(); rmSync(dir, { recursive: true, force: true }); } };
}

async function main(): Promise<void> {
  console.log('ledger check on SQLite');
  for (const entries of [10_000, 100_000, 400_000]) {
    const { deps, close } = await ledgerOf(entries);
    const base = process.memoryUsage().heapUsed;
    let peak = base;
    // The timer fires only when the event loop is free, so the heap is read once more after the
    // check. Starting `peak` at `base` keeps the printed growth from going negative if garbage
    // left by the seeding is collected meanwhile.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 2);
    const started = performance.now();
    const r = await checkLedger(deps.db);
    const ms = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    console.log(
      `  ${String(r.postings).padStart(8)} postings  ${String(r.accounts).padStart(4)} accounts   ${ms.toFixed(0).padStart(6)} ms   heap +${((peak - base) / 1048576).toFixed(1)} MiB   ${r.ok ? 'consistent' : 'NOT CONSISTENT'}`,
    );
    // Sets the exit code without stopping, so this ledger is still closed and the larger ones are
    // still measured.
    if (!r.ok) process.exitCode = 1;
    await close();
  }
}

await main();
