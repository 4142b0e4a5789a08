import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Status, type CoinBalance } from '@quenvo/contract';
import { checkLedger } from '../../src/money/ledger.ts';
import { formatAmount, fromStored } from '../../src/money/decimal.ts';
import { buildTestApp, withRequestKey, type TestApp } from '../helpers.ts';
import { hasEnded, runOps, spawnService, testServiceSettings, whenEnded, type ServiceProcess } from '../service-process.ts';
import { addCoin, fund, member, type WalletMember } from './builders.ts';

// A server process killed in the middle of money movements leaves no half-movement behind: after a
// restart every entry balances, every record has its entry and every entry its record, and each
// balance equals its postings. Runs on an SQLite file, or on PostgreSQL when TEST_DATABASE_URL is set.

let dir: string;
let t: TestApp;
let members: WalletMember[];
let running: ServiceProcess | null = null;

const serverEnv = () => testServiceSettings(t.deps.config.databaseUrl, dir);

async function startServer(): Promise<ServiceProcess> {
  running = await spawnService({ env: serverEnv() });
  return running;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenvo-crash-'));
  t = await buildTestApp(process.env.TEST_DATABASE_URL ? {} : { env: { DATABASE_URL: `sqlite:${join(dir, 'quenvo.db')}` } });
  await addCoin(t, 1, { fee: '0.001', minFee: '0.01', decimals: 6 });
  members = [];
  for (let i = 0; i < 6; i++) {
    const m = await member(t);
    await fund(t, m.id, 1, '100000');
    members.push(m);
  }
}, 120_000);

afterAll(async () => {
  if (running && !hasEnded(running.child)) running.signal('SIGKILL');
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function post(url: string, path: string, token: string, body: unknown): Promise<{ status: number } | null> {
  try {
    const r = await fetch(`${url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token, from: 'mobile' }, body: JSON.stringify(withRequestKey(path, body as Record<string, unknown>)) });
    return (await r.json()) as { status: number };
  } catch {
    return null;
  }
}

it('leaves no half-movement when the process is killed under load', async () => {
  const first = await startServer();
  let answered = 0;
  let lost = 0;
  let stop = false;
  const killAfter = 120;
  const worker = async (w: number) => {
    for (let i = 0; !stop; i++) {
      const from = members[(w + i) % members.length]!;
      const to = members[(w + i + 1) % members.length]!;
      const r =
        i % 4 === 3
          ? await post(first.url, '/withdraw', from.token, { Id: 1, Money: '1.5', Address: 'outside-address', PayPassword: from.payPassword })
          : await post(first.url, '/trans', from.token, { Id: 1, Money: `${1 + (i % 7)}.25`, Mobile: to.phone, PayPassword: from.payPassword });
      if (r === null) {
        lost += 1;
        return;
      }
      if (r.status !== Status.OK) throw new Error(`refused: ${JSON.stringify(r)}`);
      answered += 1;
      if (answered === killAfter) {
        // Killed outright while the other workers' requests are on their way.
        first.signal('SIGKILL');
        stop = true;
      }
    }
  };
  await Promise.all(Array.from({ length: 24 }, (_, w) => worker(w)));
  await whenEnded(first.child);
  expect(answered).toBeGreaterThanOrEqual(killAfter);

  // Restart on the same database; the service must come up and the ledger must be whole.
  const second = await startServer();
  const check = runOps(second.env, ['ledger:check']);
  expect(check.stdout).toContain('the ledger is consistent');
  expect(check.status).toBe(0);

  const report = await checkLedger(t.deps.db);
  expect(report.ok, JSON.stringify(report)).toBe(true);
  const db = t.deps.db;
  // Every transfer has its entry (with postings) and both sides; every transfer entry has its transfer.
  const transfers = await db.selectFrom('transfers').select(['id', 'entry_id']).execute();
  const transferEntries = await db.selectFrom('ledger_entries').select(['id', 'ref']).where('kind', '=', 'transfer').execute();
  expect(transferEntries.map((e) => Number(e.id)).sort((a, b) => a - b)).toEqual(transfers.map((x) => Number(x.entry_id)).sort((a, b) => a - b));
  // Each entry is named after its own transfer.
  const refOf = new Map(transfers.map((x) => [Number(x.entry_id), `transfer:${x.id}`]));
  expect(transferEntries.every((e) => e.ref === refOf.get(Number(e.id)))).toBe(true);
  const sides = await db.selectFrom('transfer_sides').select(['transfer_id']).execute();
  expect(sides.length).toBe(transfers.length * 2);
  // Likewise for withdrawals and their holds.
  const withdrawals = await db.selectFrom('withdrawals').select(['hold_entry_id']).execute();
  const holds = await db.selectFrom('ledger_entries').select('id').where('kind', '=', 'withdrawal.hold').execute();
  expect(holds.map((e) => Number(e.id)).sort((a, b) => a - b)).toEqual(withdrawals.map((x) => Number(x.hold_entry_id)).sort((a, b) => a - b));
  expect(transfers.length + withdrawals.length).toBeGreaterThanOrEqual(killAfter);

  // The restarted service answers every member's balance from the same ledger.
  for (const m of members) {
    const r = (await (await fetch(`${second.url}/api/coin-balance`, { headers: { authorization: m.token } })).json()) as { data: CoinBalance[] };
    const account = await db.selectFrom('ledger_accounts').select('balance').where('member_id', '=', m.id).where('code', '=', 'wallet').where('coin_id', '=', 1).executeTakeFirstOrThrow();
    expect(r.data[0]!.Money).toBe(formatAmount(fromStored(String(account.balance))));
  }
  await second.stop();
  // The kill cut requests off on their way; none of them left anything half done (above).
  expect(lost).toBeGreaterThan(0);
}, 240_000);
