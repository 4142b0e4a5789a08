/**
 * Members with given wallet balances, written in bulk (no passwords hashed, no ledger entries): the
 * tree reads wallet balances only. For suites and the benchmark alike, up to a million members.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { Dec } from '../../src/money/decimal.ts';
import type { Database } from '../../src/db/schema.ts';

/** Rows per insert statement, within every database's limit of parameters. */
const ROWS = 400;

/** Writes `balances.length` members; `balances[i]` maps coin id → balance text. Answers their ids. */
export async function bulkMembers(db: Kysely<Database>, balances: readonly Record<number, string>[], at: number): Promise<number[]> {
  const ids: number[] = [];
  const tag = randomBytes(4).toString('hex');
  for (let i = 0; i < balances.length; i += ROWS) {
    const slice = balances.slice(i, i + ROWS);
    await db.transaction().execute(async (tx) => {
      const rows = await tx
        .insertInto('members')
        .values(slice.map((_, j) => ({ password_hash: 'x', password_changed_at: at, invite_code: `B${tag}${i + j}`, created_at: at, updated_at: at })))
        .returning('id')
        .execute();
      const made = rows.map((r) => Number(r.id));
      ids.push(...made);
      const accounts = slice.flatMap((b, j) =>
        Object.entries(b).map(([coin, balance]) => ({ member_id: made[j]!, code: 'wallet', coin_id: Number(coin), balance, allow_negative: 0, updated_at: at })),
      );
      for (let k = 0; k < accounts.length; k += ROWS) await tx.insertInto('ledger_accounts').values(accounts.slice(k, k + ROWS)).execute();
    });
  }
  return ids;
}

/** A seeded generator, so a failing case can be run again exactly. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** A random exact amount with up to `decimals` decimals and up to `digits` whole digits (often 0). */
export function randomAmount(random: () => number, decimals: number, digits = 9): string {
  if (random() < 0.2) return '0';
  const whole = String(Math.floor(random() * 10 ** Math.ceil(random() * digits)));
  let frac = '';
  const places = Math.floor(random() * (decimals + 1));
  for (let i = 0; i < places; i++) frac += String(Math.floor(random() * 10));
  return new Dec(frac ? `${whole}.${frac}` : whole).toFixed();
}
