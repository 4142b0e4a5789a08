import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { addOperator, renewOperatorToken } from '../src/modules/operators/service.ts';
import { hashPassword } from '../src/modules/account/index.ts';
import { startService } from './support.ts';

// The console's member search at 100,000 members (each with a real-name submission), on SQLite:
// by mobile number, e-mail, invitation code and the beginning of a name. Each figure is the median
// and the 95th percentile of 200 sequential requests over HTTP with an operator's API token,
// measured against the time of GET /api/ops/session (the guard alone) as a yardstick.

const members = 100_000;
const rounds = 200;
const service = await startService();
try {
  const db = service.deps.db;
  const hash = await hashPassword('bench-password-1');
  const at = Date.now();
  const surnames = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周'];
  for (let start = 0; start < members; start += 500) {
    const rows = Array.from({ length: 500 }, (_, k) => {
      const i = start + k;
      return { phone: `139${String(i).padStart(8, '0')}`, area: '0086', email: `m${i}@bench.example`, password_hash: hash, password_changed_at: at, invite_code: `B${String(i).padStart(7, '0')}`, created_at: at, updated_at: at };
    });
    await db.insertInto('members').values(rows).execute();
  }
  const ids = (await db.selectFrom('members').select('id').orderBy('id').execute()).map((r) => Number(r.id));
  for (let start = 0; start < ids.length; start += 300) {
    const slice = ids.slice(start, start + 300);
    await db.insertInto('uploads').values(slice.flatMap((id) => ['f', 'r', 'h'].map((k) => ({ key: `${k}${String(id).padStart(31, '0')}.png`, member_id: id, bytes: 1, mime: 'image/png', created_at: at, token_nonce: null })))).execute();
    await db
      .insertInto('identity_submissions')
      .values(slice.map((id, k) => ({ member_id: id, type: 1, auth_name: `${surnames[(start + k) % 10]}${String(start + k).padStart(6, '0')}`, id_card: `X${id}`, birthday: '1990-01-01', sex: '1', front_key: `f${String(id).padStart(31, '0')}.png`, reverse_key: `r${String(id).padStart(31, '0')}.png`, hand_key: `h${String(id).padStart(31, '0')}.png`, status: 2, created_at: at, decided_at: at })))
      .execute();
  }
  await sql`ANALYZE`.execute(db);
  await addOperator(service.deps, 'bench-support', 'support', 'ops');
  const token = await renewOperatorToken(service.deps, 'bench-support');
  const headers = { authorization: `Bearer ${token}` };

  async function time(path: string): Promise<{ median: number; p95: number; hits: number }> {
    const times: number[] = [];
    let hits = 0;
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      const r = (await (await fetch(`${service.url}/api/ops/${path}`, { headers })).json()) as { status: number; data: unknown[] };
      times.push(performance.now() - t0);
      if (r.status !== 1) throw new Error(`${path}: ${JSON.stringify(r)}`);
      hits = Array.isArray(r.data) ? r.data.length : 1;
    }
    times.sort((a, b) => a - b);
    return { median: times[rounds / 2]!, p95: times[Math.floor(rounds * 0.95)]!, hits };
  }

  const cases: Array<[string, string]> = [
    ['yardstick: GET /api/ops/session', 'session'],
    ['by mobile', `members/search?q=13900054321`],
    ['by e-mail', `members/search?q=m54321%40bench.example`],
    ['by invitation code', `members/search?q=B0054321`],
    ['by name prefix (20 hits)', `members/search?q=${encodeURIComponent('李00')}`],
    ['by full name', `members/search?q=${encodeURIComponent('张054322')}`],
    ['by a surname 10,000 members share', `members/search?q=${encodeURIComponent('李')}`],
  ];
  console.log(`member search at ${members} members, ${rounds} requests each (ms)`);
  for (const [name, path] of cases) {
    const r = await time(path);
    console.log(`${name.padEnd(34)} median ${r.median.toFixed(2).padStart(7)}  p95 ${r.p95.toFixed(2).padStart(7)}  hits ${r.hits}`);
  }
  const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT member_id FROM identity_submissions WHERE auth_name >= ${'李'} AND auth_name < ${'李\u{10FFFF}'} ORDER BY auth_name LIMIT 60`.execute(db);
  console.log('name search plan:', plan.rows.map((r) => r.detail).join(' / '));
} finally {
  await service.close();
}
