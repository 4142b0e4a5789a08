import { Type } from '@sinclair/typebox';
import type { AppDeps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { actorOf, Right } from '../operators/index.ts';
import { productsWithTerms, setPlanTerms } from './terms-ops.ts';

const TermsBody = Type.Object({
  product: Type.String({ minLength: 1, maxLength: 64 }),
  waitDays: Type.Optional(Type.Integer({ minimum: 0, maximum: 3650 })),
  coverDays: Type.Optional(Type.Integer({ minimum: 1, maximum: 36500 })),
  returnRate: Type.Optional(Type.String({ maxLength: 40 })),
  returnCoin: Type.Optional(Type.String({ maxLength: 20 })),
  returnHours: Type.Optional(Type.Integer({ minimum: 1, maximum: 87600 })),
});

/** The console's routes of the products' plan terms: the same checks and audit as `plan:terms`. */
export function plansOpsRoutes(api: Api, deps: AppDeps): void {
  const content = { opsRight: Right.CONTENT } as const;
  api.get('/ops/plan-products', { config: content }, async () => ok(await productsWithTerms(deps)));
  api.post('/ops/plan-terms', { config: content, schema: { body: TermsBody } }, async (req) => {
    const { product, ...settings } = req.body;
    const r = await setPlanTerms(deps, product, settings, actorOf(req));
    return ok({ product: Number(r.product.id) });
  });
}
