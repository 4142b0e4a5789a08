import type { AppDeps } from '../../deps.ts';
import { audit } from '../../audit.ts';
import { transaction } from '../../db/helpers.ts';
import { listProductsForOps } from '../content/index.ts';
import { findCoin } from '../wallet/index.ts';
import * as repo from './repo.ts';
import { productNamed, saveTerms, termsText, type TermsSettings } from './terms.ts';

/** Operators' work on plan terms, for the `plan:terms` and `plan:products` commands and the console. */

/** Sets a product's plan terms (product by id or name), audited with the terms before and after. */
export async function setPlanTerms(deps: AppDeps, productWord: string, settings: TermsSettings, actor: string) {
  const at = deps.clock.now();
  return transaction(deps.db, async (tx) => {
    const product = await productNamed(tx, productWord);
    const before = await repo.findTerms(tx, product.id);
    const row = await saveTerms(tx, product, settings, at);
    await audit(tx, { actor, action: 'plan.terms', target: product.id, before: before ? { ...before } : {}, detail: { ...row }, at });
    return { product, row };
  });
}

/** Every product with its plan terms in words (a product without terms is not sold as a plan). */
export async function productsWithTerms(deps: AppDeps) {
  const products = await listProductsForOps(deps.db, 1000);
  const items = [];
  for (const product of products) {
    const t = await repo.findTerms(deps.db, product.id);
    const coin = t ? await findCoin(deps.db, Number(t.return_coin_id)) : undefined;
    items.push({ id: Number(product.id), name: product.name, onSale: Number(product.status) === 1, terms: t ? termsText(t, coin?.name ?? '?') : null });
  }
  return items;
}
