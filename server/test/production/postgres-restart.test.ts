import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '@quenvo/contract';
import { checkLedger } from '../../src/money/ledger.ts';
import { startPostgres, type Cluster } from '../../../scripts/postgres.mjs';
import { buildTestApp, newKey, type TestApp } from '../helpers.ts';
import { hasEnded, spawnService, testServiceSettings, type ServiceProcess } from '../service-process.ts';
import { addCoin, fund, member, type WalletMember } from '../wallet/builders.ts';

// PostgreSQL restarted under load: while it is down the service refuses every request clearly
// (HTTP 200 with a refusal, never a 500, never later than the pool's connection time-out) and is not
// ready; once it is back the service serves again by itself, and nothing answered as done is lost.
// Runs on a cluster of its own (the shared test cluster must stay up for the other suites).

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
/** The pool's connection time-out (5 s) and some room for a slow machine. */
const answerWithinMs = 8000;

describe.skipIf(!onPostgres)('PostgreSQL restarted under load', () => {
  let cluster: Cluster;
  let t: TestApp;
  let dir: string;
  let members: WalletMember[];
  let service: ServiceProcess | undefined;

  beforeAll(async () => {
    cluster = (await startPostgres())!;
    const shared = process.env.TEST_DATABASE_URL;
    process.env.TEST_DATABASE_URL = cluster.url;
    try {
      t = await buildTestApp();
    } finally {
      process.env.TEST_DATABASE_URL = shared;
    }
    dir = mkdtempSync(join(tmpdir(), 'quenvo-pg-restart-'));
    await addCoin(t, 1, { fee: '0.001', minFee: '0.01', decimals: 6 });
    members = [];
    for (let i = 0; i < 4; i++) {
      const m = await member(t);
      await fund(t, m.id, 1, '100000');
      members.push(m);
    }
  }, 120_000);
  afterAll(async () => {
    if (service && !hasEnded(service.child)) service.signal('SIGKILL');
    await t?.close().catch(() => undefined);
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses clearly while it is down and recovers by itself', async () => {
    service = await spawnService({ env: testServiceSettings(t.deps.config.databaseUrl, dir, { JOBS_INTERVAL_SECONDS: '1' }) });
    const url = service.url;
    type Seen = { http: number; status: number | undefined; ms: number; remark?: string };
    const seen: Seen[] = [];
    let phase: 'up' | 'down' | 'back' = 'up';
    const during = { up: [] as Seen[], down: [] as Seen[], back: [] as Seen[] };
    let stop = false;
    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const m = members[(w + i) % members.length]!;
        const to = members[(w + i + 1) % members.length]!;
        const remark = `w${w}-${i}`;
        const began = Date.now();
        const at = phase;
        let http = 0;
        let body: { status?: number } = {};
        try {
          const r = i % 2
            ? await fetch(`${url}/api/coin-balance`, { headers: { authorization: m.token } })
            : await fetch(`${url}/api/trans`, {
                method: 'POST',
                headers: { authorization: m.token, 'content-type': 'application/json' },
                body: JSON.stringify({ Id: 1, Money: '1.5', Mobile: to.phone, Remark: remark, PayPassword: m.payPassword, RequestKey: newKey() }),
              });
          http = r.status;
          body = (await r.json().catch(() => ({}))) as { status?: number };
        } catch {
          // No answer at all (http 0): a fault the assertions below name.
        }
        const s: Seen = { http, status: body.status, ms: Date.now() - began, ...(i % 2 ? {} : { remark }) };
        seen.push(s);
        // Counted in the phase it both began and ended in.
        if (at === phase) during[at].push(s);
      }
    };
    const load = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    const alive = service;
    const until = async (ok: () => boolean) => {
      while (!ok()) {
        if (hasEnded(alive.child)) throw new Error(`the service ended:\n${alive.output()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    await until(() => during.up.filter((s) => s.status === Status.OK).length >= 40);

    cluster.pause();
    phase = 'down';
    await until(() => during.down.length >= 40);
    const ready = await fetch(`${url}/readyz`);
    expect(ready.status).toBe(503);
    expect(((await ready.json()) as { checks: { database: string } }).checks.database).toMatch(/^unreachable/);

    cluster.resume();
    phase = 'back';
    await until(() => during.back.filter((s) => s.status === Status.OK && s.remark).length >= 20);
    stop = true;
    await load;
    expect((await fetch(`${url}/readyz`)).status).toBe(200);

    // Every answer was an envelope over HTTP 200, in time; while down, each a refusal.
    expect(seen.filter((s) => s.http !== 200 || typeof s.status !== 'number')).toEqual([]);
    expect(seen.filter((s) => s.ms > answerWithinMs)).toEqual([]);
    expect(during.down.filter((s) => s.status === Status.OK)).toEqual([]);
    expect(new Set(during.down.map((s) => s.status))).toEqual(new Set([Status.INTERNAL]));
    await service.stop();
    expect(service.child.exitCode).toBe(0);

    // Nothing answered as done is lost.
    const remarks = new Set((await t.deps.db.selectFrom('transfers').select('remark').execute()).map((r) => r.remark));
    expect(seen.filter((s) => s.remark && s.status === Status.OK && !remarks.has(s.remark))).toEqual([]);
    expect((await checkLedger(t.deps.db)).ok).toBe(true);
  }, 120_000);
});
