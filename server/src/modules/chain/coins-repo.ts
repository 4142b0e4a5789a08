import type { Db } from '../../db/helpers.ts';
import type { CoinRow } from '../wallet/index.ts';

/** The coins bound to a chain (its native coin has no token). */
export async function chainCoins(db: Db, chain: string): Promise<CoinRow[]> {
  const rows = await db.selectFrom('coins').selectAll().where('chain', '=', chain).orderBy('id').execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), token_decimals: Number(r.token_decimals), min_recharge: String(r.min_recharge) }));
}

/** The chain a coin is bound to ("" for none, or no such coin). */
export async function chainOfCoin(db: Db, coinId: number): Promise<string> {
  const r = await db.selectFrom('coins').select('chain').where('id', '=', coinId).executeTakeFirst();
  return r?.chain ?? '';
}
