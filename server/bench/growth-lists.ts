import { sql } from 'kysely';
import type { AppDeps } from '../src/deps.ts';
import { transaction } from '../src/db/helpers.ts';

// The member lists of the growth benchmark: invitations, commissions, exchange records, plans,
// plan returns and prize wins, `size` rows of each for one member, written straight into the tables.
// Where the schema keeps a row's place among its owner's rows (a `seq`-like column and a count per
// owner), the seeder writes those too, so older code and newer code are measured on the same rows.

/** A list's place column, and its name in `list_counts` (each owner's count), when the schema has them. */
interface Places {
  table: string;
  column: string;
  list: string;
}

const placeSpecs: Places[] = [
  { table: 'members', column: 'invite_seq', list: 'invitations' },
  { table: 'referral_commissions', column: 'seq', list: 'commissions' },
  { table: 'exchanges', column: 'seq', list: 'exchanges' },
  { table: 'member_plans', column: 'seq', list: 'plans' },
  { table: 'plan_returns', column: 'seq', list: 'returns' },
  { table: 'prize_draws', column: 'win_seq', list: 'wins' },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = any;

async function hasPlaces(db: AnyDb, p: Places): Promise<boolean> {
  try {
    await db.selectFrom(p.table).select(p.column).limit(1).execute();
    await db.selectFrom('list_counts').select('count').limit(1).execute();
    return true;
  } catch {
    return false;
  }
}

async function hasTable(db: AnyDb, table: string): Promise<boolean> {
  try {
    await db.selectFrom(table).selectAll().limit(1).execute();
    return true;
  } catch {
    return false;
  }
}

/** The requests of the lists, for a member with `n` rows in each: the first and the last page. */
export const listRequests: [string, (n: number) => string][] = [
  ['/api/team-lists page 1', () => '/api/team-lists?page=1&count=20'],
  ['/api/team-lists last page', (n) => `/api/team-lists?page=${Math.ceil(n / 20)}&count=20`],
  ['/api/profit-record-list page 1', () => '/api/profit-record-list?page=1&count=20'],
  ['/api/profit-record-list last page', (n) => `/api/profit-record-list?page=${Math.ceil(n / 20)}&count=20`],
  ['/api/coin-exchange-record-list page 1', () => '/api/coin-exchange-record-list?page=1&count=10'],
  ['/api/coin-exchange-record-list last', (n) => `/api/coin-exchange-record-list?page=${Math.ceil(n / 10)}&count=10`],
  ['/api/product-member-list page 1', () => '/api/product-member-list?page=1&count=20'],
  ['/api/product-member-list last page', (n) => `/api/product-member-list?page=${Math.ceil(n / 20)}&count=20`],
  ['/api/product-member-list a state, last', (n) => `/api/product-member-list?page=${Math.ceil(n / 2 / 20)}&count=20&Status=5`],
  ['/api/product-return-list page 1', () => '/api/product-return-list?page=1&count=20'],
  ['/api/product-return-list last page', (n) => `/api/product-return-list?page=${Math.ceil(n / 20)}&count=20`],
  ['/api/activity-lists page 1', () => '/api/activity-lists?page=1&count=20'],
  ['/api/activity-lists last page', (n) => `/api/activity-lists?page=${Math.ceil(n / 20)}&count=20`],
];

/** Fixed rows the lists refer to: an exchange pair and a prize. Call once per database. */
export async function seedListFixtures(db: AnyDb, base: number): Promise<{ pairId: number; prizeId: number }> {
  const pair = await db
    .insertInto('exchange_pairs')
    .values({ from_coin_id: 1, to_coin_id: 12, rate: '2', is_open: 1, created_at: base, updated_at: base })
    .returning('id')
    .executeTakeFirstOrThrow();
  const prize = await db.insertInto('prizes').values({ name: '10 QNV', kind: 2, coin_id: 12, amount: '10', weight: 1, created_at: base, updated_at: base }).returning('id').executeTakeFirstOrThrow();
  return { pairId: Number(pair.id), prizeId: Number(prize.id) };
}

/** `size` rows of every list for `ownerId`, in batches; places and counts where the schema has them. */
export async function seedLists(deps: AppDeps, ownerId: number, size: number, refs: { pairId: number; prizeId: number; entryId: number; base: number }): Promise<void> {
  const db: AnyDb = deps.db;
  const places = new Map<string, Places>();
  for (const p of placeSpecs) if (await hasPlaces(db, p)) places.set(p.table, p);
  const place = (table: string, i: number) => {
    const p = places.get(table);
    return p ? { [p.column]: i + 1 } : {};
  };
  const at = (i: number) => refs.base + i * 60_000;
  const batch = 500;
  for (let from = 0; from < size; from += batch) {
    const ids = Array.from({ length: Math.min(size, from + batch) - from }, (_, k) => from + k);
    await transaction(deps.db, async (tx) => {
      const t: AnyDb = tx;
      const invitees = await t
        .insertInto('members')
        .values(ids.map((i) => ({ phone: null, email: null, password_hash: 'x', password_changed_at: at(i), invite_code: `L${ownerId}-${i}`, inviter_id: ownerId, nick_name: `n${i}`, created_at: at(i), updated_at: at(i), ...place('members', i) })))
        .returning('id')
        .execute();
      const plans = await t
        .insertInto('member_plans')
        .values(ids.map((i) => ({ member_id: ownerId, product_id: 1, auth_name: 'Zhang San', order_num: `P${ownerId}-${i}`, insured_money: '1000', status: i % 2 ? 5 : 6, effective_at: at(i), ends_at: at(i) + 100 * 365 * 86_400_000, created_at: at(i), updated_at: at(i), ...place('member_plans', i) })))
        .returning('id')
        .execute();
      await t
        .insertInto('referral_commissions')
        .values(ids.map((i, k) => ({ inviter_id: ownerId, invitee_id: Number(invitees[k].id), plan_id: Number(plans[k].id), coin_id: 1, paid_amount: '100', scale: '5', amount: '5', entry_id: refs.entryId, created_at: at(i), ...place('referral_commissions', i) })))
        .execute();
      await t
        .insertInto('exchanges')
        .values(ids.map((i) => ({ member_id: ownerId, pair_id: refs.pairId, from_coin_id: 1, to_coin_id: 12, from_money: '10', fee: '0.1', to_money: '19.8', rate: '2', entry_id: refs.entryId, created_at: at(i), ...place('exchanges', i) })))
        .execute();
      await t
        .insertInto('plan_returns')
        .values(ids.map((i, k) => ({ plan_id: Number(plans[k].id), member_id: ownerId, day: '2025-01-01', number: `R${i}`, coin_id: 12, money: '1.5', status: 1, created_at: at(i), expires_at: at(i) + 86_400_000, collected_at: at(i), ...place('plan_returns', i) })))
        .execute();
      await t
        .insertInto('prize_draws')
        .values(ids.map((i) => ({ member_id: ownerId, prize_id: refs.prizeId, prize_name: '10 QNV', kind: 2, coin_id: 12, amount: '10', random_value: 0, weight_total: 1, won: 1, status: 2, created_at: at(i), ...place('prize_draws', i) })))
        .execute();
    });
  }
  for (const p of places.values()) await db.insertInto('list_counts').values({ member_id: ownerId, list: p.list, count: size }).execute();
  if (places.has('member_plans') && (await hasTable(db, 'plan_state_counts'))) {
    await sql`INSERT INTO plan_state_counts (member_id, status, block, count) SELECT member_id, status, (seq - 1) / 1000, COUNT(*) FROM member_plans WHERE member_id = ${ownerId} GROUP BY member_id, status, (seq - 1) / 1000`.execute(db);
  }
}
