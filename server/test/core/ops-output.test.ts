/*
 * Runs the operator's commands inside the test process, against one app filled with demo data.
 * `run` finds a command by name and gathers what it prints, and the tests then read that text
 * either as JSON or line by line. The tests only list data, so they can share the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allCommands } from '../../src/ops/commands.ts';
import { seedDemoIfEmpty } from '../../src/ops/seed.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

// The operator's list commands, on the demo data: readable lines for a person, JSON for a script.

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  await seedDemoIfEmpty(t.deps);
});
afterAll(() => t.close());

async function run(name: string, ...args: string[]): Promise<string> {
  // An unknown name throws here, so a renamed command fails with its name in the message.
  const command = allCommands().find((c) => c.name === name);
  if (!command) throw new Error(`no command ${name}`);
  const lines: string[] = [];
  await command.run(t.deps, args, (l) => lines.push(l));
  return lines.join('\n');
}

describe('list commands', () => {
  it.each([
    ['coin:list', [], 'name'],
    ['withdrawal:list', ['--status', 'all'], null],
    ['pair:list', [], 'from'],
    ['article:list', [], 'title'],
    ['product:list', [], 'Name'],
    ['operator:list', [], null],
    ['release:list', [], 'Version'],
    ['member:list', [], null],
    ['identity:list', ['--all'], null],
    ['prize:list', [], 'weight'],
    ['checkin:days', [], null],
    ['plan:products', [], null],
    ['referral:tiers', [], null],
  ] as const)('%s --json prints one JSON array of items', async (name, args, field) => {
    const text = await run(name, ...args, '--json');
    // The whole output is parsed at once, so a heading or notice printed beside the array would
    // fail the test.
    const items = JSON.parse(text) as Record<string, unknown>[];
    expect(Array.isArray(items)).toBe(true);
    // Where the field is null the list may be empty, and only its being an array is checked.
    if (field) {
      expect(items.length).toBeGreaterThan(0);
      expect(items[0]).toHaveProperty(field);
    }
  });

  it('says in words what a coin is open for and where its addresses are', async () => {
    const text = await run('coin:list');
    // The `m` flag makes `^` and `$` match at each line, so every pattern must fit one entire line
    // of the output.
    expect(text).toMatch(/^1 USDT: 1 USDT = 1 USDT, 6 decimals$/m);
    expect(text).toMatch(/^ {2}open for: deposits, withdrawals, plan payment, transfers$/m);
    expect(text).toMatch(/^ {2}deposit addresses: \d+ handed out to members, \d+ free in the pool$/m);
  });
});
