/**
 * Joining a plan: POST /product-member-paycount.
 *
 * The checks that need no lock come first, each refusing with its own message and writing nothing;
 * then the fund password (outside every transaction: scrypt is slow, and it counts wrong tries); then
 * one transaction that reserves the shares under the member's limit, works the charge out again
 * from the coin as it stands, posts the ledger entry (member wallet → plan sales) and writes the
 * plan. A repeat of one purchase is known by its request key (the outcomes area), as every money
 * request's is: the same purchase again under a new key is a new purchase.
 */
import { randomInt } from 'node:crypto';
import { AuthStatus, PlanOutcome, PlanStatus, WalletStatus, type ProductMemberPaycountData } from '@quenvo/contract';
import type { Transaction } from 'kysely';
import type { AppDeps } from '../../deps.ts';
import type { Database } from '../../db/schema.ts';
import type { Db } from '../../db/helpers.ts';
import { invalidField } from '../../http/errors.ts';
import { formatAmount, fromStored, parseAmount, cut, type Dec } from '../../money/decimal.ts';
import { InsufficientFunds, PlatformAccount, lockAccountsOf, memberBalance, post, prepareAccounts, type Leg } from '../../money/ledger.ts';
import { movement, refuse, type KeepAnswer } from '../../money/movement.ts';
import { addDays, dayOf, startOfDay } from '../../time.ts';
import { findMemberById, isEmail, reservePayCount } from '../account/index.ts';
import { findProductOnSale, type ProductRow } from '../content/index.ts';
import { verifiedIdentity } from '../identity/index.ts';
import { commissionAccounts, creditCommission, prepareCommission } from '../referral/index.ts';
import { checkFundPassword, findCoin, fundPasswordMessages, type CoinRow } from '../wallet/index.ts';
import { chargeOf, type Charge } from './figures.ts';
import * as repo from './repo.ts';

export const paymentMessages = {
  notVerified: '您尚未完成实名认证，请先完成实名认证再参加',
  productNotOnSale: '该计划不存在或已停售',
  coinNotPayable: '该币种不支持支付计划',
  countInvalid: '请输入正确的购买数量',
  countTooLarge: (left: number) => (left > 0 ? `购买数量超出可购买份数，您还能购买${left}份` : '您可购买的份数已用完'),
  phoneRequired: '请填写您的手机号码',
  emailInvalid: '请填写您的电子邮箱',
  insufficient: '可用余额不足',
  priceChanged: '汇率已变动，请刷新后重试',
  priceUnavailable: '暂时无法报价，请稍后再试',
  done: '支付成功',
  busy: '系统繁忙，请稍后再试',
};

/** Largest share count read at all; the member's limit refuses far below it. */
const COUNT_DIGITS_MAX = 9;

export interface PayInput {
  Id: number | string;
  CoinId: number | string;
  Phone: string;
  Email: string;
  PayCount: string | number;
  PayPassword: string;
  PayMoney?: string | number;
  RequestKey?: string;
}

