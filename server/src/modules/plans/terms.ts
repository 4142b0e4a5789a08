/** A product's plan terms as operators set them (`plan:terms`, the fixture's `plan_terms` section). */
import type { Db } from '../../db/helpers.ts';
import { formatAmount, parseRate } from '../../money/decimal.ts';
import { canon } from '../../money/movement.ts';
import { findProduct, findProductByName, type ProductRow } from '../content/index.ts';
import { findCoin, findCoinByName } from '../wallet/index.ts';
import * as repo from './repo.ts';

export interface TermsSettings {
  waitDays?: number;
  coverDays?: number;
  returnRate?: string;
  /** The return coin, by `CoinId` or name. */
  returnCoin?: string | number;
  returnHours?: number;
}

/** The terms a product gets for what an operator leaves out the first time. */
export const DEFAULT_TERMS = { waitDays: 30, coverDays: 365, returnRate: '0', returnCoin: 1, returnHours: 24 } as const;

function whole(name: string, v: number, min: number, max: number): number {
  if (!Number.isInteger(v) || v < min || v > max) throw new Error(`${name} must be a whole number from ${min} to ${max} (got ${v})`);
  return v;
}

/** The product an operator names by id or by name. */
export async function productNamed(db: Db, word: string | number): Promise<ProductRow> {
  const text = String(word).trim();
  const row = /^[0-9]{1,15}$/.test(text) ? await findProduct(db, Number(text)) : await findProductByName(db, text);
  if (!row) throw new Error(`no product "${text}"`);
  return row;
}

async function coinNamed(db: Db, word: string | number) {
  const text = String(word).trim();
  const coin = /^[0-9]{1,9}$/.test(text) ? await findCoin(db, Number(text)) : await findCoinByName(db, text);
  if (!coin) throw new Error(`no coin "${text}"`);
  return coin;
}

/** Creates or changes the product's terms; what the settings leave out stays (or takes the default). */
export async function saveTerms(db: Db, product: ProductRow, settings: TermsSettings, at: number): Promise<repo.TermsRow> {
  const old = await repo.findTerms(db, product.id);
  const rateText = settings.returnRate ?? (old ? String(old.return_rate) : DEFAULT_TERMS.returnRate);
  const rate = parseRate(rateText);
  if (rate === null || rate.gt(1) || rate.decimalPlaces() > 12) throw new Error(`the return rate must be a fraction from 0 to 1 with at most 12 decimals (got "${rateText}")`);
  const coin = await coinNamed(db, settings.returnCoin ?? (old ? Number(old.return_coin_id) : DEFAULT_TERMS.returnCoin));
  const row: repo.TermsRow = {
    product_id: product.id,
    wait_days: whole('the waiting period', settings.waitDays ?? (old ? Number(old.wait_days) : DEFAULT_TERMS.waitDays), 1, 3650),
    cover_days: whole('the coverage term', settings.coverDays ?? (old ? Number(old.cover_days) : DEFAULT_TERMS.coverDays), 1, 36_500),
    return_rate: formatAmount(rate),
    return_coin_id: coin.id,
    return_hours: whole('the collection window', settings.returnHours ?? (old ? Number(old.return_hours) : DEFAULT_TERMS.returnHours), 1, 8760),
    updated_at: at,
  };
  await repo.saveTerms(db, row);
  return row;
}

export function termsText(t: repo.TermsRow, coinName: string): string {
  return `waiting ${t.wait_days} days, coverage ${t.cover_days} days, return ${canon(String(t.return_rate))} a day in ${coinName}, collect within ${t.return_hours} h`;
}
