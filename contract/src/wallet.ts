import { Type, type Static } from '@sinclair/typebox';
import { requestKeyField } from './outcomes.ts';

/**
 * Outcome codes of the wallet (43xxx). A wrong fund password answers the shared 40014; a locked fund
 * password answers `FUND_PASSWORD_LOCKED` on every endpoint that takes one (withdrawals, transfers,
 * exchanges, plan payments).
 */
export const WalletStatus = {
  /** No coin has the identifier given (or the coin is not offered any more). */
  COIN_NOT_FOUND: 43001,
  /** Deposits of this coin are closed. */
  RECHARGE_CLOSED: 43002,
  /** No deposit address of this coin is left to hand out. */
  ADDRESS_POOL_EMPTY: 43003,
  /** Withdrawals of this coin are closed. */
  WITHDRAW_CLOSED: 43004,
  /** The amount is not a positive number, or has more decimals than the coin allows. */
  AMOUNT_INVALID: 43005,
  /** The amount is below the coin's `MinWithDraw`. */
  BELOW_MIN_WITHDRAW: 43006,
  /** The outside address is empty or not of the form the coin's network uses. */
  ADDRESS_INVALID: 43007,
  /** The amount is more than the member's available balance (the fee comes out of the amount). */
  INSUFFICIENT_BALANCE: 43008,
  /** The member has no fund password yet. */
  NO_FUND_PASSWORD: 43009,
  /** Too many wrong fund passwords: fund-password use is locked for a while; the message says until when. */
  FUND_PASSWORD_LOCKED: 43010,
  /** No member has the account (bound mobile number or e-mail address) given as the receiver. */
  RECEIVER_NOT_FOUND: 43011,
  /** The receiver is the sender. */
  TRANSFER_TO_SELF: 43012,
  /** The amount is below the coin's `MinTrans`. */
  BELOW_MIN_TRANSFER: 43013,
  /** The deposit names an address that is not one of ours for that coin. */
  UNKNOWN_ADDRESS: 43014,
  /** The deposit's `txid` was credited before with different figures. */
  TXID_CONFLICT: 43015,
  /** The deposit is below the coin's `MinRecharge` and is not credited. */
  BELOW_MIN_RECHARGE: 43016,
  /** The custody provider's signature is missing or wrong. */
  SIGNATURE_INVALID: 43017,
  /** No withdrawal has the identifier given. */
  WITHDRAWAL_NOT_FOUND: 43018,
  /** The withdrawal was settled already and cannot be settled again. */
  WITHDRAWAL_SETTLED: 43019,
  /** Transfers of this coin are closed. */
  TRANSFER_CLOSED: 43020,
  /** The receiver's account is frozen and cannot take transfers. */
  RECEIVER_FROZEN: 43021,
  /** The fee comes out of the amount: an amount that does not exceed its fee would deliver nothing. */
  AMOUNT_NOT_ABOVE_FEE: 43022,
} as const;

/** The platform's own coin, which the home and "me" shortcuts open. */
export const OWN_COIN_ID = 12;

/** Bill kinds of GET /member-bill-list. */
export const BillType = { DEPOSIT: 1, WITHDRAWAL: 2 } as const;

/** States of a withdrawal (and of a bill record). Deposits are credited at once and are always 1. */
export const WithdrawalStatus = {
  /** Waiting for review; the amount and fee are held. */
  PENDING: 0,
  /** Sent to the outside address. */
  PROCESSED: 1,
  /** Refused by an operator; the held money is back in the wallet. */
  REJECTED: 2,
  /** Sending failed; the held money is back in the wallet. */
  FAILED: 3,
} as const;

/** Direction filter of GET /transLogs: 0 all, 1 sent, 2 received. */
export const TransferDirection = { ALL: 0, SENT: 1, RECEIVED: 2 } as const;

/** Largest page the wallet list endpoints answer. */
export const WALLET_PAGE_COUNT_MAX = 100;

/** A coin's identifier as it reaches a query: a positive whole number in digits. */
const coinIdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
/** A coin's identifier in a JSON body: the number the backend gave, or its digit text. */
const coinIdValue = Type.Union([Type.Integer({ minimum: 1, maximum: 9_999_999_999 }), coinIdText]);
/**
 * An amount as the member typed it (text), or a number set by the page ("全部转出"). The text has no
 * length bound here on purpose: a text the first branch refused would be coerced into a number by
 * the second and lose digits; the service refuses over-long amounts itself.
 */
const amountValue = Type.Union([Type.String(), Type.Number()]);

