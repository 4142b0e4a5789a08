/**
 * The flash exchange's rules: the pair list, the quotes, the exchange itself and the member's records.
 *
 * An exchange is one ledger entry that moves both coins through the platform's exchange account:
 * the member gives the amount of the from-coin (the fee to the fee account, the rest to the exchange
 * account) and receives the to-coin from the exchange account. The figures are the very rules the
 * page shows (`quote.ts`), so the member never receives less than the page said.
 *
 * The checks that need no lock come first, then the fund password (outside every transaction, since
 * scrypt is slow), then the movement, which works the quote out again from the pair as it stands and
 * checks the balance again under the account's lock.
 */
import {
  type CoinExchangePayData,
  AuthStatus,
  EXCHANGE_PAGE_COUNT_MAX,
  ExchangeStatus,
  WalletStatus,
  type ExchangePair,
  type ExchangeQuote,
  type ExchangeRecord,
} from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import type { Db } from '../../db/helpers.ts';
import { invalidField } from '../../http/errors.ts';
import { formatAmount, fromStored, parseAmount, type Dec } from '../../money/decimal.ts';
import { canon, movement, pageOf, positiveAmount, refuse, type KeepAnswer } from '../../money/movement.ts';
import { InsufficientFunds, PlatformAccount, linkEntry, post, prepareAccounts, memberBalance, type Leg } from '../../money/ledger.ts';
import { findMemberById } from '../account/index.ts';
import { checkFundPassword, fundPasswordMessages } from '../wallet/index.ts';
import { zonedTimeText } from '../../time.ts';
import { chargeFor, derivedRate, type Charge } from './quote.ts';
import * as repo from './repo.ts';

export const exchangeMessages = {
  pairNotFound: '该兑换币对不存在',
  pairClosed: '该币对暂停兑换',
  toNotOffered: '该币种暂不支持兑换',
  sameCoin: '相同币种不能兑换',
  amountInvalid: '请输入正确的兑换数量',
  tooManyDecimals: (decimals: number) => (decimals === 0 ? '兑换数量须为整数' : `兑换数量最多保留${decimals}位小数`),
  belowMin: (min: string) => `兑换数量不能小于${min}`,
  aboveMax: (max: string) => `兑换数量不能大于${max}`,
  insufficient: '可用余额不足',
  feeTakesAll: '兑换数量不足以支付手续费',
  tooSmall: '兑换数量过小，换入数量不足最小单位',
  notVerified: '您未完成实名认证，请先实名认证',
  quoteChanged: '汇率或手续费已变动，请刷新后重试',
  rateUnavailable: '暂时无法报价，请稍后再试',
  direction: '请选择兑换币种',
  done: '兑换成功',
  busy: '系统繁忙，请稍后再试',
};

export const RATE_MODES = ['fixed', 'derived'] as const;
export type RateMode = (typeof RATE_MODES)[number];

/** Page size of the pair list when the page names none. */
const PAIR_COUNT_DEFAULT = 30;
/** Page size of the records when the page names none. */
const RECORD_COUNT_DEFAULT = 10;
/** Most quotes one coin can have; far above any real list, it bounds the answer. */
const QUOTES_MAX = 200;

/** The pair's rate now: as set, or from the two coins' prices less the spread. Null when it cannot be worked out. */
export function rateOf(v: Pick<repo.PairView, 'pair' | 'fromPrice' | 'toPrice'>): Dec | null {
  if (v.pair.rate_mode === 'derived') return derivedRate(fromStored(v.fromPrice), fromStored(v.toPrice), fromStored(v.pair.spread));
  const rate = fromStored(v.pair.rate);
  return rate.gt(0) ? rate : null;
}

function balanceText(stored: string | null): string {
  return stored === null ? '0' : canon(stored);
}

// The pair list and the quotes.

/** The open pairs, each with the member's available balance of its from-coin. */
export async function pairList(deps: AppDeps, memberId: number, q: { page?: string; count?: string }): Promise<ExchangePair[]> {
  const { offset, limit } = pageOf(q.page, q.count, PAIR_COUNT_DEFAULT, EXCHANGE_PAGE_COUNT_MAX);
  const views = await repo.listPairs(deps.db, { memberId, balanceOf: 'from', openOnly: true }, offset, limit);
  const out: ExchangePair[] = [];
  for (const v of views) {
    const rate = rateOf(v);
    // A pair whose rate cannot be worked out right now cannot be quoted; it is left out.
    if (rate === null) continue;
    out.push({
      FromCoinId: v.pair.from_coin_id,
      FromCoinName: v.fromName,
      FromCoinLogo: v.fromLogo,
      Balance: balanceText(v.balance),
      ProcessFeeScale: canon(v.pair.process_fee_scale),
      MinProcessFee: canon(v.pair.min_process_fee),
      MinMoney: canon(v.pair.min_money),
      MaxMoney: canon(v.pair.max_money),
      ToCoinId: v.pair.to_coin_id,
      ToCoinName: v.toName,
      Rate: formatAmount(rate),
    });
  }
  return out;
}

