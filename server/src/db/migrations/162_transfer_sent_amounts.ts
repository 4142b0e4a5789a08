import type { Kysely } from 'kysely';
import { ZERO, cut, formatAmount, fromStored, type Dec } from '../../money/decimal.ts';

/**
 * The sender's side of a transfer shows what left the sender's wallet: the amount typed, fee
 * included. Sides recorded before kept what arrived (amount = what the receiver got), so the
 * sender's side of each gets amount + fee, its USDT value at the transfer's price, and the
 * member's running "sent" totals after it (`cum_out`, `transfer_totals.usdt_out`) follow.
 */
const USDT_VALUE_DECIMALS = 18;
const SENT = 1;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  let member = -1;
  let out: Dec = ZERO;
  const outs = new Map<string, Dec>();
  const addOut = (k: string, v: Dec) => outs.set(k, (outs.get(k) ?? ZERO).plus(v));
  const flush = async (m: number) => {
    for (const [k, v] of outs) {
      const [coin, direction] = k.split('|').map(Number);
      await db.updateTable('transfer_totals').set({ usdt_out: formatAmount(v) }).where('member_id', '=', m).where('coin_id', '=', coin).where('direction', '=', direction).execute();
    }
    outs.clear();
  };
  let after = { member: -1, seq: -1 };
  for (;;) {
    const rows = await db
      .selectFrom('transfer_sides as s')
      .innerJoin('transfers as t', 't.id', 's.transfer_id')
      .select(['s.id', 's.member_id', 's.seq', 's.coin_id', 's.direction', 's.amount', 's.fee', 's.usdt_value', 's.cum_out', 't.usdt_price'])
      .where((eb) => eb.or([eb('s.member_id', '>', after.member), eb.and([eb('s.member_id', '=', after.member), eb('s.seq', '>', after.seq)])]))
      .orderBy('s.member_id')
      .orderBy('s.seq')
      .limit(1000)
      .execute();
    if (rows.length === 0) break;
    for (const r of rows) {
      const m = Number(r.member_id);
      if (m !== member) {
        if (member !== -1 && outs.size > 0) await flush(member);
        member = m;
        out = ZERO;
      }
      const set: Record<string, string> = {};
      if (Number(r.direction) === SENT) {
        const fee = fromStored(String(r.fee));
        const amount = fromStored(String(r.amount)).plus(fee);
        const value = fee.isZero() ? fromStored(String(r.usdt_value)) : cut(amount.times(fromStored(String(r.usdt_price))), USDT_VALUE_DECIMALS);
        if (!fee.isZero()) Object.assign(set, { amount: formatAmount(amount), usdt_value: formatAmount(value) });
        out = out.plus(value);
        addOut('0|0', value);
        addOut(`0|${SENT}`, value);
        addOut(`${Number(r.coin_id)}|0`, value);
      }
      if (!fromStored(String(r.cum_out)).equals(out)) set.cum_out = formatAmount(out);
      if (Object.keys(set).length > 0) await db.updateTable('transfer_sides').set(set).where('id', '=', r.id).execute();
      after = { member: m, seq: Number(r.seq) };
    }
  }
  if (member !== -1 && outs.size > 0) await flush(member);
}
