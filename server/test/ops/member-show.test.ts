/*
 * Runs the operator command in a process of its own against a database that an in-process test app
 * has filled, then checks its text, its JSON and its refusals. The setup dates the rows through
 * the app's clock, and the tests read those dates back as exact wall-clock times, so the order of
 * the setup calls matters. Two members share the database, so that one member's money can be seen
 * to stay out of the other's view. The tests only read, and none depends on another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { runOpsAsync, testServiceSettings } from '../service-process.ts';
import { addCoin, addressOf, fund, member, type WalletMember } from '../wallet/builders.ts';

// `member:show` run as `npm run ops` runs it, beside the data a test app wrote: the member's
// balances, deposit addresses and latest movements, times in the platform zone. On an SQLite file,
// or on PostgreSQL when TEST_DATABASE_URL is set.

const zone = 'Asia/Shanghai';
const at = Date.parse('2026-03-01T16:30:00Z'); // 2026-03-02 00:30:00 in Shanghai
let dir: string;
let t: TestApp;
let m: WalletMember;
let usdt: string;
let other: WalletMember;

/**
 * The zone is passed again here because the command builds its own settings; the test app's
 * settings do not reach it.
 */
const show = (...args: string[]) => runOpsAsync(testServiceSettings(t.deps.config.databaseUrl, dir, { PLATFORM_TIME_ZONE: zone }), ['member:show', ...args]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenvo-member-show-'));
  t = await buildTestApp({ env: { PLATFORM_TIME_ZONE: zone, ...(process.env.TEST_DATABASE_URL ? {} : { DATABASE_URL: `sqlite:${join(dir, 'quenvo.db')}` }) } });
  t.clock.set(at);
  await addCoin(t, 1, { name: 'USDT' });
  await addCoin(t, 5, { name: 'TRX' });
  m = await member(t, { email: `show-${Date.now()}@mail.example.com` });
  other = await member(t);
  // The deposits land a minute apart, from 00:30 to 00:34 in Shanghai, so newest-first has one
  // right order. Together they make 100.5 + 2.25 + 3 + 4 + 5 = 114.75.
  for (const [i, amount] of ['100.5', '2.25', '3', '4', '5'].entries()) {
    t.clock.set(at + i * 60_000);
    await fund(t, m.id, 1, amount);
  }
  usdt = await addressOf(t, m.id, 1);
  await addressOf(t, m.id, 5);
  // The clock still stands at the fifth deposit, so this one is dated 00:34:00, as the JSON test
  // expects.
  await fund(t, other.id, 1, '7777.123');
}, 60_000);
afterAll(async () => {
  // The app closes first, since its SQLite file may lie in the directory removed next.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('member:show', () => {
  it('prints balances, addresses and the latest movements, newest first, in the platform zone', async () => {
    const r = await show(m.email!, '--limit', '3');
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const lines = r.stdout.trim().split('\n');
    expect(lines[0]).toBe(`member #${m.id} ${m.email} active auth=-1 joined 2026-03-02 00:30:00`);
    expect(lines).toContain('  USDT\t114.75');
    // The address is expected to date from the first deposit at 00:30, although `addressOf` asked
    // for it only after the last one.
    expect(lines).toContain(`  USDT\t${usdt}\tsince 2026-03-02 00:30:00`);
    // Without the heading `indexOf` gives -1 and the slice is the whole output, which then fails
    // the comparison.
    const moves = lines.slice(lines.indexOf('latest movements (newest first, at most 3):') + 1);
    expect(moves).toEqual([
      expect.stringMatching(/^ {2}2026-03-02 00:34:00\tUSDT\t\+5\tbalance 114\.75\tdeposit/),
      expect.stringMatching(/^ {2}2026-03-02 00:33:00\tUSDT\t\+4\tbalance 109\.75\tdeposit/),
      expect.stringMatching(/^ {2}2026-03-02 00:32:00\tUSDT\t\+3\tbalance 105\.75\tdeposit/),
    ]);
    // Another member's movement never shows; its amount has a point, which no e-mail or address here has.
    expect(r.stdout).not.toContain('7777.123');
    // An ISO time has a T between day and hour; the zone's wall-clock text has a space there.
    expect(r.stdout).not.toMatch(/T\d\d:\d\d:\d\d/);
  }, 60_000);

  it('answers --json, and finds a member by mobile number', async () => {
    const r = await show(`+86${other.phone!}`, '--json');
    expect(r.status).toBe(0);
    const view = JSON.parse(r.stdout) as { id: number; balances: unknown[]; addresses: unknown[]; movements: Array<{ time: string; amount: string }> };
    expect(view).toMatchObject({ id: other.id, balances: [{ coinId: 1, coin: 'USDT', balance: '7777.123' }], addresses: [{ coinId: 1, coin: 'USDT' }] });
    expect(view.movements).toEqual([expect.objectContaining({ time: '2026-03-02 00:34:00', amount: '7777.123', kind: 'deposit' })]);
  }, 60_000);

  it.each([
    [['nobody@mail.example.com'], 'error: no member has the e-mail address nobody@mail.example.com'],
    [[], 'error: usage: member:show <mobile|email> [--limit N] [--json] (--limit from 1 to 1000)'],
    [['a@b.cn', '--limit', '0'], 'error: usage: member:show <mobile|email> [--limit N] [--json] (--limit from 1 to 1000)'],
  ])('refuses %j plainly', async (args, message) => {
    const r = await show(...args);
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(message);
  }, 60_000);
});
