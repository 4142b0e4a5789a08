import { Type, type Static } from '@sinclair/typebox';
import { ContentLang } from './content.ts';

/**
 * The console's configuration routes under /api/ops whose bodies are the console's own (the others
 * take the option names of the matching `ops` commands).
 */

/** POST /api/ops/coins/set: a coin's settings by the option names of `coin:set` ("price", "fee", "min-withdraw", …). */
export const OpsCoinSetBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  settings: Type.Record(Type.String({ maxLength: 32 }), Type.String({ maxLength: 20_000 }), { maxProperties: 20 }),
});
export type OpsCoinSetBody = Static<typeof OpsCoinSetBody>;

/** A coin's flows as `coin:open` / `coin:close` name them: deposits, withdrawals, plan payment, transfers, the coin offered. */
export const CoinFlowNames = ['recharge', 'withdraw', 'pay', 'trans', 'offer'] as const;
/** POST /api/ops/coins/flows: opens or closes flows of a coin. */
export const OpsCoinFlowBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  flows: Type.Array(Type.Union(CoinFlowNames.map((f) => Type.Literal(f))), { minItems: 1, maxItems: 5 }),
  open: Type.Boolean(),
});
export type OpsCoinFlowBody = Static<typeof OpsCoinFlowBody>;

/** POST /api/ops/coins/addresses: deposit addresses for a coin's pool, all added or, when one is not of the coin's form, none. */
export const OpsCoinAddressesBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  addresses: Type.Array(Type.String({ minLength: 1, maxLength: 200 }), { minItems: 1, maxItems: 5000 }),
});
export type OpsCoinAddressesBody = Static<typeof OpsCoinAddressesBody>;
export const OpsCoinAddressesData = Type.Object({
  read: Type.Number(),
  added: Type.Number(),
  /** In the pool already (or twice in the list). */
  known: Type.Number(),
  /** Free in the pool after the import. */
  free: Type.Number(),
});
export type OpsCoinAddressesData = Static<typeof OpsCoinAddressesData>;

const id = Type.Integer({ minimum: 1 });
const text = (max: number) => Type.String({ maxLength: max });

/** Longest article or product title, and longest rich text (an article body, a product description). */
export const CONTENT_TITLE_MAX = 200;
export const CONTENT_HTML_MAX = 200_000;

/** GET /api/ops/articles?channel=…, GET /api/ops/article?id=… */
export const OpsArticleListQuery = Type.Object({ channel: Type.Optional(text(64)) });
export const OpsArticleQuery = Type.Object({ id });
/** An article's fields as `article:add` takes them (POST /api/ops/articles/add; changed ones in …/update). */
export const OpsArticleFields = Type.Object({
  CallIndex: Type.Optional(text(64)),
  Lang: Type.Optional(ContentLang),
  ArticleTitle: Type.Optional(text(CONTENT_TITLE_MAX)),
  ArticleDetails: Type.Optional(text(CONTENT_HTML_MAX)),
  MainImg: Type.Optional(text(2048)),
  IsStick: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  Sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
});
export type OpsArticleFields = Static<typeof OpsArticleFields>;
export const OpsArticleUpdateBody = Type.Object({ id, fields: OpsArticleFields });
export type OpsArticleUpdateBody = Static<typeof OpsArticleUpdateBody>;

/** A product's fields as `product:add` takes them (POST /api/ops/products/add; changed ones in …/update). */
export const OpsProductFields = Type.Object({
  Name: Type.Optional(text(CONTENT_TITLE_MAX)),
  Pic: Type.Optional(text(2048)),
  Content: Type.Optional(text(CONTENT_HTML_MAX)),
  ProtectionType: Type.Optional(text(200)),
  ProtectionRange: Type.Optional(text(200)),
  Money: Type.Optional(text(40)),
  ProtectionMoney: Type.Optional(text(200)),
  Sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
});
export type OpsProductFields = Static<typeof OpsProductFields>;
export const OpsProductUpdateBody = Type.Object({ id, fields: OpsProductFields });
export type OpsProductUpdateBody = Static<typeof OpsProductUpdateBody>;

