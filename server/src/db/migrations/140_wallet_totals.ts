import type { Kysely } from 'kysely';
import { decimalType, dialectOf } from '../helpers.ts';
import { ZERO, formatAmount, fromStored, type Dec } from '../../money/decimal.ts';

/**
 * Running transfer totals, so that the records page neither sums nor skips over a member's history.
 *
 * `transfer_totals` keeps, per member, per coin (0: every coin) and per direction (0: both), how many
 * transfer sides there are and their USDT values received and sent. Each side gets its place in
 * the member's list (`seq`), in the coin's (`coin_seq`) and in the direction's (`dir_seq`), and the
 * member's running USDT totals after it (`cum_in`, `cum_out`): a page is then a range of places and
 * a month's totals the difference of two running totals. Sides recorded before are numbered here,
 * in the order of their time.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const dec = decimalType(dialectOf(db));
  await db.schema
    .createTable('transfer_totals')
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('coin_id', 'integer', (c) => c.notNull())
    .addColumn('direction', 'integer', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addColumn('usdt_in', dec, (c) => c.notNull())
    .addColumn('usdt_out', dec, (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('transfer_totals_key', ['member_id', 'coin_id', 'direction'])
    .execute();
  for (const col of ['seq', 'coin_seq', 'dir_seq']) {
    await db.schema.alterTable('transfer_sides').addColumn(col, 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  }
  for (const col of ['cum_in', 'cum_out']) {
    await db.schema.alterTable('transfer_sides').addColumn(col, dec, (c) => c.notNull().defaultTo('0')).execute();
  }
  await backfill(db);
  await db.schema.createIndex('transfer_sides_seq').on('transfer_sides').columns(['member_id', 'seq']).unique().execute();
  await db.schema.createIndex('transfer_sides_coin_seq').on('transfer_sides').columns(['member_id', 'coin_id', 'coin_seq']).execute();
  await db.schema.createIndex('transfer_sides_dir_seq').on('transfer_sides').columns(['member_id', 'direction', 'dir_seq']).execute();
  await db.schema.createIndex('transfer_sides_time').on('transfer_sides').columns(['member_id', 'created_at', 'seq']).execute();
}

interface Running {
  count: number;
  in: Dec;
  out: Dec;
  lastAt: number;
}

/** Numbers the sides already recorded, member by member in the order of time, and writes the totals. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function backfill(db: Kysely<any>): Promise<void> {
  const totals = new Map<string, Running & { member: number; coin: number; direction: number }>();
  const bump = (member: number, coin: number, direction: number, d: number, value: Dec, at: number) => {
    const k = `${member}|${coin}|${direction}`;
    const t = totals.get(k) ?? { member, coin, direction, count: 0, in: ZERO, out: ZERO, lastAt: 0 };
    t.count += 1;
    if (d === 2) t.in = t.in.plus(value);
    else t.out = t.out.plus(value);
    t.lastAt = Math.max(t.lastAt, at);
    totals.set(k, t);
    return t;
  };
  let after = { member: -1, at: -1, id: -1 };
  for (;;) {
    const rows = await db
      .selectFrom('transfer_sides')
      .select(['id', 'member_id', 'coin_id', 'direction', 'usdt_value', 'created_at'])
      .where((eb) =>
        eb.or([
          eb('member_id', '>', after.member),
          eb.and([eb('member_id', '=', after.member), eb('created_at', '>', after.at)]),
          eb.and([eb('member_id', '=', after.member), eb('created_at', '=', after.at), eb('id', '>', after.id)]),
        ]),
      )
      .orderBy('member_id')
      .orderBy('created_at')
      .orderBy('id')
      .limit(1000)
      .execute();
    if (rows.length === 0) break;
    for (const r of rows) {
      const member = Number(r.member_id);
      const coin = Number(r.coin_id);
      const d = Number(r.direction);
      const at = Number(r.created_at);
      const value = fromStored(String(r.usdt_value));
      const all = bump(member, 0, 0, d, value, at);
      const byCoin = bump(member, coin, 0, d, value, at);
      const byDir = bump(member, 0, d, d, value, at);
      await db
        .updateTable('transfer_sides')
        .set({ seq: all.count, coin_seq: byCoin.count, dir_seq: byDir.count, cum_in: formatAmount(all.in), cum_out: formatAmount(all.out) })
        .where('id', '=', r.id)
        .execute();
      after = { member, at, id: Number(r.id) };
    }
  }
  for (const t of totals.values()) {
    await db
      .insertInto('transfer_totals')
      .values({ member_id: t.member, coin_id: t.coin, direction: t.direction, count: t.count, usdt_in: formatAmount(t.in), usdt_out: formatAmount(t.out), last_at: t.lastAt })
      .execute();
  }
}
