import { Type, type Static } from '@sinclair/typebox';
import { requestKeyField } from './outcomes.ts';

/**
 * Outcome codes of the flash exchange (44xxx). A wrong fund password answers the shared 40014; no fund
 * password and a locked one answer the wallet's `NO_FUND_PASSWORD` and `FUND_PASSWORD_LOCKED`.
 */
export const ExchangeStatus = {
  /** No pair leads from the one coin to the other (or a coin named is unknown). */
  PAIR_NOT_FOUND: 44001,
  /** The pair exists but operators have closed it. */
  PAIR_CLOSED: 44002,
  /** The same coin was named on both sides. */
  SAME_COIN: 44003,
  /** The amount is not a positive number within the from-coin's precision. */
  AMOUNT_INVALID: 44004,
  /** The amount is below the pair's `MinMoney`. */
  BELOW_MIN_MONEY: 44005,
  /** The amount is above the pair's `MaxMoney`. */
  ABOVE_MAX_MONEY: 44006,
  /** The amount is above the member's available balance of the from-coin. */
  INSUFFICIENT_BALANCE: 44007,
  /** The fee takes the whole amount, or the rest buys less than the smallest unit of the to-coin. */
  NOTHING_TO_RECEIVE: 44008,
  /** The member's real-name verification is not complete. */
  NOT_VERIFIED: 44010,
  /** The rate or the fee changed since the page showed its figures; the member would get less. */
  QUOTE_CHANGED: 44011,
  /** Neither `from` nor `to`, or both, were given to the quote. */
  QUOTE_DIRECTION: 44012,
  /** The rate of a pair derived from prices cannot be worked out (a price is missing or zero). */
  RATE_UNAVAILABLE: 44013,
} as const;

/** A coin's identifier as it reaches a query: a positive whole number in digits. */
const coinIdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
/**
 * A coin's identifier in a JSON body: the page sends what the backend gave it, a number, and the
 * digit text is accepted as well.
 */
const coinIdValue = Type.Union([Type.Integer({ minimum: 1, maximum: 9_999_999_999 }), coinIdText]);

const pageNumber = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });
const pageCount = Type.String({ pattern: '^[1-9][0-9]{0,2}$' });

/** Largest page the exchange list endpoints answer. */
export const EXCHANGE_PAGE_COUNT_MAX = 100;

/** One exchange pair, with the member's available balance of the from-coin. */
export const ExchangePair = Type.Object({
  FromCoinId: Type.Number(),
  FromCoinName: Type.String(),
  FromCoinLogo: Type.String(),
  /** The member's available balance of the from-coin, a decimal text. */
  Balance: Type.String(),
  /** The fee rate of the pair, a fraction as a decimal text ("0.003" is 0.3 %). */
  ProcessFeeScale: Type.String(),
  /** The lowest fee, in units of the from-coin. */
  MinProcessFee: Type.String(),
  /** The lowest amount of the from-coin that one exchange takes. */
  MinMoney: Type.String(),
  /** The highest amount of the from-coin that one exchange takes; "0" means no limit. */
  MaxMoney: Type.String(),
  ToCoinId: Type.Number(),
  ToCoinName: Type.String(),
  /** Units of the to-coin received for one unit of the from-coin. */
  Rate: Type.String(),
});
export type ExchangePair = Static<typeof ExchangePair>;

/** GET /coin-exchange-list: the open pairs, in the operators' order. */
export const CoinExchangeListQuery = Type.Object({
  page: Type.Optional(pageNumber),
  count: Type.Optional(pageCount),
});
export const CoinExchangeListData = Type.Array(ExchangePair);

/** One coin that the asked from-coin can be exchanged into. */
export const ExchangeQuote = Type.Object({
  CoinId: Type.Number(),
  CoinName: Type.String(),
  CoinLogo: Type.String(),
  Rate: Type.String(),
  ProcessFeeScale: Type.String(),
  /** The lowest fee, in units of the from-coin. */
  MinProcessFee: Type.String(),
  MinMoney: Type.String(),
  MaxMoney: Type.String(),
  /** The member's available balance of this coin (read by the page once a swap makes it the from-coin). */
  Balance: Type.String(),
});
export type ExchangeQuote = Static<typeof ExchangeQuote>;

/**
 * GET /get.coin.exchange with exactly one of `from` and `to`. With `from` the answer lists the quotes
 * of the open pairs leaving that coin; with `to` it only tells, by its status, whether some open pair
 * leads to that coin (and lists the coins that can be given for it).
 */
export const GetCoinExchangeQuery = Type.Object({
  from: Type.Optional(coinIdText),
  to: Type.Optional(coinIdText),
});
export const GetCoinExchangeData = Type.Array(ExchangeQuote);

/** POST /coin-exchange-pay: exchanges `Money` of the from-coin into the to-coin. */
export const CoinExchangePayBody = Type.Object({
  from: coinIdValue,
  to: coinIdValue,
  /**
   * The amount to give, as the member typed it. No length limit here: the request validator would
   * turn a text that fails the string arm into a number and lose its digits; the service refuses
   * over-long amounts itself.
   */
  Money: Type.Union([Type.String(), Type.Number()]),
  /** The fund password as typed (not trimmed). */
  PayPassword: Type.String({ maxLength: 64 }),
  /**
   * The amount to receive that the page showed. When given, the exchange is refused with
   * `QUOTE_CHANGED` rather than carried out for less, should the rate or the fee have changed since.
   */
  ToMoney: Type.Optional(Type.Union([Type.String(), Type.Number()])),
  /** The page's key of this exchange (see outcomes.ts). */
  RequestKey: requestKeyField,
});

/** What one exchange did, in the same figures as the record. */
export const CoinExchangePayData = Type.Object({
  Id: Type.Number(),
  FromCoinMoney: Type.String(),
  ToCoinMoney: Type.String(),
  ProcessFee: Type.String(),
  Rate: Type.String(),
});
export type CoinExchangePayData = Static<typeof CoinExchangePayData>;

/** One past exchange of the member. */
export const ExchangeRecord = Type.Object({
  Id: Type.Number(),
  FromCoinId: Type.Number(),
  FromCoinName: Type.String(),
  /** Amount given, a decimal text. */
  FromCoinMoney: Type.String(),
  ToCoinId: Type.Number(),
  ToCoinName: Type.String(),
  /** Amount received, a decimal text. */
  ToCoinMoney: Type.String(),
  /** Fee charged, in the coin given. */
  ProcessFee: Type.String(),
  /** The rate the exchange was made at. */
  Rate: Type.String(),
  /** Local time of the exchange, "yyyy-MM-dd hh:mm:ss", shown unformatted. */
  CreateTime: Type.String(),
});
export type ExchangeRecord = Static<typeof ExchangeRecord>;

/** GET /coin-exchange-record-list: the member's exchanges, the newest first. */
export const CoinExchangeRecordListQuery = Type.Object({
  page: Type.Optional(pageNumber),
  count: Type.Optional(pageCount),
});
export const CoinExchangeRecordListData = Type.Array(ExchangeRecord);