/** Whole shares above zero, as text or number; null for anything else (empty, "1.5", "-1", "1e2", "abc"). */
export function shareCount(input: string | number): number | null {
  const text = typeof input === 'number' ? String(input) : input.trim();
  if (!new RegExp(`^[0-9]{1,${COUNT_DIGITS_MAX}}$`).test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

/** The product with its plan terms, or a refusal: unknown, withdrawn, or without terms. */
export async function productForSale(db: Db, productId: number): Promise<{ product: ProductRow; terms: repo.TermsRow }> {
  const product = Number.isSafeInteger(productId) ? await findProductOnSale(db, productId) : undefined;
  const terms = product ? await repo.findTerms(db, productId) : undefined;
  if (!product || !terms) refuse(PlanOutcome.PRODUCT_NOT_ON_SALE, paymentMessages.productNotOnSale);
  return { product, terms };
}

async function payableCoin(db: Db, coinId: number): Promise<CoinRow> {
  const coin = Number.isSafeInteger(coinId) ? await findCoin(db, coinId) : undefined;
  if (!coin || Number(coin.enabled) !== 1 || Number(coin.is_pay) !== 1) refuse(PlanOutcome.COIN_NOT_PAYABLE, paymentMessages.coinNotPayable);
  return coin;
}

function priced(product: ProductRow, coin: CoinRow, count: number, shown: Dec | null): Charge {
  const charge = chargeOf(fromStored(product.money), fromStored(coin.usdt_price), count, Number(coin.decimals));
  if (!charge || !charge.charged.gt(0)) refuse(PlanOutcome.PRICE_UNAVAILABLE, paymentMessages.priceUnavailable);
  if (shown !== null && !cut(shown, Number(coin.decimals)).eq(charge.charged)) refuse(PlanOutcome.PRICE_CHANGED, paymentMessages.priceChanged);
  return charge;
}

function shownAmount(input: unknown): Dec | null {
  if (input === undefined || input === null || input === '') return null;
  const shown = parseAmount(input);
  if (shown === null) throw invalidField('PayMoney');
  return shown;
}

const legsOf = (memberId: number, coinId: number, amount: Dec): Leg[] => [
  { owner: { member: memberId }, coinId, amount: amount.negated() },
  { owner: { platform: PlatformAccount.PLAN_SALES }, coinId, amount },
];

/** A plan number: the day and ten random digits, so numbers tell nothing about how many plans there are. */
export async function newOrderNum(db: Db, day: string): Promise<string> {
  for (;;) {
    const n = `QV${day.replaceAll('-', '')}${String(randomInt(0, 10_000_000_000)).padStart(10, '0')}`;
    if (!(await repo.orderNumTaken(db, n))) return n;
  }
}

export interface PlanDraft {
  memberId: number;
  product: ProductRow;
  terms: repo.TermsRow;
  coin: CoinRow;
  count: number;
  charge: Charge;
  identity: { AuthName: string; IdCard: string; Birthday: string; Sex: string };
  phone: string;
  email: string;
  orderNum: string;
  /** The payment's request key, kept on the plan too (unique per member). */
  requestKey?: string;
}

/**
 * Posts the payment and writes the plan inside `tx`: the waiting period starts on the day of
 * payment (platform time zone) and ends at the start of the day `wait_days` later; the coverage term
 * runs `cover_days` from there. The terms are fixed on the plan as they stand now.
 */
export async function writePlan(tx: Transaction<Database>, zone: string, d: PlanDraft, at: number): Promise<number> {
  const entryId = await post(tx, { kind: 'plan.pay', ref: '', at, legs: legsOf(d.memberId, d.coin.id, d.charge.charged) });
  const payDay = dayOf(at, zone);
  const effectiveDay = addDays(payDay, Number(d.terms.wait_days));
  const id = await repo.insertPaidPlan(tx, {
    member_id: d.memberId,
    product_id: d.product.id,
    auth_name: d.identity.AuthName,
    order_num: d.orderNum,
    insured_money: formatAmount(d.charge.total),
    status: PlanStatus.WAITING,
    effective_at: startOfDay(effectiveDay, zone),
    grace_ends_at: startOfDay(effectiveDay, zone),
    ends_at: startOfDay(addDays(effectiveDay, Number(d.terms.cover_days)), zone),
    created_at: at,
    updated_at: at,
    sex: d.identity.Sex,
    birthday: d.identity.Birthday,
    id_card: d.identity.IdCard,
    phone: d.phone,
    email: d.email,
    product_name: d.product.name,
    protection_type: d.product.protection_type,
    protection_range: d.product.protection_range,
    protection_money: d.product.protection_money,
    pay_coin_name: d.coin.name,
    pay_day: payDay,
    share_money: formatAmount(fromStored(d.product.money)),
    pay_money: formatAmount(d.charge.charged),
    usdt_price: formatAmount(fromStored(d.coin.usdt_price)),
    return_rate: formatAmount(fromStored(d.terms.return_rate)),
    pay_count: d.count,
    pay_coin_id: d.coin.id,
    return_coin_id: Number(d.terms.return_coin_id),
    return_hours: Number(d.terms.return_hours),
    entry_id: entryId,
    request_key: d.requestKey ?? null,
  });
  return id;
}

async function checkedInput(deps: AppDeps, memberId: number, input: PayInput) {
  const member = await findMemberById(deps.db, memberId);
  if (!member) throw new Error(`member ${memberId} vanished`);
  if (Number(member.auth_status) !== AuthStatus.VERIFIED) refuse(PlanOutcome.NOT_VERIFIED, paymentMessages.notVerified);
  if (!member.pay_password_hash) refuse(WalletStatus.NO_FUND_PASSWORD, fundPasswordMessages.none);
  const { product, terms } = await productForSale(deps.db, Number(input.Id));
  const coin = await payableCoin(deps.db, Number(input.CoinId));
  const count = shareCount(input.PayCount);
  if (count === null) refuse(PlanOutcome.PAY_COUNT_INVALID, paymentMessages.countInvalid);
  const left = Math.max(0, deps.config.maxPayCount - Number(member.valid_pay_count));
  if (count > left) refuse(PlanOutcome.PAY_COUNT_TOO_LARGE, paymentMessages.countTooLarge(left));
  const phone = input.Phone.trim();
  if (phone === '') refuse(PlanOutcome.PHONE_REQUIRED, paymentMessages.phoneRequired);
  const email = input.Email.trim();
  // The same address check as the e-mail binding's (and the enrolment page's): the plan documents go there.
  if (!isEmail(email)) refuse(PlanOutcome.EMAIL_INVALID, paymentMessages.emailInvalid);
  const shown = shownAmount(input.PayMoney);
  const charge = priced(product, coin, count, shown);
  if ((await memberBalance(deps.db, memberId, coin.id)).lessThan(charge.charged)) refuse(PlanOutcome.INSUFFICIENT_BALANCE, paymentMessages.insufficient);
  return { product, terms, coin, count, phone, email, shown, charge };
}

/** POST /product-member-paycount. */
export async function pay(deps: AppDeps, memberId: number, input: PayInput, keep?: KeepAnswer<ProductMemberPaycountData>): Promise<ProductMemberPaycountData> {
  const c = await checkedInput(deps, memberId, input);
  await checkFundPassword(deps, memberId, input.PayPassword);
  const identity = await verifiedIdentity(deps, memberId);
  const at = deps.clock.now();
  const orderNum = await newOrderNum(deps.db, dayOf(at, deps.config.timeZone));
  await prepareAccounts(deps.db, legsOf(memberId, c.coin.id, c.charge.charged), at);
  await prepareCommission(deps, memberId, c.coin.id, at);

  return movement(deps, paymentMessages.busy, (tx) => payInside(tx, deps, memberId, { c, identity, at, orderNum, key: input.RequestKey }), keep);
}

type Checked = Awaited<ReturnType<typeof checkedInput>>;

async function payInside(
  tx: Transaction<Database>,
  deps: AppDeps,
  memberId: number,
  { c, identity, at, orderNum, key }: { c: Checked; identity: PlanDraft['identity']; at: number; orderNum: string; key: string | undefined },
): Promise<ProductMemberPaycountData> {
  // One statement against the limit: two payments at once can never pass it together.
  if (!(await reservePayCount(tx, memberId, c.count, deps.config.maxPayCount, at))) {
    const now = await findMemberById(tx, memberId);
    refuse(PlanOutcome.PAY_COUNT_TOO_LARGE, paymentMessages.countTooLarge(Math.max(0, deps.config.maxPayCount - Number(now?.valid_pay_count ?? 0))));
  }
  // The payer's wallet and the inviter's, in one fixed order before either movement is posted:
  // the commission's credit comes after the payment has changed plan sales. Without an inviter
  // the payment is the only movement, and takes the payer's wallet first itself.
  const inviterAccounts = await commissionAccounts(tx, memberId, c.coin.id);
  if (inviterAccounts.length > 0) await lockAccountsOf(tx, [...legsOf(memberId, c.coin.id, c.charge.charged), ...inviterAccounts]);
  // The product and the coin's price may have changed while the password was checked.
  const { product, terms } = await productForSale(tx, c.product.id);
  const coin = await payableCoin(tx, c.coin.id);
  const charge = priced(product, coin, c.count, c.shown ?? c.charge.shown);
  const draft: PlanDraft = { memberId, product, terms, coin, count: c.count, charge, identity, phone: c.phone, email: c.email, orderNum, requestKey: key };
  let id: number;
  try {
    id = await writePlan(tx, deps.config.timeZone, draft, at);
  } catch (e) {
    if (e instanceof InsufficientFunds) refuse(PlanOutcome.INSUFFICIENT_BALANCE, paymentMessages.insufficient);
    throw e;
  }
  // The inviter's commission and the invitation becoming valid, with the payment or not at all.
  await creditCommission(tx, deps, { payerId: memberId, planId: id, coinId: coin.id, amount: charge.charged, at });
  return {
    Id: id,
    OrderNum: orderNum,
    AuthName: identity.AuthName,
    Money: formatAmount(charge.charged),
    PayCoinName: coin.name,
    InsuredMoney: formatAmount(charge.total),
  };
}
