/*
 * Two console routes behind the content right: one lists products with their plan terms, the other
 * saves one product's terms through `setPlanTerms`, which the `plan:terms` command calls too.
 */
import { OpsPlanTermsBody, type OpsPlanProductItem } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { actorOf, Right } from '../operators/index.ts';
import { productsWithTerms, setPlanTerms } from './terms-ops.ts';


/** The console's routes of the products' plan terms: the same checks and audit as `plan:terms`. */
export function plansOpsRoutes(api: Api, deps: AppDeps): void {
  const content = { opsRight: Right.CONTENT } as const;
  api.get('/ops/plan-products', { config: content }, async () => ok<OpsPlanProductItem[]>(await productsWithTerms(deps)));
  api.post('/ops/plan-terms', { config: content, schema: { body: OpsPlanTermsBody } }, async (req) => {
    // `product` picks whose terms change; the rest of the body goes on unchanged as the settings.
    const { product, ...settings } = req.body;
    const r = await setPlanTerms(deps, product, settings, actorOf(req));
    return ok({ product: Number(r.product.id) });
  });
}
