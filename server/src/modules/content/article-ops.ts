import { Status } from '@quenvo/contract';
import { audit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { BizError } from '../../http/errors.ts';
import { changeArticle, changeProduct, createArticle, createProduct, type ArticleInput, type ProductInput } from './editor.ts';
import * as repo from './repo.ts';

/**
 * Operators' work on articles, for the `article:*` commands and the console alike: each change is
 * checked as a whole (editor.ts) and audited with what it changed. The body is kept as written and
 * cleaned where it is shown, by the same cleaning in the app and the console's preview.
 */

/** A check of editor.ts speaks as a plain error; from the console it is a refusal naming the field. */
async function asRefusal<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof BizError || !(e instanceof Error)) throw e;
    throw new BizError(Status.INVALID_FIELD, e.message);
  }
}

export async function addArticle(deps: AppDeps, input: ArticleInput, actor: string): Promise<number> {
  const at = deps.clock.now();
  return asRefusal(() =>
    transaction(deps.db, async (tx) => {
      const id = await createArticle(tx, input, at);
      await audit(tx, { actor, action: 'article.add', target: id, detail: { CallIndex: input.CallIndex, Lang: input.Lang ?? 'zh_cn', ArticleTitle: input.ArticleTitle }, at });
      return id;
    }),
  );
}

export async function updateArticle(deps: AppDeps, id: number, change: Partial<ArticleInput>, actor: string): Promise<void> {
  const at = deps.clock.now();
  await asRefusal(() =>
    transaction(deps.db, async (tx) => {
      const row = await repo.findArticle(tx, id);
      await changeArticle(tx, id, change, at);
      const before = row ? { ArticleTitle: row.title, CallIndex: row.call_index, Status: Number(row.status), detailsLength: row.details.length } : {};
      await audit(tx, { actor, action: 'article.update', target: id, before, detail: { fields: Object.keys(change), ...(change.ArticleTitle ? { ArticleTitle: change.ArticleTitle } : {}) }, at });
    }),
  );
}

export async function setArticleStatus(deps: AppDeps, id: number, status: number, verb: string, actor: string): Promise<void> {
  const at = deps.clock.now();
  await transaction(deps.db, async (tx) => {
    if (!(await repo.updateArticle(tx, id, { status, updated_at: at }))) throw new BizError(Status.INVALID_FIELD, `article ${id} does not exist`);
    await audit(tx, { actor, action: `article.${verb}`, target: id, detail: { Status: status }, at });
  });
}

/** Products, as `product:*` and the console change them: checked as a whole (editor.ts), audited. */
export async function addProduct(deps: AppDeps, input: ProductInput, actor: string): Promise<number> {
  const at = deps.clock.now();
  return asRefusal(() =>
    transaction(deps.db, async (tx) => {
      const id = await createProduct(tx, input, at);
      await audit(tx, { actor, action: 'product.add', target: id, detail: { Name: input.Name, Money: input.Money }, at });
      return id;
    }),
  );
}

export async function updateProduct(deps: AppDeps, id: number, change: Partial<ProductInput>, actor: string): Promise<void> {
  const at = deps.clock.now();
  await asRefusal(() =>
    transaction(deps.db, async (tx) => {
      const row = await repo.findProduct(tx, id);
      await changeProduct(tx, id, change, at);
      const before = row ? Object.fromEntries(Object.keys(change).filter((k) => k !== 'Content').map((k) => [k, productColumn(row, k)])) : {};
      const after = Object.fromEntries(Object.entries(change).filter(([k]) => k !== 'Content'));
      await audit(tx, { actor, action: 'product.update', target: id, before, detail: { fields: Object.keys(change), ...after }, at });
    }),
  );
}

export async function setProductStatus(deps: AppDeps, id: number, status: number, verb: string, actor: string): Promise<void> {
  const at = deps.clock.now();
  await transaction(deps.db, async (tx) => {
    if (!(await repo.updateProduct(tx, id, { status, updated_at: at }))) throw new BizError(Status.INVALID_FIELD, `product ${id} does not exist`);
    await audit(tx, { actor, action: `product.${verb}`, target: id, detail: { Status: status }, at });
  });
}

/** A product's stored value of an input field, for the audit's "before". */
function productColumn(row: repo.ProductRow, field: string): unknown {
  const columns: Record<string, keyof repo.ProductRow> = { Name: 'name', Pic: 'pic', ProtectionType: 'protection_type', ProtectionRange: 'protection_range', Money: 'money', ProtectionMoney: 'protection_money', Sort: 'sort', Status: 'status' };
  const c = columns[field];
  const v = c === undefined ? undefined : row[c];
  return typeof v === 'bigint' ? Number(v) : v;
}
