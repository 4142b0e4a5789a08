import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Status } from '@quenvo/contract';
import { checkLedger } from '../../src/money/ledger.ts';
import { buildTestApp, newKey, type TestApp } from '../helpers.ts';
import { hasEnded, spawnService, testServiceSettings, whenEnded, type ServiceProcess } from '../service-process.ts';
import { addCoin, fund, member, type WalletMember } from '../wallet/builders.ts';

// SIGTERM under load: the process stops taking requests, answers every request it had, syncs and
// closes the database and exits 0. Afterwards the transfers recorded are exactly those answered as
// done. A second SIGTERM ends it at once. SQLite file, or PostgreSQL with TEST_DATABASE_URL.

let dir: string;
let t: TestApp;
let members: WalletMember[];
const started: ServiceProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenvo-shutdown-'));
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
  for (const s of started) if (!hasEnded(s.child)) s.signal('SIGKILL');
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function start(extra: NodeJS.ProcessEnv = {}): Promise<ServiceProcess> {
  const s = await spawnService({ env: testServiceSettings(t.deps.config.databaseUrl, dir, { JOBS_INTERVAL_SECONDS: '1', ...extra }) });
  started.push(s);
  return s;
}

type Outcome = { answered: true; status: number | undefined } | { answered: false };

async function transfer(url: string, from: WalletMember, to: WalletMember, remark: string): Promise<Outcome> {
  try {
    const r = await fetch(`${url}/api/trans`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: from.token, from: 'mobile' },
      body: JSON.stringify({ Id: 1, Money: '1.25', Mobile: to.phone, Remark: remark, PayPassword: from.payPassword, RequestKey: newKey() }),
    });
    const body = (await r.json().catch(() => ({}))) as { status?: number };
    return { answered: true, status: body.status };
  } catch {
    return { answered: false };
  }
}

it('answers what is in flight, records exactly what it answered as done, and exits 0', async () => {
  const service = await start();
  const done = new Set<string>();
  const inFlight = new Set<string>();
  let atSignal: string[] | null = null;
  const cutOff: string[] = [];
  let sent = 0;
  const worker = async (w: number) => {
    for (let i = 0; ; i++) {
      const remark = `w${w}-${i}`;
      inFlight.add(remark);
      sent += 1;
      const r = await transfer(service.url, members[(w + i) % 6]!, members[(w + i + 1) % 6]!, remark);
      inFlight.delete(remark);
      if (!r.answered) {
        cutOff.push(remark);
        return;
      }
      if (r.status === Status.OK) done.add(remark);
      if (atSignal === null && done.size >= 60) {
        atSignal = [...inFlight];
        service.signal('SIGTERM');
      }
      if (atSignal !== null && r.status !== Status.OK) return;
    }
  };
  await Promise.all(Array.from({ length: 16 }, (_, w) => worker(w)));
  await whenEnded(service.child);
  expect(service.child.exitCode, service.output()).toBe(0);
  // Requests on their way when the signal came were still answered as done.
  expect(atSignal!.filter((r) => done.has(r)).length).toBeGreaterThan(0);
  expect(cutOff.filter((r) => done.has(r))).toEqual([]);

  const recorded = (await t.deps.db.selectFrom('transfers').select('remark').execute()).map((r) => r.remark);
  expect(new Set(recorded).size).toBe(recorded.length);
  expect(recorded.sort()).toEqual([...done].sort());
  expect(sent).toBeGreaterThan(done.size);
  expect((await checkLedger(t.deps.db)).ok).toBe(true);
}, 120_000);

it('exits at once on a second SIGTERM', async () => {
  // A long shutdown time-out, and a request held open so the first SIGTERM cannot finish.
  const service = await start({ SHUTDOWN_TIMEOUT_SECONDS: '600' });
  const held = new AbortController();
  const slow = fetch(`${service.url}/api/trans`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': '1000' },
    body: new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{')) }),
    signal: held.signal,
    duplex: 'half',
  } as RequestInit).catch(() => undefined);
  // The request is in: readiness still answers on a new connection until the signal.
  expect((await fetch(`${service.url}/readyz`)).status).toBe(200);
  service.signal('SIGTERM');
  // Once it has taken the first (it no longer accepts connections), the second.
  for (;;) {
    const refused = await fetch(`${service.url}/healthz`).then(() => false, () => true);
    if (refused || hasEnded(service.child)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(hasEnded(service.child)).toBe(false);
  service.signal('SIGTERM');
  await whenEnded(service.child);
  expect(service.child.exitCode).toBe(1);
  held.abort();
  await slow;
}, 60_000);