/** GET /api/ops/prizes?since=… (draws counted from `since`, ms). */
export const OpsPrizesQuery = Type.Object({ since: Type.Optional(Type.Integer({ minimum: 0 })) });
/** A prize's settings by the option names of `prize:add` / `prize:set` ("type", "slot", "weight", …). */
export const OpsPrizeSettings = Type.Record(Type.String({ maxLength: 16 }), text(200), { maxProperties: 12 });
export const OpsPrizeAddBody = Type.Object({ settings: OpsPrizeSettings });
export type OpsPrizeAddBody = Static<typeof OpsPrizeAddBody>;
export const OpsPrizeSetBody = Type.Object({ id, settings: OpsPrizeSettings });
export type OpsPrizeSetBody = Static<typeof OpsPrizeSetBody>;
/** POST /api/ops/checkin-days/set: the reward of one day of the week's check-ins. */
export const OpsCheckinDayBody = Type.Object({
  day: Type.Integer({ minimum: 1, maximum: 7 }),
  type: Type.Union([Type.Literal('points'), Type.Literal('coin'), Type.Literal('none')]),
  coin: Type.Optional(text(20)),
  amount: Type.Optional(text(40)),
  content: Type.Optional(text(200)),
});
export type OpsCheckinDayBody = Static<typeof OpsCheckinDayBody>;

/** POST /api/ops/releases/publish and …/offer, as `release:publish` / `release:offer`. */
export const OpsReleasePublishBody = Type.Object({
  Device: text(32),
  Version: text(32),
  UpdateType: Type.Integer({ minimum: 1, maximum: 3 }),
  UpdateUrl: Type.Optional(text(2048)),
  DownloadUrl: Type.Optional(text(2048)),
  Sha256: Type.Optional(text(64)),
  Note: Type.Optional(text(500)),
});
export type OpsReleasePublishBody = Static<typeof OpsReleasePublishBody>;
export const OpsReleaseOfferBody = Type.Object({ device: text(32), version: text(32), offered: Type.Boolean() });
export type OpsReleaseOfferBody = Static<typeof OpsReleaseOfferBody>;

/** POST /api/ops/pairs/set: an exchange pair's settings, as `pair:set` takes them. */
export const OpsPairSetBody = Type.Object({
  from: Type.String({ minLength: 1, maxLength: 20 }),
  to: Type.String({ minLength: 1, maxLength: 20 }),
  settings: Type.Object({
    mode: Type.Optional(Type.Union([Type.Literal('derived'), Type.Literal('fixed')])),
    rate: Type.Optional(text(40)),
    spread: Type.Optional(text(40)),
    feeScale: Type.Optional(text(40)),
    minFee: Type.Optional(text(40)),
    minMoney: Type.Optional(text(40)),
    maxMoney: Type.Optional(text(40)),
    open: Type.Optional(Type.Boolean()),
    sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  }),
});
export type OpsPairSetBody = Static<typeof OpsPairSetBody>;

/** POST /api/ops/plan-terms: a plan product's terms, as `plan:terms` takes them. */
export const OpsPlanTermsBody = Type.Object({
  product: Type.String({ minLength: 1, maxLength: 64 }),
  waitDays: Type.Optional(Type.Integer({ minimum: 0, maximum: 3650 })),
  coverDays: Type.Optional(Type.Integer({ minimum: 1, maximum: 36500 })),
  returnRate: Type.Optional(text(40)),
  returnCoin: Type.Optional(text(20)),
  returnHours: Type.Optional(Type.Integer({ minimum: 1, maximum: 87600 })),
});
export type OpsPlanTermsBody = Static<typeof OpsPlanTermsBody>;

/** POST /api/ops/tiers/set and …/remove: a commission tier from N valid invitations on. */
export const OpsTierBody = Type.Object({ minValid: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }), scale: Type.String({ minLength: 1, maxLength: 20 }) });
export type OpsTierBody = Static<typeof OpsTierBody>;
export const OpsTierRemoveBody = Type.Object({ minValid: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }) });
export type OpsTierRemoveBody = Static<typeof OpsTierRemoveBody>;

/** GET /api/ops/uploads/:key: a stored picture, for reviewing operators. */
export const OpsUploadKeyParams = Type.Object({ key: Type.String({ maxLength: 64 }) });

// What the configuration lists answer (GET /api/ops/…). Amounts are decimal texts.

const nullable = <T extends ReturnType<typeof Type.String> | ReturnType<typeof Type.Number>>(t: T) => Type.Union([t, Type.Null()]);

