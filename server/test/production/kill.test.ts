import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '@quenvo/contract';
import { checkLedger } from '../../src/money/ledger.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { grant, plainWheel, wheelOf } from '../checkin/builders.ts';
import { setPair } from '../exchange/builders.ts';
import { QNV, USDT, payBody, planCoins, planMember, planProduct, type PlanMember } from '../plans/builders.ts';
import { startProxy } from '../round-robin-proxy.ts';
import { hasEnded, spawnService, testServiceSettings, whenEnded, type ServiceProcess } from '../service-process.ts';
import { fund } from '../wallet/builders.ts';

// Three service processes on one PostgreSQL behind a round-robin balancer, under a mixed load of
// sign-ins, reads, transfers, exchanges, plan payments and draws; one process is killed (SIGKILL)
// in the middle. The other two go on; a money request whose answer was lost is sent again with its
// request key. Afterwards the ledger holds, every movement answered as done is there exactly once,
// nothing is there that was not asked for, and nothing is half done.

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

type Answer = { status: number; data: Record<string, unknown> } | null;

describe.skipIf(!onPostgres)('a process killed under mixed load (PostgreSQL)', () => {
  let t: TestApp;
  let dir: string;
  let product: number;
  let members: PlanMember[];
  const started: ServiceProcess[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quenvo-kill-'));
    t = await buildTestApp();
    await planCoins(t);
    product = await planProduct(t, { Money: '5' });
    await setPair(t, 'USDT', 'QNV', { rate: '0.5', feeScale: '0.003', minFee: '0.01', minMoney: '0.1', maxMoney: '100000', open: true, sort: 1 });
    await wheelOf(t, plainWheel({ 0: { type: 'points', amount: '5', weight: 1 } }));
    members = [];
    for (let i = 0; i < 8; i++) {
      const m = await planMember(t, { usdt: '100000' });
      await fund(t, m.id, QNV, '1000');
      await grant(t, m.id, 1000);
      members.push(m);
    }
  }, 120_000);
  afterAll(async () => {
    for (const s of started) if (!hasEnded(s.child)) s.signal('SIGKILL');
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loses nothing answered, does nothing twice and leaves nothing half done', async () => {
    const env = testServiceSettings(t.deps.config.databaseUrl, dir, {
      JOBS_INTERVAL_SECONDS: '1',
      MAX_PAY_COUNT: '1000000',
      FUND_PASSWORD_MAX_FAILURES: '100',
      LOGIN_RATE_LIMIT_PER_MINUTE: '1000000',
      DATABASE_POOL_SIZE: '8',
    });
    const three = await Promise.all([0, 1, 2].map(() => spawnService({ env })));
    started.push(...three);
    const proxy = await startProxy(three.map((s) => s.port));
    const victim = three[1]!;

    async function send(path: string, token: string | null, body?: unknown): Promise<Answer> {
      try {
        const r = await fetch(`${proxy.url}/api${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { from: 'mobile', ...(token ? { authorization: token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          signal: AbortSignal.timeout(20_000),
        });
        return (await r.json()) as { status: number; data: Record<string, unknown> };
      } catch {
        return null;
      }
    }

    const done = { transfers: new Set<string>(), plans: new Set<string>(), exchanges: new Set<string>(), draws: new Set<string>(), signIns: 0, reads: 0 };
    const refusals: string[] = [];
    let acknowledged = 0;
    let retried = 0;
    let killedAt: number | null = null;
    let stop = false;
    const purchases = new Map<number, number>();
    const expectOk = (what: string, r: Answer, ok: number = Status.OK) => {
      if (r && r.status !== ok) refusals.push(`${what}: ${JSON.stringify(r)}`);
      return r?.status === ok;
    };
    /** A money request, sent again with its key until an answer comes back. */
    const withKey = async (what: string, path: string, token: string, body: Record<string, unknown>, into: Set<string>, ok: number = Status.OK) => {
      const key = `${what}-${randomBytes(8).toString('hex')}`;
      let r: Answer = null;
      for (let attempt = 0; r === null && attempt < 20; attempt++) {
        if (attempt > 0) retried++;
        r = await send(path, token, { ...body, RequestKey: key });
      }
      if (r === null) throw new Error(`${what} ${key} never answered`);
      if (expectOk(what, r, ok)) into.add(key);
      return key;
    };

    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const m = members[(w + i) % members.length]!;
        const other = members[(w + i + 3) % members.length]!;
        const kind = (w * 7 + i) % 6;
        if (kind === 0) {
          if (expectOk('sign-in', await send('/member-login', null, { Name: m.phone, Password: 'abc12345' }))) done.signIns++;
        } else if (kind === 1) {
          if (expectOk('read', await send(i % 2 ? '/coin-balance' : '/member-info', m.token))) done.reads++;
        } else if (kind === 2) {
          // The remark carries the key too, to find the transfer by it.
          const key = `transfer-${randomBytes(8).toString('hex')}`;
          let r: Answer = null;
          for (let attempt = 0; r === null && attempt < 20; attempt++) {
            if (attempt > 0) retried++;
            r = await send('/trans', m.token, { Id: USDT, Money: '1.5', Mobile: other.phone, Remark: key, PayPassword: m.payPassword, RequestKey: key });
          }
          if (r === null) throw new Error(`transfer ${key} never answered`);
          if (expectOk('transfer', r)) done.transfers.add(key);
        } else if (kind === 3) {
          await withKey('exchange', '/coin-exchange-pay', m.token, { from: USDT, to: QNV, Money: '2', PayPassword: m.payPassword }, done.exchanges);
        } else if (kind === 4) {
          // Each of a member's purchases is of another count: identical ones a moment apart are
          // taken for one sent twice.
          const count = (purchases.get(m.id) ?? 0) + 1;
          purchases.set(m.id, count);
          await withKey('plan', '/product-member-paycount', m.token, payBody(product, m, { PayCount: String(count) }), done.plans);
        } else {
          await withKey('draw', '/activity-luckdraw', m.token, {}, done.draws, Status.OK_ACTIVITY);
        }
        acknowledged++;
        if (killedAt === null && acknowledged >= 150) {
          killedAt = acknowledged;
          victim.signal('SIGKILL');
        }
        if (killedAt !== null && acknowledged >= killedAt + 250) stop = true;
      }
    };
    await Promise.all(Array.from({ length: 18 }, (_, w) => worker(w)));
    await whenEnded(victim.child);
    expect(victim.child.signalCode).toBe('SIGKILL');
    expect(refusals).toEqual([]);
    // The two left answered on their own after the kill.
    for (const s of [three[0]!, three[2]!]) expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
    await proxy.close();
    await Promise.all([three[0]!.stop(), three[2]!.stop()]);

    const db = t.deps.db;
    const report = await checkLedger(db);
    expect(report.ok, JSON.stringify(report)).toBe(true);
    // Every movement answered as done is there exactly once, and nothing else is: a request whose
    // answer was lost was sent again with its key and answered with what it had done.
    const transfers = await db.selectFrom('transfers').select(['remark', 'entry_id']).execute();
    expect(transfers.map((x) => x.remark).sort()).toEqual([...done.transfers].sort());
    const countOf = async (table: 'member_plans' | 'exchanges' | 'prize_draws') => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const exchanges = await countOf('exchanges');
    expect(exchanges).toBe(done.exchanges.size);
    expect(await countOf('member_plans')).toBe(done.plans.size);
    expect(await countOf('prize_draws')).toBe(done.draws.size);
    // Each key has its one kept answer.
    const kept = await db.selectFrom('request_outcomes').select('request_key').execute();
    const all = [...done.transfers, ...done.exchanges, ...done.plans, ...done.draws];
    expect(kept.map((k) => k.request_key).sort()).toEqual(all.sort());
    // Nothing half done: every record has its entry and every entry its record.
    const entries = async (kind: string) => Number((await db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll().as('n')).where('kind', '=', kind).executeTakeFirstOrThrow()).n);
    expect(await entries('transfer')).toBe(transfers.length);
    expect(await entries('exchange')).toBe(exchanges);
    expect(done.signIns + done.reads).toBeGreaterThan(0);
    // The kill cut requests off on their way: their answers were lost and they were sent again.
    expect(retried).toBeGreaterThan(0);
    expect(all.length).toBeGreaterThan(100);
  }, 180_000);
});
