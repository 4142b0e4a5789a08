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
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { dialectOf, perDatabase, type Db } from '../db/helpers.ts';
import type { Dec } from './decimal.ts';
import { ZERO, formatAmount, fromStored } from './decimal.ts';
import { countMovement } from '../metrics.ts';
import {
  addToBalance,
  countLedger,
  ensureAccounts,
  entriesWithoutPostings,
  findLastLedgerCheck,
  findAccountId,
  findBalance,
  insertEntry,
  insertLedgerCheck,
  lockAccounts,
  lockAndAdd,
  mismatchedAccounts,
  negativeAccounts,
  setEntryRef,
  unbalancedCoins,
  unbalancedEntries,
  type AccountKey,
  type Posting,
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
 * Accounts known to exist, per database. Accounts are never deleted, so once one has been created
 * (outside any transaction) the movements that touch it skip creating it again.
 */
const knownAccounts = new WeakMap<object, Set<string>>();

const known = (db: Db): Set<string> => perDatabase(knownAccounts, db, () => new Set());

/**
 * Creates, outside any transaction, the accounts a movement will touch. Call it before opening the
 * movement's transaction: two PostgreSQL transactions that each create accounts the other then needs
 * would otherwise wait for each other.
 */
export async function prepareAccounts(db: Db, legs: readonly Pick<Leg, 'owner' | 'coinId'>[], at: number): Promise<void> {
  const seen = known(db);
  const keys = new Map<string, AccountKey>();
  for (const l of legs) {
    const k = keyOf(l.owner, l.coinId);
    if (!seen.has(keyText(k))) keys.set(keyText(k), k);
  }
  if (keys.size === 0) return;
  await ensureAccounts(db, [...keys.values()], at);
  for (const k of keys.keys()) seen.add(k);
}

/**
 * The accounts a movement locks and reads first: members' wallets and the money held for
 * withdrawals. Every other account is a platform account that the movement only adds to in place
 * at its very end (see `post`).
 */
function lockedFirst(key: AccountKey): boolean {
  return key.memberId !== 0 || key.code === PlatformAccount.WITHDRAWALS;
}

/** Account ids, per database, as `known` (they never change once an account exists). */
const accountIds = new WeakMap<object, Map<string, number>>();

async function accountIdOf(db: Db, key: AccountKey): Promise<number> {
  const ids = perDatabase(accountIds, db, () => new Map<string, number>());
  const k = keyText(key);
  const cached = ids.get(k);
  if (cached !== undefined) return cached;
  const id = await findAccountId(db, key);
  if (id === undefined) throw new Error(`account ${k} missing`);
  ids.set(k, id);
  return id;
}

/** Platform credits waiting for the end of their transaction, per transaction (see `platformLast`). */
const waiting = new WeakMap<object, Map<string, { key: AccountKey; amount: Dec; at: number }>>();

/**
 * Runs `fn` inside `tx`, then adds to the platform accounts what the movements it posted left
 * waiting for the end (see `post`), all at once in one fixed order, as the transaction's last
 * statements. Platform accounts such as fees take a share of nearly every movement; on PostgreSQL a
 * row changed early in a transaction stays locked until its commit, so changing them last keeps
 * every movement from queueing behind the whole of another one for them. `movement` runs every
 * movement's transaction this way.
 */
export async function platformLast<T>(tx: Transaction<Database>, fn: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
  const pending = new Map<string, { key: AccountKey; amount: Dec; at: number }>();
  waiting.set(tx, pending);
  try {
    const result = await fn(tx);
    for (const p of [...pending.values()].sort((a, b) => compareKeys(a.key, b.key))) {
      if (p.amount.isZero()) continue;
      if ((await addToBalance(tx, p.key, formatAmount(p.amount), p.at)) === null) throw new InsufficientFunds(p.key.memberId, p.key.code, p.key.coinId);
    }
    return result;
  } finally {
    waiting.delete(tx);
  }
}

/**
 * Whether a platform leg can wait for the end of its transaction: it can never be refused there,
 * being a credit or on an account with no floor. Debits of accounts with a floor are made in place,
 * where the movement that makes them can still be refused.
 */
const mayWait = (leg: { key: AccountKey; amount: Dec }) => leg.key.allowNegative || leg.amount.isPositive();

/**
 * Writes one movement inside `tx` and returns its entry id. Throws `InsufficientFunds` (nothing
 * written) when an account that must stay at or above zero would fall below it; the caller's
 * transaction then rolls back whatever else it wrote.
 *
 * The accounts fall in two sets, to keep row locks short on PostgreSQL:
 * - members' wallets and the withdrawals account are locked first, in id order, and changed with
 *   their floor checked, all in one statement (`lockAndAdd`);
 * - the other platform accounts (deposits, fees, exchange, plan sales, returns, commissions,
 *   prizes), which nearly every movement touches, are changed in place after them, in one fixed
 *   order; inside `movement` (see `platformLast`) the credits among them wait until the end of the
 *   whole transaction, so each is held only for its last statements. Their floor, where they have
 *   one, is enforced by the database's check constraint.
 * The two sets never overlap and each is taken in one fixed order, first the one and then the other,
 * so two movements can never wait for each other in a circle.
 */
export async function post(tx: Transaction<Database>, m: Movement): Promise<number> {
  const legs = normalise(m.legs);
  if (legs.length === 0) throw new Error(`movement ${m.kind} ${m.ref} moves nothing`);
  const seen = known(tx);
  const unknown = legs.map((l) => l.key).filter((k) => !seen.has(keyText(k)));
  if (unknown.length > 0) await ensureAccounts(tx, unknown, m.at);

  const first = legs.filter((l) => lockedFirst(l.key));
  const last = legs.filter((l) => !lockedFirst(l.key)).sort((a, b) => compareKeys(a.key, b.key));
  const postings: Posting[] = [];

  // Locked (on PostgreSQL) and changed in one statement; an account it left unchanged would have gone below zero.
  const changed = await lockAndAdd(tx, first.map((l) => ({ memberId: l.key.memberId, code: l.key.code, coinId: l.key.coinId, amount: formatAmount(l.amount) })), m.at);
  const byKey = new Map(changed.map((a) => [keyText(a), a]));
  for (const leg of first) {
    const account = byKey.get(keyText(leg.key));
    if (!account) {
      if ((await findBalance(tx, leg.key.memberId, leg.key.code, leg.key.coinId)) === undefined) throw new Error(`account ${keyText(leg.key)} vanished`);
      throw new InsufficientFunds(leg.key.memberId, leg.key.code, leg.key.coinId);
    }
    // A member's wallet keeps its balance after each posting: its statement reads them as they are.
    const wallet = account.memberId !== 0;
    postings.push({ accountId: account.id, coinId: account.coinId, amount: formatAmount(leg.amount), balanceAfter: wallet ? account.balance : null, at: wallet ? account.at : null });
  }

  const pending = waiting.get(tx);
  for (const leg of last) {
    if (pending && mayWait(leg)) {
      const k = keyText(leg.key);
      const before = pending.get(k);
      pending.set(k, { key: leg.key, amount: before ? before.amount.plus(leg.amount) : leg.amount, at: Math.max(m.at, before?.at ?? m.at) });
      postings.push({ accountId: await accountIdOf(tx, leg.key), coinId: leg.key.coinId, amount: formatAmount(leg.amount), balanceAfter: null, at: null });
      continue;
    }
    const accountId = await addToBalance(tx, leg.key, formatAmount(leg.amount), m.at);
    if (accountId === null) throw new InsufficientFunds(leg.key.memberId, leg.key.code, leg.key.coinId);
    postings.push({ accountId, coinId: leg.key.coinId, amount: formatAmount(leg.amount), balanceAfter: null, at: null });
  }

  const entryId = await insertEntry(tx, { kind: m.kind, ref: m.ref, at: m.at }, postings);
  countMovement(tx, m.kind);
  return entryId;
}

function compareKeys(a: AccountKey, b: AccountKey): number {
  return a.memberId - b.memberId || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0) || a.coinId - b.coinId;
}

