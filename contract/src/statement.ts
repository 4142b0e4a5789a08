import { Type, type Static } from '@sinclair/typebox';

/** Outcome codes of the statement (43 1xx, beside the wallet's). */
export const StatementStatus = {
  /** The page mark is not one this endpoint gave. */
  CURSOR_INVALID: 43101,
  /** The period is not a month ("2026-05") nor a from–to pair of days, or runs longer than a year. */
  PERIOD_INVALID: 43102,
} as const;

/**
 * What a statement line is. Each line is one change of the member's wallet of one coin; a fee that
 * came out of the amount is shown on its line (`Fee`), never as a line of its own.
 */
export const StatementKind = {
  DEPOSIT: 'deposit',
  WITHDRAWAL: 'withdrawal',
  /** A withdrawal rejected or failed: the held money back in the wallet. */
  WITHDRAWAL_REFUND: 'withdrawal_refund',
  TRANSFER_OUT: 'transfer_out',
  TRANSFER_IN: 'transfer_in',
  EXCHANGE_OUT: 'exchange_out',
  EXCHANGE_IN: 'exchange_in',
  PLAN_PAYMENT: 'plan_payment',
  PLAN_RETURN: 'plan_return',
  COMMISSION: 'commission',
  CHECKIN_REWARD: 'checkin_reward',
  PRIZE: 'prize',
  /** Balances an operator set (opening balances of a seeded member). */
  ADJUSTMENT: 'adjustment',
} as const;
export type StatementKind = (typeof StatementKind)[keyof typeof StatementKind];

/** Largest page the statement answers. */
export const STATEMENT_PAGE_COUNT_MAX = 100;
/** Longest period one export covers, in days. */
export const STATEMENT_EXPORT_DAYS_MAX = 366;

const coinIdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
/** A page mark as the statement gave it in `Next`. */
const cursorText = Type.String({ maxLength: 80 });
const pageCount = Type.String({ pattern: '^[1-9][0-9]{0,2}$' });
const dayText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** One change of the member's wallet. Amounts are canonical decimal texts, signed where they move. */
export const StatementLine = Type.Object({
  /** The line's own mark; lines are unique by it. */
  Id: Type.String(),
  CoinId: Type.Number(),
  CoinName: Type.String(),
  Kind: Type.String(),
  /** The other side, masked (another member's account, an outside address), or "". */
  Counterparty: Type.String(),
  /** What the wallet gained (positive) or paid (negative), fees included. */
  Money: Type.String(),
  /** The fee that came out of `Money` ("0" where none). */
  Fee: Type.String(),
  /** The wallet's balance of this coin after the line. */
  Balance: Type.String(),
  /** Time on the platform's clock, "yyyy-MM-dd hh:mm:ss". */
  CreateTime: Type.String(),
});
export type StatementLine = Static<typeof StatementLine>;

/**
 * GET /member-statement: the member's wallet lines, newest first, of one coin (`CoinId`) or all.
 * `before` is the `Next` of the page before; a page is stable whatever lands meanwhile.
 */
export const MemberStatementQuery = Type.Object({
  CoinId: Type.Optional(Type.Union([coinIdText, Type.Literal('')])),
  before: Type.Optional(cursorText),
  count: Type.Optional(pageCount),
});
export const MemberStatementData = Type.Object({
  /** Every coin of the wallet valued in USDT at today's prices, exact. */
  TotalUSDT: Type.String(),
  Lines: Type.Array(StatementLine),
  /** The mark of the next page, "" when this was the last. */
  Next: Type.String(),
});
export type MemberStatementData = Static<typeof MemberStatementData>;

/**
 * GET /member-statement-export: the lines of a period as CSV (text/csv, UTF-8 with a byte-order
 * mark), the newest first, the same figures as the page. The period is a month (`Month` "2026-05")
 * or a from–to pair of days (`From`, `To`, both included), on the platform's clock.
 */
export const MemberStatementExportQuery = Type.Object({
  CoinId: Type.Optional(Type.Union([coinIdText, Type.Literal('')])),
  Month: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{1,2}$' })),
  From: Type.Optional(dayText),
  To: Type.Optional(dayText),
  lang: Type.Optional(Type.String({ maxLength: 10 })),
});
