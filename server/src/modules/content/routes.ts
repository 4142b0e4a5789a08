import type { FastifyRequest } from 'fastify';
import { ArticleDetailQuery, ArticleListQuery, ProductListQuery } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { listArticles, listProducts, readArticle } from './service.ts';

/**
 * The base of absolute addresses in answers: the PUBLIC_URL setting, or else the address the
 * request reached us at (behind a proxy, as TRUST_PROXY lets it be told).
 */
export function publicBase(deps: AppDeps, req: FastifyRequest): string {
  const configured = deps.config.publicUrl;
  return (configured ?? `${req.protocol}://${req.host}`).replace(/\/+$/, '');
}

/** The content endpoints; all are public (no sign-in needed). */
export function contentRoutes(api: Api, deps: AppDeps): void {
  api.get('/article-list', { schema: { querystring: ArticleListQuery } }, async (req) =>
    ok(await listArticles(deps, req.query, publicBase(deps, req))),
  );
  api.get('/article-list-detail', { schema: { querystring: ArticleDetailQuery } }, async (req) =>
    ok(await readArticle(deps, req.query.Id, req.ip, publicBase(deps, req))),
  );
  api.get('/product-list', { schema: { querystring: ProductListQuery } }, async (req) =>
    ok(await listProducts(deps, req.query, publicBase(deps, req))),
  );
}