/**
 * Locks inside `tx`, in one statement in id order, the accounts that the movements a transaction is
 * about to post will lock first (members' wallets, the withdrawals account). A transaction that
 * posts more than one movement calls it before the first: a later movement then takes no wallet
 * after an earlier one has changed a platform account, so the order `post` keeps within one
 * movement holds for the whole transaction. Accounts that do not exist yet are skipped (`post`
 * creates them).
 */
export async function lockAccountsOf(tx: Transaction<Database>, legs: readonly Pick<Leg, 'owner' | 'coinId'>[]): Promise<void> {
  const keys = new Map<string, AccountKey>();
  for (const l of legs) {
    const k = keyOf(l.owner, l.coinId);
    if (lockedFirst(k)) keys.set(keyText(k), k);
  }
  await lockAccounts(tx, [...keys.values()]);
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

/** Most findings of each kind a report lists. */
const findingsMax = 100;

/**
 * Checks the ledger's invariants over the whole database: postings sum to zero per coin and per
 * entry, every balance equals its postings, no balance that must not be is below zero, no entry
 * lacks postings. Everything is read in one read-only snapshot (REPEATABLE READ on PostgreSQL, one
 * read transaction on SQLite), so movements landing meanwhile are either wholly in it or wholly
 * out, and it can run beside a live service. The sums are taken by the database: memory stays
 * bounded whatever the ledger's size.
 */
export async function checkLedger(db: Kysely<Database>): Promise<LedgerReport> {
  const read = async (tx: Transaction<Database>): Promise<LedgerReport> => {
    const { accounts, postings } = await countLedger(tx);
    const report = {
      accounts,
      postings,
      unbalancedCoins: await unbalancedCoins(tx, findingsMax),
      unbalancedEntries: await unbalancedEntries(tx, findingsMax),
      emptyEntries: await entriesWithoutPostings(tx, findingsMax),
      mismatchedAccounts: await mismatchedAccounts(tx, findingsMax),
      negativeAccounts: await negativeAccounts(tx, findingsMax),
    };
    const ok = [report.unbalancedCoins, report.unbalancedEntries, report.emptyEntries, report.mismatchedAccounts, report.negativeAccounts].every((f) => f.length === 0);
    return { ...report, ok };
  };
  if (dialectOf(db) === 'postgres') return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(read);
  return db.transaction().execute(read);
}

/**
 * Checks the ledger (`checkLedger`) and keeps the result with its time, for the metrics of every
 * process (`quenvo_ledger_check_ok`, `quenvo_ledger_check_age_seconds`).
 */
export async function checkAndRecordLedger(db: Kysely<Database>, at: number): Promise<LedgerReport> {
  const report = await checkLedger(db);
  await insertLedgerCheck(db, { at, ok: report.ok, accounts: report.accounts, postings: report.postings });
  return report;
}

export { findLastLedgerCheck };
