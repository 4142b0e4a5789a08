/**
 * Small builders for check-in suites: members with a token, a wheel of eight prizes, day rewards,
 * draw chances, and the operator commands run as `npm run ops` runs them.
 */
import { transaction } from '../../src/db/helpers.ts';
import { addPrize, grantChances, saveDay, type DaySettings, type PrizeSettings } from '../../src/modules/checkin/admin.ts';
import { checkinCommands } from '../../src/modules/checkin/ops.ts';
import { createMember, signIn, type TestApp, type TestMember } from '../helpers.ts';
import { addCoin } from '../wallet/builders.ts';

export interface CheckinMember extends TestMember {
  token: string;
}

export async function checkinMember(t: TestApp): Promise<CheckinMember> {
  const m = await createMember(t);
  return { ...m, token: await signIn(t, m.id) };
}

/** The coins the suites reward in: USDT (1, 6 decimals) and QNV (12, 4 decimals). */
export async function rewardCoins(t: TestApp): Promise<void> {
  await addCoin(t, 1, { name: 'USDT', decimals: 6 });
  await addCoin(t, 12, { name: 'QNV', decimals: 4 });
}

/** Puts eight prizes on the wheel (slots 1–8 in order); returns their ids. */
export async function wheelOf(t: TestApp, settingsList: readonly PrizeSettings[]): Promise<number[]> {
  if (settingsList.length !== 8) throw new Error('a wheel has eight prizes');
  return transaction(t.deps.db, async (tx) => {
    const ids: number[] = [];
    for (const [i, s] of settingsList.entries()) ids.push((await addPrize(tx, { slot: i + 1, ...s }, 'test', t.clock.now())).id);
    return ids;
  });
}

/** Eight prizes that all give nothing, with weight 1, apart from what `over` sets per slot (0-based). */
export function plainWheel(over: Record<number, PrizeSettings> = {}): PrizeSettings[] {
  return Array.from({ length: 8 }, (_, i) => over[i] ?? { type: 'nothing', weight: 1 });
}

export async function setDays(t: TestApp, days: readonly DaySettings[]): Promise<void> {
  await transaction(t.deps.db, async (tx) => {
    for (const d of days) await saveDay(tx, d, 'test', t.clock.now());
  });
}

export async function grant(t: TestApp, memberId: number, n: number): Promise<void> {
  await transaction(t.deps.db, (tx) => grantChances(tx, memberId, n, 'test', t.clock.now()));
}

/** Runs an operator command of the area and returns its output lines. */
export async function ops(t: TestApp, ...args: string[]): Promise<string[]> {
  const [name, ...rest] = args;
  const command = checkinCommands.find((c) => c.name === name);
  if (!command) throw new Error(`no command ${name}`);
  const lines: string[] = [];
  await command.run(t.deps, rest, (l) => lines.push(l));
  return lines;
}
