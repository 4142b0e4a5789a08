import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dec } from '../../src/money/decimal.ts';
import { buildAndPublish } from '../../src/modules/liabilities/build.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { addCoin, fund } from '../wallet/builders.ts';
import { bulkMembers } from './fixture.ts';

// The tree is built over one snapshot while money keeps moving: its totals are the wallets' sums at
// the ledger position it names, and the deposits made meanwhile all went through. On SQLite the
// database is a file, so the snapshot is read on a connection of its own, as in service.

let t: TestApp;
let dir: string | undefined;
let ids: number[];

beforeAll(async () => {
  if (!process.env.TEST_DATABASE_URL) dir = mkdtempSync(join(tmpdir(), 'liabilities-'));
  t = await buildTestApp(dir ? { env: { DATABASE_URL: `sqlite:${join(dir, 'q.db')}` } } : {});
  await addCoin(t, 1, { decimals: 6 });
  ids = await bulkMembers(t.deps.db, Array.from({ length: 6_000 }, (_, i) => ({ 1: `${i % 97}.5` })), t.clock.now());
}, 120_000);
afterAll(async () => {
  await t.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The wallets' sum of coin 1 as of ledger entry `position`: today's balances less later postings. */
async function sumAt(position: number): Promise<string> {
  const wallets = await t.deps.db.selectFrom('ledger_accounts').select(['id', 'balance']).where('code', '=', 'wallet').where('member_id', '>', 0).where('coin_id', '=', 1).execute();
  const later = await t.deps.db
    .selectFrom('ledger_postings')
    .select(['account_id', 'amount'])
    .where('entry_id', '>', position)
    .where('account_id', 'in', wallets.map((w) => w.id))
    .execute();
  let sum = new Dec(0);
  for (const w of wallets) sum = sum.plus(String(w.balance));
  for (const p of later) sum = sum.minus(String(p.amount));
  return sum.toFixed();
}

describe('the snapshot', () => {
  it('totals the wallets at its ledger position while deposits go on', async () => {
    let building = true;
    let deposits = 0;
    const load = (async () => {
      for (let i = 0; building && i < 400; i++) {
        await fund(t, ids[(i * 37) % ids.length]!, 1, '1.25');
        deposits += 1;
      }
    })();
    const r = await buildAndPublish(t.deps).finally(() => {
      building = false;
    });
    const lastEntry = Number((await t.deps.db.selectFrom('ledger_entries').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id);
    await load;
    expect(deposits).toBeGreaterThan(0);
    // Deposits were written while the tree was built, after its snapshot was taken.
    expect(lastEntry).toBeGreaterThan(r.ledgerPosition);
    const total = new Dec(String(r.totals[0])).div(1e6).toFixed();
    expect(total).toBe(await sumAt(r.ledgerPosition));
    const after = await buildAndPublish(t.deps);
    expect(after.ledgerPosition).toBeGreaterThanOrEqual(r.ledgerPosition);
    expect(new Dec(String(after.totals[0])).div(1e6).toFixed()).toBe(await sumAt(after.ledgerPosition));
  }, 120_000);
});
