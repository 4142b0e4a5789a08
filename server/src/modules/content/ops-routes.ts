/*
 * Registers the console's endpoints under /ops for listing, adding, changing, showing and hiding
 * articles and products. Reads go straight to the repository and are turned into plain JSON
 * values. Writes go through article-ops.ts, which makes the change and its audit entry in one
 * transaction, with the actor taken from the request.
 */
import { OpsArticleFields, OpsArticleListQuery, OpsArticleQuery, OpsArticleUpdateBody, OpsIdBody, OpsProductFields, OpsProductUpdateBody, type OpsArticleDetail, type OpsArticleItem, type OpsProductItem } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { actorOf, Right } from '../operators/index.ts';
import { addArticle, addProduct, setArticleStatus, setProductStatus, updateArticle, updateProduct } from './article-ops.ts';
import * as repo from './repo.ts';


/** The console's routes of the articles and products: the same checks and audit as their commands. */
export function contentOpsRoutes(api: Api, deps: AppDeps): void {
  // Names the right each route demands. The handlers test no right themselves, so a route added
  // here needs this config as well.
  const content = { opsRight: Right.CONTENT } as const;
  api.get('/ops/articles', { config: content, schema: { querystring: OpsArticleListQuery } }, async (req) => {
    // Hidden articles are listed too, marked by published. There is no paging: 200 is the limit
    // passed for one reply.
    const rows = await repo.listArticlesForOps(deps.db, { callIndex: req.query.channel, limit: 200 });
    return ok<OpsArticleItem[]>(rows.map((r) => ({ id: Number(r.id), channel: r.call_index, lang: r.lang, title: r.title, published: Number(r.status) === repo.PUBLISHED, sort: Number(r.sort), reads: Number(r.read_num) })));
  });
  api.get('/ops/article', { config: content, schema: { querystring: OpsArticleQuery } }, async (req) => {
    const r = await repo.findArticle(deps.db, req.query.id);
    // An unknown id answers null, not an error. The reply leaves out the link, its type, the add
    // time and the status; an update that does not send them keeps the stored ones.
    return ok<OpsArticleDetail | null>(r ? { id: Number(r.id), CallIndex: r.call_index, Lang: r.lang, ArticleTitle: r.title, ArticleDetails: r.details, MainImg: r.main_img, Sort: Number(r.sort), IsStick: Number(r.is_stick) } : null);
  });
  api.post('/ops/articles/add', { config: content, schema: { body: OpsArticleFields } }, async (req) => {
    // The defaults satisfy the input type; a field left out of the body is then refused by the
    // checks of editor.ts, which name it.
    const { CallIndex = '', ArticleTitle = '', ...rest } = req.body;
    return ok({ id: await addArticle(deps, { CallIndex, ArticleTitle, ...rest }, actorOf(req)) });
  });
  api.post('/ops/articles/update', { config: content, schema: { body: OpsArticleUpdateBody } }, async (req) => {
    // Only the fields sent are changed; the rest come from the stored row.
    await updateArticle(deps, req.body.id, req.body.fields, actorOf(req));
    return ok(null);
  });
  // The verb serves as both the path and the audit action: publish gives /ops/articles/publish and
  // the entry article.publish.
  for (const [verb, status] of [['publish', repo.PUBLISHED], ['hide', repo.HIDDEN]] as const) {
    api.post(`/ops/articles/${verb}`, { config: content, schema: { body: OpsIdBody } }, async (req) => {
      await setArticleStatus(deps, req.body.id, status, verb, actorOf(req));
      return ok(null);
    });
  }

  // Money is the stored value as text, without the formatting productRecord applies for the app.
  api.get('/ops/products', { config: content }, async () =>
    ok<OpsProductItem[]>(
      (await repo.listProductsForOps(deps.db, 200)).map((r) => ({
        id: Number(r.id),
        Name: r.name,
        Pic: r.pic,
        Content: r.content,
        ProtectionType: r.protection_type,
        ProtectionRange: r.protection_range,
        Money: String(r.money),
        ProtectionMoney: r.protection_money,
        Sort: Number(r.sort),
        onSale: Number(r.status) === repo.PUBLISHED,
      })),
    ),
  );
  api.post('/ops/products/add', { config: content, schema: { body: OpsProductFields } }, async (req) => {
    const { Name = '', Money = '', ...rest } = req.body;
    return ok({ id: await addProduct(deps, { Name, Money, ...rest }, actorOf(req)) });
  });
  api.post('/ops/products/update', { config: content, schema: { body: OpsProductUpdateBody } }, async (req) => {
    await updateProduct(deps, req.body.id, req.body.fields, actorOf(req));
    return ok(null);
  });
  // Withdrawing a product stores the same status as hiding an article; only the wording differs.
  for (const [verb, status] of [['publish', repo.PUBLISHED], ['withdraw', repo.HIDDEN]] as const) {
    api.post(`/ops/products/${verb}`, { config: content, schema: { body: OpsIdBody } }, async (req) => {
      await setProductStatus(deps, req.body.id, status, verb, actorOf(req));
      return ok(null);
    });
  }
}
