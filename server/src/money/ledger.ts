/**
 * The double-entry ledger. Every movement of money is one journal entry whose postings sum to zero
 * per coin; each posting changes one account's balance. Member wallets (and the platform accounts
 * that hold real money) never go below zero. A movement is written inside the caller's transaction,
 * so it happens whole, together with the business record it belongs to, or not at all.
 *
 * Platform accounts, one per coin:
 * - deposits     the outside world: each deposit debits it, each sent withdrawal credits it back;
 * - withdrawals  money held for withdrawals in review;
 * - fees         fees kept by the platform;
 * - exchange     the counterparty of flash exchanges (it gives one coin and takes another);
 * - plan_sales   what members paid for plans;
 * - returns, commissions, prizes   what the platform pays out to members.
 * The accounts that stand for money coming from outside the members' wallets (deposits, exchange,
 * returns, commissions, prizes) run below zero by design.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Db } from '../db/helpers.ts';
import type { Dec} from './decimal.ts';
import { ZERO, formatAmount, fromStored } from './decimal.ts';
import {
  accountsAfter,
  ensureAccounts,
  entriesWithoutPostings,
  findBalance,
  insertEntry,
  insertPostings,
  lockAccounts,
  postingsAfter,
  setBalance,
  setEntryRef,
  type AccountKey,
} from './ledger-repo.ts';

export const PlatformAccount = {
  DEPOSITS: 'deposits',
  WITHDRAWALS: 'withdrawals',
  FEES: 'fees',
  EXCHANGE: 'exchange',
  PLAN_SALES: 'plan_sales',
  RETURNS: 'returns',
  COMMISSIONS: 'commissions',
  PRIZES: 'prizes',
} as const;
export type PlatformAccountCode = (typeof PlatformAccount)[keyof typeof PlatformAccount];

/** The code of every member's available balance. */
export const WALLET = 'wallet';

const mayGoNegative: ReadonlySet<string> = new Set([
  PlatformAccount.DEPOSITS,
  PlatformAccount.EXCHANGE,
  PlatformAccount.RETURNS,
  PlatformAccount.COMMISSIONS,
  PlatformAccount.PRIZES,
]);

export type Owner = { member: number } | { platform: PlatformAccountCode };

/** One side of a movement: `amount` is signed (positive credits the account, negative debits it). */
export interface Leg {
  owner: Owner;
  coinId: number;
  amount: Dec;
}

export interface Movement {
  /** What moved: "deposit", "withdrawal.hold", "transfer", … */
  kind: string;
  /** What it belongs to, e.g. "withdrawal:17". */
  ref: string;
  at: number;
  legs: readonly Leg[];
}

/** A movement would take an account below zero. Nothing was written. */
export class InsufficientFunds extends Error {
  constructor(
    readonly memberId: number,
    readonly code: string,
    readonly coinId: number,
  ) {
    super(`account ${memberId}/${code}/${coinId} would go below zero`);
    this.name = 'InsufficientFunds';
  }
}

/** A movement that does not balance is a fault in the code that built it, never a member's doing. */
export class UnbalancedMovement extends Error {
  constructor(readonly coinId: number, readonly total: string) {
    super(`movement does not balance for coin ${coinId}: ${total}`);
    this.name = 'UnbalancedMovement';
  }
}

function keyOf(owner: Owner, coinId: number): AccountKey {
  if ('member' in owner) {
    if (!Number.isSafeInteger(owner.member) || owner.member <= 0) throw new Error(`bad member id ${owner.member}`);
    return { memberId: owner.member, code: WALLET, coinId, allowNegative: false };
  }
  return { memberId: 0, code: owner.platform, coinId, allowNegative: mayGoNegative.has(owner.platform) };
}

const keyText = (k: { memberId: number; code: string; coinId: number }) => `${k.memberId}|${k.code}|${k.coinId}`;