/** GET /api/ops/coins: each coin with its settings, open flows and deposit address pool. */
export const OpsCoinItem = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  usdtPrice: Type.String(),
  decimals: Type.Number(),
  withdrawFee: Type.String(),
  minWithdrawFee: Type.String(),
  minWithdraw: Type.String(),
  minRecharge: Type.String(),
  minTrans: Type.String(),
  /** Of "deposits", "withdrawals", "plan payment", "transfers". */
  open: Type.Array(Type.String()),
  offered: Type.Boolean(),
  addressesHandedOut: Type.Number(),
  addressesFree: Type.Number(),
  chain: Type.String(),
  token: Type.String(),
  tokenDecimals: Type.Number(),
});
export type OpsCoinItem = Static<typeof OpsCoinItem>;
export const OpsCoinListItem = Type.Intersect([OpsCoinItem, Type.Object({ withdrawInfo: Type.String(), addressPattern: Type.String() })]);
export type OpsCoinListItem = Static<typeof OpsCoinListItem>;

/** GET /api/ops/pairs (and the answer of …/set): an exchange pair as operators see it. */
export const OpsPairItem = Type.Object({
  id: Type.Number(),
  from: Type.String(),
  to: Type.String(),
  /** The rate now (null when a coin is missing). */
  rate: nullable(Type.String()),
  rateMode: Type.String(),
  spread: Type.String(),
  feeScale: Type.String(),
  minFee: Type.String(),
  minMoney: Type.String(),
  /** null: no upper bound. */
  maxMoney: nullable(Type.String()),
  open: Type.Boolean(),
  sort: Type.Number(),
});
export type OpsPairItem = Static<typeof OpsPairItem>;

/** GET /api/ops/tiers: from `minValid` valid invitations on, `scale` percent. */
export const OpsTierItem = Type.Object({ minValid: Type.Number(), scale: Type.String(), updatedAt: Type.Number() });
export type OpsTierItem = Static<typeof OpsTierItem>;

/** GET /api/ops/prizes: the wheel's prizes with the draws since `since`, each prize's share of them beside its weight's. */
export const OpsPrizeStats = Type.Object({
  draws: Type.Number(),
  prizes: Type.Array(
    Type.Object({
      id: Type.Number(),
      /** 1–8, or null off the wheel. */
      slot: nullable(Type.Number()),
      name: Type.String(),
      type: Type.String(),
      coinId: nullable(Type.Number()),
      amount: Type.String(),
      weight: Type.Number(),
      stock: nullable(Type.Number()),
      dailyLimit: nullable(Type.Number()),
      draws: Type.Number(),
      /** Share of the draws it won, and share its weight gives it (0–1). */
      observed: Type.Number(),
      configured: Type.Number(),
    }),
  ),
});
export type OpsPrizeStats = Static<typeof OpsPrizeStats>;

/** GET /api/ops/checkin-days: the reward of each day of the week's check-ins. */
export const OpsCheckinDayItem = Type.Object({ day: Type.Number(), kind: Type.String(), coinId: nullable(Type.Number()), amount: Type.String(), content: Type.String() });
export type OpsCheckinDayItem = Static<typeof OpsCheckinDayItem>;

/** GET /api/ops/articles: the newest 200 of a channel (or of all). */
export const OpsArticleItem = Type.Object({ id: Type.Number(), channel: Type.String(), lang: Type.String(), title: Type.String(), published: Type.Boolean(), sort: Type.Number(), reads: Type.Number() });
export type OpsArticleItem = Static<typeof OpsArticleItem>;
/** GET /api/ops/article?id=…: one article to edit (null when there is none). */
export const OpsArticleDetail = Type.Object({
  id: Type.Number(),
  CallIndex: Type.String(),
  /** "zh_cn" or "en". */
  Lang: Type.String(),
  ArticleTitle: Type.String(),
  ArticleDetails: Type.String(),
  MainImg: Type.String(),
  Sort: Type.Number(),
  IsStick: Type.Number(),
});
export type OpsArticleDetail = Static<typeof OpsArticleDetail>;

/** GET /api/ops/products: products with their fields by the names `product:add` takes. */
export const OpsProductItem = Type.Object({
  id: Type.Number(),
  Name: Type.String(),
  Pic: Type.String(),
  Content: Type.String(),
  ProtectionType: Type.String(),
  ProtectionRange: Type.String(),
  Money: Type.String(),
  ProtectionMoney: Type.String(),
  Sort: Type.Number(),
  onSale: Type.Boolean(),
});
export type OpsProductItem = Static<typeof OpsProductItem>;

/** GET /api/ops/plan-products: products with their plan terms in words (null: none set). */
export const OpsPlanProductItem = Type.Object({ id: Type.Number(), name: Type.String(), onSale: Type.Boolean(), terms: nullable(Type.String()) });
export type OpsPlanProductItem = Static<typeof OpsPlanProductItem>;