const pageNumber = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });
const pageCount = Type.String({ pattern: '^[1-9][0-9]{0,2}$' });

/** A flag as the pages read it: "1" on, "0" off. */
const flag = Type.Union([Type.Literal('1'), Type.Literal('0')]);

/**
 * One coin of the member's wallet, with its settings. Amounts and rates are canonical decimal texts
 * ("100", "0.5", "0.00000015": no exponent, no needless trailing zeros).
 */
export const CoinBalance = Type.Object({
  CoinId: Type.Number(),
  CoinName: Type.String(),
  Logo: Type.String(),
  /** The member's available balance. */
  Money: Type.String(),
  /** `Money` × `USDTPrice`, exact, then cut to the coin's precision. */
  USDTMoney: Type.String(),
  /** Price of one unit in USDT. */
  USDTPrice: Type.String(),
  IsRecharge: flag,
  IsWithDraw: flag,
  IsPay: flag,
  /** Transfers between members open ("1") or closed. */
  IsTrans: flag,
  /** Fee rate of withdrawals and transfers, a fraction ("0.001" is 0.1 %). */
  WithDrawFee: Type.String(),
  /** Lowest fee, in units of the coin. */
  MinWithDrawFee: Type.String(),
  MinWithDraw: Type.String(),
  MinRecharge: Type.String(),
  /** Lowest amount of one transfer between members. */
  MinTrans: Type.String(),
  /** Decimals the coin's amounts may have. */
  Precision: Type.Integer(),
  /** Notes on deposits and withdrawals, an HTML fragment. */
  WithDrawInfo: Type.String(),
});
export type CoinBalance = Static<typeof CoinBalance>;

/** GET /coin-balance: every offered coin, in the operators' order (then by `CoinId`). */
export const CoinBalanceQuery = Type.Object({});
export const CoinBalanceData = Type.Array(CoinBalance);

/** One deposit or withdrawal of the member. */
export const BillRecord = Type.Object({
  Id: Type.Number(),
  CoinId: Type.Number(),
  /** The kind of movement: "充值" or "提现". */
  MoldTitle: Type.String(),
  /**
   * The amount that reached the wallet (deposit) or the outside address (withdrawal). The wallet
   * paid `Money` + `Fee` for a withdrawal: the amount typed, from which the fee was taken.
   */
  Money: Type.String(),
  /** The fee charged (withdrawals; "0" for deposits). */
  Fee: Type.String(),
  Address: Type.String(),
  /** Local time, "yyyy-MM-dd hh:mm:ss". */
  CreateTime: Type.String(),
  /** See `WithdrawalStatus`. */
  Status: Type.Integer(),
  /** The chain transaction: of the deposit, or of the withdrawal once sent ("" before). */
  TxId: Type.Optional(Type.String()),
});
export type BillRecord = Static<typeof BillRecord>;

/** GET /member-bill-list: the member's deposits (`Type` "1") or withdrawals ("2") of one coin, the newest first. */
export const MemberBillListQuery = Type.Object({
  CoinId: coinIdText,
  Type: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  page: Type.Optional(pageNumber),
  count: Type.Optional(pageCount),
});
export const MemberBillListData = Type.Array(BillRecord);

/** GET /recharge-address: the member's deposit address of the coin `Id`, handed out once and kept. */
export const RechargeAddressQuery = Type.Object({ Id: coinIdText });
export const RechargeAddressData = Type.String();

/**
 * POST /withdraw: takes exactly `Money` from the wallet; the fee comes out of it and `Address`
 * receives the rest. An amount that does not exceed its fee is refused.
 */
export const WithdrawBody = Type.Object({
  Id: coinIdValue,
  Money: amountValue,
  Address: Type.String({ maxLength: 200 }),
  /** The fund password as typed (not trimmed). */
  PayPassword: Type.String({ maxLength: 64 }),
  /** The page's key of this withdrawal (see outcomes.ts). */
  RequestKey: requestKeyField,
});
export const WithdrawData = Type.Object({
  Id: Type.Number(),
  /** What left the wallet: the amount asked for. */
  Money: Type.String(),
  Fee: Type.String(),
  /** What the outside address receives: `Money` − `Fee`. */
  Received: Type.String(),
  Status: Type.Integer(),
});
export type WithdrawData = Static<typeof WithdrawData>;

/**
 * POST /trans: takes exactly `Money` from the sender's wallet; the fee comes out of it and the
 * member whose bound mobile number or e-mail is `Mobile` receives the rest.
 */
