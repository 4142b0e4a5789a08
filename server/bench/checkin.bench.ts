/*
 * Seeds one member, a prize wheel and a large stock of chances, then puts the read and draw
 * endpoints under load and compares the database with what was granted. The order matters: the
 * load must have ended before the rows are counted, and the services close last because the checks
 * still query the database.
 */
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { transaction } from '../src/db/helpers.ts';
import { createMember } from '../src/modules/account/members.ts';
import { openSession } from '../src/modules/account/sessions.ts';
import { addPrize, grantChances } from '../src/modules/checkin/admin.ts';
import { checkLedger } from '../src/money/ledger.ts';
import { load, measure, measureBare, report, startBare, startService, type Measured } from './support.ts';

// The check-in area's figures on SQLite: the signed-in summary (GET /api/attendance-membercontinuity)
// against a bare Fastify route, and draws (POST /api/activity-luckdraw) with 50 concurrent clients,
// which all wait for each other on the wheel. Checked afterwards: every accepted draw recorded, the
// limited prize's stock never below zero, the chances spent exactly.

const CHANCES = 200_000;

async function main(): Promise<void> {
  const bare = await startBare();
  const svc = await startService();
  const at = Date.now();
  const m = await createMember(svc.deps.db, { phone: '13800000001', password: 'abc12345', at });
  const token = await openSession(svc.deps, svc.deps.db, m.id);
  // One transaction holds the whole set-up, so a failure leaves no half-filled wheel. The weights
  // add up to 75 (5 for the limited prize, 7 times 10 for the points), and 20 grants of 10,000
  // give the 200,000 chances.
  await transaction(svc.deps.db, async (tx) => {
    await addPrize(tx, { slot: 1, type: 'product', name: '智能手环', weight: 5, stock: 100 }, 'bench', at);
    for (let slot = 2; slot <= 8; slot++) await addPrize(tx, { slot, type: 'points', amount: String(slot), weight: 10 }, 'bench', at);
    for (let given = 0; given < CHANCES; given += 10_000) await grantChances(tx, m.id, 10_000, 'bench', at);
  });
  const headers = { authorization: token, from: 'mobile' };

  const rows: Measured[] = [];
  rows.push(await measureBare(bare.url));
  rows.push(await measure('GET attendance-membercontinuity', `${svc.url}/api/attendance-membercontinuity`, headers));
  const r = await autocannon({
    url: `${svc.url}/api/activity-luckdraw`,
    method: 'POST',
    // A fresh request key per draw.
    requests: [{ setupRequest: fileURLToPath(new URL('./fresh-request-key.cjs', import.meta.url)) }],
    headers: { ...headers, 'content-type': 'application/json' },
    connections: load.connections,
    duration: load.durationSeconds,
    workers: load.workers,
  });
  // Non-2xx answers are added to the errors, so refused draws show in the table.
  rows.push({ name: 'POST activity-luckdraw', requestsPerSecond: Math.round(r.requests.average), p50Ms: r.latency.p50, p99Ms: r.latency.p99, errors: r.errors + r.non2xx });
  // The bare route is measured again after the load, so a drift of the machine during the run
  // shows up between the two rows.
  rows.push(await measureBare(bare.url));
  report('Check-in and draws', rows);

  const draws = Number((await svc.deps.db.selectFrom('prize_draws').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const state = await svc.deps.db.selectFrom('checkin_members').select('chances').where('member_id', '=', m.id).executeTakeFirstOrThrow();
  const stock = await svc.deps.db.selectFrom('prizes').select('stock').where('slot', '=', 1).executeTakeFirstOrThrow();
  const ledger = await checkLedger(svc.deps.db);
  console.log(`  ${draws} draws recorded, ${CHANCES - Number(state.chances)} chances spent, stock left ${stock.stock}, ledger ${ledger.ok ? 'ok' : 'BROKEN'}`);
  // Each draw must cost exactly one chance: with 188,000 chances left, 12,000 draws must be
  // recorded. Setting exitCode instead of exiting lets both servers still close below.
  if (draws !== CHANCES - Number(state.chances) || Number(stock.stock) < 0 || !ledger.ok) process.exitCode = 1;
  await svc.close();
  await bare.close();
}

await main();