/** Legs merged per account, zero legs dropped, each coin checked to sum to zero. */
function normalise(legs: readonly Leg[]): { key: AccountKey; amount: Dec }[] {
  const merged = new Map<string, { key: AccountKey; amount: Dec }>();
  const perCoin = new Map<number, Dec>();
  for (const leg of legs) {
    if (!leg.amount.isFinite()) throw new Error('leg amount is not finite');
    const key = keyOf(leg.owner, leg.coinId);
    const k = keyText(key);
    const prev = merged.get(k);
    merged.set(k, { key, amount: prev ? prev.amount.plus(leg.amount) : leg.amount });
    perCoin.set(leg.coinId, (perCoin.get(leg.coinId) ?? ZERO).plus(leg.amount));
  }
  for (const [coinId, total] of perCoin) if (!total.isZero()) throw new UnbalancedMovement(coinId, formatAmount(total));
  return [...merged.values()].filter((l) => !l.amount.isZero());
}

/**
 * Creates, outside any transaction, the accounts a movement will touch. Call it before opening the
 * movement's transaction: two PostgreSQL transactions that each create accounts the other then needs
 * would otherwise wait for each other.
 */
export async function prepareAccounts(db: Db, legs: readonly Pick<Leg, 'owner' | 'coinId'>[], at: number): Promise<void> {
  const keys = new Map<string, AccountKey>();
  for (const l of legs) {
    const k = keyOf(l.owner, l.coinId);
    keys.set(keyText(k), k);
  }
  await ensureAccounts(db, [...keys.values()], at);
}

/**
 * Writes one movement inside `tx`: locks the accounts (in id order), checks that no account that
 * must stay at or above zero would fall below it, changes the balances, and records the entry with
 * its postings. Returns the entry id. Throws `InsufficientFunds` (nothing written) when a balance
 * would go negative; the caller's transaction then rolls back whatever else it wrote.
 */
export async function post(tx: Transaction<Database>, m: Movement): Promise<number> {
  const legs = normalise(m.legs);
  if (legs.length === 0) throw new Error(`movement ${m.kind} ${m.ref} moves nothing`);
  const keys = legs.map((l) => l.key);
  await ensureAccounts(tx, keys, m.at);
  const accounts = await lockAccounts(tx, keys);
  const byKey = new Map(accounts.map((a) => [keyText(a), a]));

  const changes: { accountId: number; coinId: number; amount: Dec; balance: Dec }[] = [];
  for (const leg of legs) {
    const account = byKey.get(keyText(leg.key));
    if (!account) throw new Error(`account ${keyText(leg.key)} vanished`);
    const balance = fromStored(account.balance).plus(leg.amount);
    if (balance.isNegative() && !balance.isZero() && !account.allowNegative) {
      throw new InsufficientFunds(account.memberId, account.code, account.coinId);
    }
    changes.push({ accountId: account.id, coinId: account.coinId, amount: leg.amount, balance });
  }
  changes.sort((a, b) => a.accountId - b.accountId);
  for (const c of changes) await setBalance(tx, c.accountId, formatAmount(c.balance), m.at);
  const entryId = await insertEntry(tx, { kind: m.kind, ref: m.ref, at: m.at });
  await insertPostings(
    tx,
    entryId,
    changes.map((c) => ({ accountId: c.accountId, coinId: c.coinId, amount: formatAmount(c.amount) })),
  );
  return entryId;
}

/**
 * Names the record a movement belongs to once that record exists (it is written after the movement,
 * since it keeps the movement's entry id).
 */
export async function linkEntry(tx: Transaction<Database>, entryId: number, ref: string): Promise<void> {
  await setEntryRef(tx, entryId, ref);
}

/** A member's available balance of a coin (zero when the wallet has never held it). */
export async function memberBalance(db: Db, memberId: number, coinId: number): Promise<Dec> {
  const b = await findBalance(db, memberId, WALLET, coinId);
  return b === undefined ? ZERO : fromStored(b);
}

