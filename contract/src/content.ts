import { Type, type Static } from '@sinclair/typebox';

/** Outcome codes of the content endpoints (45xxx, shared with releases). */
export const ContentStatus = {
  /** The article asked for does not exist or is not published. */
  ARTICLE_NOT_FOUND: 45001,
  /** The plan product asked for does not exist or is not on sale. */
  PRODUCT_NOT_FOUND: 45002,
} as const;

/** The catalog languages that content is written in. */
export const ContentLang = Type.Union([Type.Literal('zh_cn'), Type.Literal('en')]);
export type ContentLang = Static<typeof ContentLang>;

/**
 * The content channels (`CallIndex`) that pages ask for, with what each holds. Operators may create
 * items under other channel names too; these are the ones the app knows.
 */
export const Channel = {
  /** Home carousel banners. */
  banner: 'banner',
  /** Notices (home ticker, notice list). */
  gonggao: 'gonggao',
  /** Featured content of the home tab. */
  jingxuan: 'jingxuan',
  /** The wealth tab's advert (first entry). */
  huzhu_jihua: 'huzhu_jihua',
  /** Questions and answers. */
  common_problem: 'common_problem',
  /** About the platform. */
  guanyu_women: 'guanyu_women',
  /** The agreements listed on the plan form. */
  xieyi_list: 'xieyi_list',
  /** The declaration of the plan participant. */
  toubaorenshengming: 'toubaorenshengming',
  /** The protection agreement. */
  baozhang_xieyi: 'baozhang_xieyi',
  /** The rules of the mutual-aid plan. */
  huzhu_jihua_guize: 'huzhu_jihua_guize',
  /** The white paper. */
  baipishu: 'baipishu',
  /** The referral activity rules. */
  huodongxize: 'huodongxize',
  /** The prize-draw rules (first entry). */
  activity_rule: 'activity_rule',
} as const;
export type ChannelName = (typeof Channel)[keyof typeof Channel];

/** A channel name: lower-case letters, digits and underscores. */
export const CallIndex = Type.String({ pattern: '^[a-z][a-z0-9_]{0,39}$' });

/**
 * What a tap on a banner opens: 0 the banner's own article, 1 the article whose `Id` is in the JSON
 * object of `Link`, 2 the in-app page path in `Link`, 3 the outside address in `Link`.
 */
export const LinkType = {
  ARTICLE: 0,
  ARTICLE_IN_LINK: 1,
  PAGE: 2,
  OUTSIDE: 3,
} as const;
export type LinkTypeValue = (typeof LinkType)[keyof typeof LinkType];

/** Largest page the list endpoints answer; also the bound of a channel asked without paging. */
export const LIST_COUNT_MAX = 200;

/** Highest page number the list endpoints answer (a bound on the offset the database is asked for). */
export const LIST_PAGE_MAX = 10_000;

const pageNumber = Type.Integer({ minimum: 1, maximum: LIST_PAGE_MAX });
const pageCount = Type.Integer({ minimum: 1, maximum: LIST_COUNT_MAX });

/** One content item. */
export const ArticleRecord = Type.Object({
  Id: Type.Number(),
  CallIndex: Type.String(),
  Lang: ContentLang,
  ArticleTitle: Type.String(),
  /** The body, an HTML fragment. */
  ArticleDetails: Type.String(),
  /** Absolute address of the item's picture; empty when it has none. */
  MainImg: Type.String(),
  LinkType: Type.Number(),
  Link: Type.String(),
  /** 1 pins the item (a picture tile in the featured list). */
  IsStick: Type.Number(),
  /** Creation time in seconds since the Unix epoch. */
  AddTime: Type.Number(),
  ReadNum: Type.Number(),
});
export type ArticleRecord = Static<typeof ArticleRecord>;

/**
 * GET /article-list: the items of one channel in display order. Without `page` and `count` the
 * whole channel is answered, up to `LIST_COUNT_MAX` items.
 */
export const ArticleListQuery = Type.Object({
  CallIndex,
  lang: Type.Optional(ContentLang),
  page: Type.Optional(pageNumber),
  count: Type.Optional(pageCount),
});
export const ArticleListData = Type.Array(ArticleRecord);

/** GET /article-list-detail: one published item; served without a session, and counts the read. */
export const ArticleDetailQuery = Type.Object({
  Id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  lang: Type.Optional(ContentLang),
});
export const ArticleDetailData = ArticleRecord;

/**
 * One plan product, with everything the product list and the plan pages read. `Money` is the price
 * of one share in USDT, a decimal text; `ProtectionMoney` the covered amount as shown.
 */
export const ProductRecord = Type.Object({
  Id: Type.Number(),
  Name: Type.String(),
  /** Absolute address of the product's picture. */
  Pic: Type.String(),
  /** The product's description, an HTML fragment. */
  Content: Type.String(),
  ProtectionType: Type.String(),
  ProtectionRange: Type.String(),
  Money: Type.String(),
  ProtectionMoney: Type.String(),
});
export type ProductRecord = Static<typeof ProductRecord>;

/** GET /product-list: the products on sale, in display order. */
export const ProductListQuery = Type.Object({
  lang: Type.Optional(ContentLang),
  page: Type.Optional(pageNumber),
  count: Type.Optional(pageCount),
});
export const ProductListData = Type.Array(ProductRecord);

/** The product fields the plan pages read from one product. */
export const ProductDetail = Type.Object({
  Id: Type.Number(),
  Name: Type.String(),
  Pic: Type.String(),
  Content: Type.String(),
  ProtectionType: Type.String(),
  ProtectionRange: Type.String(),
  Money: Type.String(),
  ProtectionMoney: Type.String(),
});
export type ProductDetail = Static<typeof ProductDetail>;
