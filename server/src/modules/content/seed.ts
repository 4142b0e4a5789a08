/*
 * Fills the article and product tables from fixture sections. Each section is first checked for
 * its shape as a whole, then its items go one by one through the same editor functions the
 * operator commands use, so the same limits and defaults apply. Articles take two passes, because
 * a link may name an item further down the list whose Id does not exist yet. Everything is written
 * through the `tx` the seeder is given, and errors about an item carry its index, counted from 0.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Seeder } from '../types.ts';
import { changeArticle, createArticle, createProduct } from './editor.ts';

/**
 * The fixture sections of the content area.
 *
 * `articles`: a list of items. `AddTime` is a date text ("2025-12-20T09:00:00+08:00"); `Link` of a
 * banner of link type 1 may name another item of the list by its `key` (`{"article": "notice-1"}`)
 * instead of an Id, since Ids are given out while seeding.
 *
 * `products`: a list of plan products; `Money` is a decimal text.
 */

const ArticleFixture = Type.Object(
  {
    key: Type.Optional(Type.String()),
    CallIndex: Type.String(),
    Lang: Type.Optional(Type.Union([Type.Literal('zh_cn'), Type.Literal('en')])),
    ArticleTitle: Type.String(),
    ArticleDetails: Type.Optional(Type.String()),
    MainImg: Type.Optional(Type.String()),
    LinkType: Type.Optional(Type.Integer()),
    Link: Type.Optional(Type.Union([Type.String(), Type.Object({ article: Type.String() }, { additionalProperties: false })])),
    IsStick: Type.Optional(Type.Integer()),
    Sort: Type.Optional(Type.Integer()),
    AddTime: Type.Optional(Type.String()),
    Status: Type.Optional(Type.Integer()),
  },
  { additionalProperties: false },
);
const ArticlesSection = Type.Array(ArticleFixture, { maxItems: 10_000 });
/**
 * A type and a constant may share a name in TypeScript; this one is derived from the schema, so
 * the two cannot drift apart.
 */
type ArticleFixture = Static<typeof ArticleFixture>;

const ProductsSection = Type.Array(
  Type.Object(
    {
      Name: Type.String(),
      Pic: Type.Optional(Type.String()),
      Content: Type.Optional(Type.String()),
      ProtectionType: Type.Optional(Type.String()),
      ProtectionRange: Type.Optional(Type.String()),
      Money: Type.String(),
      ProtectionMoney: Type.Optional(Type.String()),
      Sort: Type.Optional(Type.Integer()),
      Status: Type.Optional(Type.Integer()),
    },
    { additionalProperties: false },
  ),
  { maxItems: 1000 },
);

/**
 * Reports only the first mismatch, with its path inside the section: "/3/Money" is the `Money` of
 * the fourth item. A mismatch of the section itself has an empty path and is shown as "/".
 */
function shapeError(section: string, schema: Parameters<typeof Value.Errors>[0], value: unknown): Error {
  const first = [...Value.Errors(schema, value)][0];
  return new Error(`fixture section "${section}": ${first ? `${first.path || '/'} ${first.message}` : 'malformed'}`);
}

/**
 * Undefined is passed on, so `checkArticle` uses the seeding time for items without a date.
 */
function addTimeOf(item: ArticleFixture, index: number): number | undefined {
  if (item.AddTime === undefined) return undefined;
  const ms = Date.parse(item.AddTime);
  if (Number.isNaN(ms)) throw new Error(`fixture section "articles" item ${index}: AddTime "${item.AddTime}" is not a date`);
  return ms;
}

export const articlesSeeder: Seeder = {
  section: 'articles',
  async seed(tx, deps, section) {
    if (!Value.Check(ArticlesSection, section)) throw shapeError('articles', ArticlesSection, section);
    // Read once, so all articles of a run share the same `updated_at`.
    const now = deps.clock.now();
    const ids = new Map<string, number>();
    const pendingLinks: Array<{ id: number; key: string; index: number }> = [];
    for (const [index, item] of section.entries()) {
      // Only the object form of `Link` names a key; a text link is passed on unchanged. Such an
      // item is first stored with type 0, since type 1 would demand an existing Id at once.
      const linkToKey = typeof item.Link === 'object' ? item.Link.article : undefined;
      let id: number;
      try {
        // A link to another item is written once every item has its Id.
        id = await createArticle(
          tx,
          {
            ...item,
            LinkType: linkToKey === undefined ? item.LinkType : 0,
            Link: typeof item.Link === 'string' ? item.Link : '',
            AddTime: addTimeOf(item, index),
          },
          now,
        );
      } catch (e) {
        throw new Error(`fixture section "articles" item ${index}: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (item.key !== undefined) {
        // A repeated key would make links to it ambiguous, so it stops the seeding.
        if (ids.has(item.key)) throw new Error(`fixture section "articles": key "${item.key}" is used twice`);
        ids.set(item.key, id);
      }
      if (linkToKey !== undefined) pendingLinks.push({ id, key: linkToKey, index });
    }
    // By now `ids` holds each key of the section, so a link may point forwards, backwards or to
    // its own item. `changeArticle` then sets type 1 and checks that the target exists.
    for (const link of pendingLinks) {
      const target = ids.get(link.key);
      if (target === undefined) throw new Error(`fixture section "articles" item ${link.index}: no item has the key "${link.key}"`);
      await changeArticle(tx, link.id, { LinkType: 1, Link: JSON.stringify({ Id: target }) }, now);
    }
  },
};

export const productsSeeder: Seeder = {
  section: 'products',
  async seed(tx, deps, section) {
    if (!Value.Check(ProductsSection, section)) throw shapeError('products', ProductsSection, section);
    // One pass is enough here, as products do not refer to each other.
    for (const [index, item] of section.entries()) {
      try {
        await createProduct(tx, item, deps.clock.now());
      } catch (e) {
        throw new Error(`fixture section "products" item ${index}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  },
};