function quoteOf(v: repo.PairView, side: 'to' | 'from', rate: Dec): ExchangeQuote {
  return {
    CoinId: side === 'to' ? v.pair.to_coin_id : v.pair.from_coin_id,
    CoinName: side === 'to' ? v.toName : v.fromName,
    CoinLogo: side === 'to' ? v.toLogo : v.fromLogo,
    Rate: formatAmount(rate),
    ProcessFeeScale: canon(v.pair.process_fee_scale),
    MinProcessFee: canon(v.pair.min_process_fee),
    MinMoney: canon(v.pair.min_money),
    MaxMoney: canon(v.pair.max_money),
    Balance: balanceText(v.balance),
  };
}

/**
 * With `from`: the quotes of the open pairs leaving that coin, each with the member's balance of the
 * coin it leads to (an unknown or closed coin has none). With `to`: refused unless some open pair
 * leads to that coin; the answer lists the coins that can be given for it.
 */
export async function quotes(deps: AppDeps, memberId: number, q: { from?: string; to?: string }): Promise<ExchangeQuote[]> {
  if ((q.from === undefined) === (q.to === undefined)) refuse(ExchangeStatus.QUOTE_DIRECTION, exchangeMessages.direction);
  if (q.from !== undefined) {
    const views = await repo.listPairs(deps.db, { memberId, fromCoinId: Number(q.from), balanceOf: 'to', openOnly: true }, 0, QUOTES_MAX);
    return views.flatMap((v) => {
      const rate = rateOf(v);
      return rate === null ? [] : [quoteOf(v, 'to', rate)];
    });
  }
  const views = await repo.listPairs(deps.db, { memberId, toCoinId: Number(q.to), balanceOf: 'from', openOnly: true }, 0, QUOTES_MAX);
  const list = views.flatMap((v) => {
    const rate = rateOf(v);
    return rate === null ? [] : [quoteOf(v, 'from', rate)];
  });
  if (list.length === 0) refuse(ExchangeStatus.PAIR_NOT_FOUND, exchangeMessages.toNotOffered);
  return list;
}

// The exchange.

export interface PayInput {
  from: number | string;
  to: number | string;
  Money: unknown;
  PayPassword: string;
  ToMoney?: unknown;
}