export const TransBody = Type.Object({
  Id: coinIdValue,
  Money: amountValue,
  Mobile: Type.String({ maxLength: 254 }),
  Remark: Type.Optional(Type.String({ maxLength: 200 })),
  /** The fund password as typed (not trimmed). */
  PayPassword: Type.String({ maxLength: 64 }),
  /** The page's key of this transfer (see outcomes.ts). */
  RequestKey: requestKeyField,
});
export const TransData = Type.Object({
  Id: Type.Number(),
  /** What left the sender's wallet: the amount asked for. */
  Money: Type.String(),
  Fee: Type.String(),
  /** What the receiver got: `Money` − `Fee`. */
  Received: Type.String(),
});
export type TransData = Static<typeof TransData>;

/** One transfer, as one side of it sees it. */
export const TransferLogRecord = Type.Object({
  id: Type.Number(),
  logo: Type.String(),
  /** The other member's account (bound mobile number, else e-mail). */
  mobile: Type.String(),
  /**
   * What reached the receiver. The sender's wallet paid `money` + `fee` (the amount typed, from
   * which the fee was taken).
   */
  money: Type.String(),
  /** The fee the sender paid ("0" on the receiver's side). */
  fee: Type.String(),
  coin_id: Type.Number(),
  coin_name: Type.String(),
  /** See `TransferDirection`: 1 sent, 2 received. */
  type: Type.Integer(),
  /** "转账转出" or "转账转入". */
  type_name: Type.String(),
  remark: Type.String(),
  /** Local time, "yyyy-MM-dd hh:mm:ss". */
  date: Type.String(),
});
export type TransferLogRecord = Static<typeof TransferLogRecord>;

/**
 * GET /transLogs: the member's transfers, the newest first, under the one filter sent. Every filter
 * may be absent; an empty `keyword`, `min` or `max` is no filter. `time` is a month, "2020-02" (or
 * "2020-2"); `coin` "0" is every coin. `keyword` matches the other member's account (a part of it)
 * or the amount (exactly).
 */
export const TransLogsQuery = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 64 })),
  time: Type.Optional(Type.String({ pattern: '^([0-9]{4}-(0?[1-9]|1[0-2]))?$' })),
  type: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')])),
  min: Type.Optional(Type.String({ maxLength: 40 })),
  max: Type.Optional(Type.String({ maxLength: 40 })),
  coin: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,9})$' })),
  page: Type.Optional(pageNumber),
  count: Type.Optional(pageCount),
});

/**
 * The `data` of a /transLogs reply. `in` and `out` total what the filter selects (every page, not
 * only this one), each transfer valued in USDT at its coin's price at the time of the transfer.
 */
export const TransferLogPage = Type.Object({
  in: Type.String(),
  out: Type.String(),
  data: Type.Object({ data: Type.Array(TransferLogRecord) }),
});
export type TransferLogPage = Static<typeof TransferLogPage>;

/**
 * POST /api/hooks/deposit: a custody provider reports a deposit seen on chain. The raw body is
 * signed with HMAC-SHA256 under the shared secret; the lower-case hex digest travels in the header
 * `X-Signature`. Credited at most once per `TxId`; a repeat answers success with the same `Id`.
 */
export const DEPOSIT_SIGNATURE_HEADER = 'x-signature';
export const DepositHookBody = Type.Object({
  CoinId: coinIdValue,
  Address: Type.String({ minLength: 1, maxLength: 200 }),
  Amount: amountValue,
  TxId: Type.String({ minLength: 1, maxLength: 200 }),
});
export const DepositHookData = Type.Object({
  Id: Type.Number(),
  /** False when this `TxId` had been credited before and nothing changed now. */
  Credited: Type.Boolean(),
});

/** One deposit seen on the coin's chain and waiting for its confirmations before it is credited. */
export const ConfirmingDeposit = Type.Object({
  TxId: Type.String(),
  Money: Type.String(),
  /** Blocks on top of the deposit's (its own included) so far, at most `Need`. */
  Confirmations: Type.Integer(),
  /** Confirmations the chain needs before crediting (12 by default). */
  Need: Type.Integer(),
  /** Local time it was seen, "yyyy-MM-dd hh:mm:ss". */
  CreateTime: Type.String(),
});
export type ConfirmingDeposit = Static<typeof ConfirmingDeposit>;

/**
 * GET /recharge-confirming: the member's deposits of the coin `Id` seen on its chain and not yet
 * credited, the newest first (at most 20). Empty for a coin on no chain the service follows.
 */
export const RechargeConfirmingQuery = Type.Object({ Id: coinIdText });
export const RechargeConfirmingData = Type.Array(ConfirmingDeposit);