/** A platform account's balance of a coin. */
export async function platformBalance(db: Db, code: PlatformAccountCode, coinId: number): Promise<Dec> {
  const b = await findBalance(db, 0, code, coinId);
  return b === undefined ? ZERO : fromStored(b);
}

export interface LedgerReport {
  accounts: number;
  postings: number;
  /** Coins whose postings do not sum to zero, with the sum. */
  unbalancedCoins: { coinId: number; total: string }[];
  /** Entries whose postings do not sum to zero for some coin. */
  unbalancedEntries: number[];
  /** Entries without postings. */
  emptyEntries: number[];
  /** Accounts whose balance is not the sum of their postings. */
  mismatchedAccounts: { accountId: number; balance: string; postings: string }[];
  /** Accounts below zero that must not be. */
  negativeAccounts: { accountId: number; balance: string }[];
  ok: boolean;
}

const checkPage = 5000;
/** Most findings of each kind a report lists. */
const findingsMax = 100;

/**
 * Checks the ledger's invariants over the whole database: postings sum to zero per coin and per
 * entry, every balance equals its postings, no balance that must not be is below zero, no entry
 * lacks postings. Reads in pages, so it runs beside a live service.
 */
export async function checkLedger(db: Db): Promise<LedgerReport> {
  const perAccount = new Map<number, Dec>();
  const perCoin = new Map<number, Dec>();
  const perEntry = new Map<string, Dec>();
  let postings = 0;
  for (let after = 0; ; ) {
    const page = await postingsAfter(db, after, checkPage);
    if (page.length === 0) break;
    for (const p of page) {
      const a = fromStored(p.amount);
      perAccount.set(p.accountId, (perAccount.get(p.accountId) ?? ZERO).plus(a));
      perCoin.set(p.coinId, (perCoin.get(p.coinId) ?? ZERO).plus(a));
      const ek = `${p.entryId}|${p.coinId}`;
      perEntry.set(ek, (perEntry.get(ek) ?? ZERO).plus(a));
    }
    postings += page.length;
    after = page[page.length - 1]!.id;
  }

  const mismatchedAccounts: LedgerReport['mismatchedAccounts'] = [];
  const negativeAccounts: LedgerReport['negativeAccounts'] = [];
  let accounts = 0;
  for (let after = 0; ; ) {
    const page = await accountsAfter(db, after, checkPage);
    if (page.length === 0) break;
    for (const acc of page) {
      const balance = fromStored(acc.balance);
      const fromPostings = perAccount.get(acc.id) ?? ZERO;
      if (!balance.equals(fromPostings) && mismatchedAccounts.length < findingsMax) {
        mismatchedAccounts.push({ accountId: acc.id, balance: formatAmount(balance), postings: formatAmount(fromPostings) });
      }
      if (balance.isNegative() && !balance.isZero() && !acc.allowNegative && negativeAccounts.length < findingsMax) {
        negativeAccounts.push({ accountId: acc.id, balance: formatAmount(balance) });
      }
    }
    accounts += page.length;
    after = page[page.length - 1]!.id;
  }

  const unbalancedCoins = [...perCoin].filter(([, t]) => !t.isZero()).map(([coinId, t]) => ({ coinId, total: formatAmount(t) }));
  const unbalancedEntries = [
    ...new Set(
      [...perEntry]
        .filter(([, t]) => !t.isZero())
        .map(([k]) => Number(k.split('|')[0]))
        .slice(0, findingsMax),
    ),
  ];
  const emptyEntries = await entriesWithoutPostings(db, findingsMax);
  return {
    accounts,
    postings,
    unbalancedCoins,
    unbalancedEntries,
    emptyEntries,
    mismatchedAccounts,
    negativeAccounts,
    ok:
      unbalancedCoins.length === 0 &&
      unbalancedEntries.length === 0 &&
      emptyEntries.length === 0 &&
      mismatchedAccounts.length === 0 &&
      negativeAccounts.length === 0,
  };
}