function coinIdOf(value: number | string): number {
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

interface Priced {
  view: repo.PairView;
  rate: Dec;
  charge: Charge;
}

/**
 * Works out the exchange of `amount` on the pair as it stands in `db`, refusing whatever would make
 * it unsound: an unknown or closed pair, an amount outside the coin's precision or the pair's
 * limits, a rate that cannot be worked out, or nothing left to receive.
 */
async function priceExchange(db: Db, memberId: number, fromId: number, toId: number, money: unknown): Promise<Priced> {
  const [view] = await repo.listPairs(db, { memberId, fromCoinId: fromId, toCoinId: toId, balanceOf: 'from', openOnly: false }, 0, 1);
  if (!view) refuse(ExchangeStatus.PAIR_NOT_FOUND, exchangeMessages.pairNotFound);
  if (view.pair.is_open !== 1) refuse(ExchangeStatus.PAIR_CLOSED, exchangeMessages.pairClosed);

  const amount = positiveAmount(money, view.fromDecimals, {
    status: ExchangeStatus.AMOUNT_INVALID,
    invalid: exchangeMessages.amountInvalid,
    tooManyDecimals: exchangeMessages.tooManyDecimals,
  });
  const min = fromStored(view.pair.min_money);
  if (amount.lessThan(min)) refuse(ExchangeStatus.BELOW_MIN_MONEY, exchangeMessages.belowMin(formatAmount(min)));
  const max = fromStored(view.pair.max_money);
  if (max.gt(0) && amount.greaterThan(max)) refuse(ExchangeStatus.ABOVE_MAX_MONEY, exchangeMessages.aboveMax(formatAmount(max)));

  const rate = rateOf(view);
  if (rate === null) refuse(ExchangeStatus.RATE_UNAVAILABLE, exchangeMessages.rateUnavailable);
  const charge = chargeFor(
    amount,
    { rate, processFeeScale: fromStored(view.pair.process_fee_scale), minProcessFee: fromStored(view.pair.min_process_fee) },
    view.toDecimals,
  );
  if (charge.net.isZero()) refuse(ExchangeStatus.NOTHING_TO_RECEIVE, exchangeMessages.feeTakesAll);
  if (charge.received.isZero()) refuse(ExchangeStatus.NOTHING_TO_RECEIVE, exchangeMessages.tooSmall);
  return { view, rate, charge };
}

/** The amount to receive that the page showed, when it sent one. */
function shownAmount(input: unknown): Dec | null {
  if (input === undefined || input === null || input === '') return null;
  const shown = parseAmount(input);
  if (shown === null) throw invalidField('ToMoney');
  return shown;
}

function checkShown(priced: Priced, shown: Dec | null): void {
  if (shown !== null && priced.charge.received.lessThan(shown)) refuse(ExchangeStatus.QUOTE_CHANGED, exchangeMessages.quoteChanged);
}

function legsOf(memberId: number, p: Priced): Leg[] {
  const from = p.view.pair.from_coin_id;
  const to = p.view.pair.to_coin_id;
  return [
    { owner: { member: memberId }, coinId: from, amount: p.charge.amount.negated() },
    { owner: { platform: PlatformAccount.FEES }, coinId: from, amount: p.charge.fee },
    { owner: { platform: PlatformAccount.EXCHANGE }, coinId: from, amount: p.charge.net },
    { owner: { platform: PlatformAccount.EXCHANGE }, coinId: to, amount: p.charge.received.negated() },
    { owner: { member: memberId }, coinId: to, amount: p.charge.received },
  ];
}

/** Exchanges `Money` of the from-coin into the to-coin for the member. */
export async function pay(deps: AppDeps, memberId: number, input: PayInput, keep?: KeepAnswer<CoinExchangePayData>): Promise<CoinExchangePayData> {
  const fromId = coinIdOf(input.from);
  const toId = coinIdOf(input.to);
  const member = await findMemberById(deps.db, memberId);
  if (!member) throw new Error(`member ${memberId} vanished`);
  if (!member.pay_password_hash) refuse(WalletStatus.NO_FUND_PASSWORD, fundPasswordMessages.none);
  if (Number(member.auth_status) !== AuthStatus.VERIFIED) refuse(ExchangeStatus.NOT_VERIFIED, exchangeMessages.notVerified);
  if (fromId !== 0 && fromId === toId) refuse(ExchangeStatus.SAME_COIN, exchangeMessages.sameCoin);
  const shown = shownAmount(input.ToMoney);

  const first = await priceExchange(deps.db, memberId, fromId, toId, input.Money);
  checkShown(first, shown);
  if ((await memberBalance(deps.db, memberId, fromId)).lessThan(first.charge.amount)) refuse(ExchangeStatus.INSUFFICIENT_BALANCE, exchangeMessages.insufficient);

  await checkFundPassword(deps, memberId, input.PayPassword);

  const at = deps.clock.now();
  await prepareAccounts(deps.db, legsOf(memberId, first), at);
  return movement(deps, exchangeMessages.busy, async (tx) => {
    // The pair may have changed while the password was checked: the exchange is made on the pair as
    // it stands now, and still never for less than the page showed.
    const priced = await priceExchange(tx, memberId, fromId, toId, input.Money);
    checkShown(priced, shown);
    let entryId: number;
    try {
      entryId = await post(tx, { kind: 'exchange', ref: '', at, legs: legsOf(memberId, priced) });
    } catch (e) {
      if (e instanceof InsufficientFunds) refuse(ExchangeStatus.INSUFFICIENT_BALANCE, exchangeMessages.insufficient);
      throw e;
    }
    const id = await repo.insertExchange(tx, {
      memberId,
      pairId: priced.view.pair.id,
      fromCoinId: fromId,
      toCoinId: toId,
      fromMoney: formatAmount(priced.charge.amount),
      fee: formatAmount(priced.charge.fee),
      toMoney: formatAmount(priced.charge.received),
      rate: formatAmount(priced.rate),
      entryId,
      at,
    });
    await linkEntry(tx, entryId, `exchange:${id}`);
    return {
      Id: id,
      FromCoinMoney: formatAmount(priced.charge.amount),
      ToCoinMoney: formatAmount(priced.charge.received),
      ProcessFee: formatAmount(priced.charge.fee),
      Rate: formatAmount(priced.rate),
    };
  }, keep);
}

// Records.

export async function records(deps: AppDeps, memberId: number, q: { page?: string; count?: string }): Promise<ExchangeRecord[]> {
  const { offset, limit } = pageOf(q.page, q.count, RECORD_COUNT_DEFAULT, EXCHANGE_PAGE_COUNT_MAX);
  const rows = await repo.listExchanges(deps.db, memberId, offset, limit);
  return rows.map((r) => ({
    Id: r.id,
    FromCoinId: r.fromCoinId,
    FromCoinName: r.fromCoinName,
    FromCoinMoney: canon(r.fromMoney),
    ToCoinId: r.toCoinId,
    ToCoinName: r.toCoinName,
    ToCoinMoney: canon(r.toMoney),
    ProcessFee: canon(r.fee),
    Rate: canon(r.rate),
    CreateTime: zonedTimeText(r.createdAt, deps.config.timeZone),
  }));
}
