import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zonedTimeText } from '@quenvo/contract';
import { allCommands } from '../../src/ops/commands.ts';
import { demoFixturePath, readFixture, seedFixture } from '../../src/ops/seed.ts';
import { buildTestApp, operatorToken, type TestApp } from '../helpers.ts';

// Every operator list prints its times as the platform zone's wall clock, in its lines and in its
// `--json` form: never epoch milliseconds, never UTC. The zone here is a day ahead of UTC at the
// instant the rows are dated, so a UTC text would show the wrong day.

const zone = 'Asia/Shanghai';
const at = Date.parse('2026-03-01T16:30:00Z'); // 2026-03-02 00:30:00 in Shanghai
let t: TestApp;

async function ops(...args: string[]): Promise<string> {
  const command = allCommands().find((c) => c.name === args[0]);
  if (!command) throw new Error(`no command ${args[0]}`);
  const lines: string[] = [];
  await command.run(t.deps, args.slice(1), (l) => lines.push(l));
  return lines.join('\n');
}

beforeAll(async () => {
  t = await buildTestApp({ env: { PLATFORM_TIME_ZONE: zone } });
  await seedFixture(t.deps, await readFixture(demoFixturePath));
  await t.deps.db.insertInto('outbox').values({ created_at: at, channel: 'sms', recipient: '+86 13800000000', body: '验证码 123456' }).execute();
  await operatorToken(t, 'zone-checker', 'reviewer');
  // Every row the lists below print is dated at the one instant.
  for (const table of ['members', 'outbox', 'identity_submissions', 'operators', 'withdrawals'] as const) {
    await t.deps.db.updateTable(table).set({ created_at: at }).execute();
  }
});
afterAll(() => t.close());

describe('ops lists print times in the platform zone', () => {
  it.each([
    ['member:list', []],
    ['outbox', []],
    ['identity:list', ['--all']],
    ['operator:list', []],
  ] as const)('%s %j', async (name, args) => {
    expect(zonedTimeText(at, zone)).toBe('2026-03-02 00:30:00');
    for (const output of [await ops(name, ...args), await ops(name, ...args, '--json')]) {
      expect(output).toContain('2026-03-02 00:30:00');
      expect(output).not.toMatch(/\d{4}-\d\d-\d\dT\d\d:\d\d/);
      expect(output).not.toContain(String(at));
    }
  });
});
