/*
 * Registers the endpoints the app reads articles and products from, handing each query and the
 * public base address to service.ts, and mounts the console's content routes on the same api.
 */
import { ArticleDetailQuery, ArticleListQuery, ProductListQuery } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { publicBase } from '../../http/public-base.ts';
import type { Api } from '../../http/typebox.ts';
import { listArticles, listProducts, readArticle } from './service.ts';
import { contentOpsRoutes } from './ops-routes.ts';

/** The content endpoints; all are public (no sign-in needed). */
export function contentRoutes(api: Api, deps: AppDeps): void {
  contentOpsRoutes(api, deps);
  api.get('/article-list', { schema: { querystring: ArticleListQuery } }, async (req) =>
    ok(await listArticles(deps, req.query, publicBase(deps, req))),
  );
  // This GET also writes: the client address lets readArticle count a reader once per article and
  // day.
  api.get('/article-list-detail', { schema: { querystring: ArticleDetailQuery } }, async (req) =>
    ok(await readArticle(deps, req.query.Id, req.ip, publicBase(deps, req))),
  );
  api.get('/product-list', { schema: { querystring: ProductListQuery } }, async (req) =>
    ok(await listProducts(deps, req.query, publicBase(deps, req))),
  );
}
