import { sql, type ExpressionBuilder } from 'kysely';
import { dialectOf, exactPlus, exactSum, forUpdate, type Db } from '../db/helpers.ts';
import { prepared, preparedRows } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { formatAmount, fromStored } from './decimal.ts';

/** All SQL of the ledger. Amounts go in and come out as decimal texts. */

export interface AccountKey {
  memberId: number;
  code: string;
  coinId: number;
  allowNegative: boolean;
}

export interface LockedAccount {
  id: number;
  memberId: number;
  code: string;
  coinId: number;
  balance: string;
  allowNegative: boolean;
}

/** Creates the accounts that do not exist yet; existing ones are left as they are. */
export async function ensureAccounts(db: Db, keys: readonly AccountKey[], at: number): Promise<void> {
  if (keys.length === 0) return;
  await db
    .insertInto('ledger_accounts')
    .values(
      keys.map((k) => ({
        member_id: k.memberId,
        code: k.code,
        coin_id: k.coinId,
        balance: '0',
        allow_negative: k.allowNegative ? 1 : 0,
        updated_at: at,
      })),
    )
    .onConflict((oc) => oc.columns(['member_id', 'code', 'coin_id']).doNothing())
    .execute();
}

/**
 * Reads the accounts and, on PostgreSQL, locks them until the transaction ends. The rows are locked
 * in id order, whatever order the movement names them in, so two movements over the same accounts
 * wait for each other instead of deadlocking.
 */
export async function lockAccounts(db: Db, keys: readonly AccountKey[]): Promise<LockedAccount[]> {
  if (keys.length === 0) return [];
  const rows = await lockedAccounts.rows(db, {}, keys);
  return rows.map((r) => ({
    id: Number(r.id),
    memberId: Number(r.member_id),
    code: r.code,
    coinId: Number(r.coin_id),
    balance: String(r.balance),
    allowNegative: Number(r.allow_negative) === 1,
  }));
}

// A movement locks one to a few accounts: one compiled form per number of them.
const lockedAccounts = preparedRows(4, (db, _v: object, keys: readonly AccountKey[]) =>
  db
    .selectFrom('ledger_accounts')
    .select(['id', 'member_id', 'code', 'coin_id', 'balance', 'allow_negative'])
    .where((eb) => eb.or(keys.map((k) => eb.and([eb('member_id', '=', k.memberId), eb('code', '=', k.code), eb('coin_id', '=', k.coinId)]))))
    .orderBy('id')
    .$call(forUpdate(db)),
);

/**
 * Adds to each account its amount (which may be negative), in one statement, and answers the
 * accounts changed; an account that must not go below zero and would is left as it is. On
 * PostgreSQL the accounts are first locked in id order in the same statement, so that a movement
 * waits for the database once for both; SQLite runs its transactions one at a time. The database
 * adds exactly: numeric on PostgreSQL, `decimal_add` on SQLite.
 */
export async function lockAndAdd(db: Db, changes: readonly Change[], at: number): Promise<ChangedAccount[]> {
  if (changes.length === 0) return [];
  const rows = await lockedAdd.rows(db, { at }, changes);
  return rows.map((r) => ({ id: Number(r.id), memberId: Number(r.member_id), code: r.code, coinId: Number(r.coin_id), balance: String(r.balance), at: Number(r.updated_at) }));
}

/** An account as a movement left it: its new balance, and the time of its change (see `lockedAdd`). */
export interface ChangedAccount {
  id: number;
  memberId: number;
  code: string;
  coinId: number;
  balance: string;
  at: number;
}

export interface Change {
  memberId: number;
  code: string;
  coinId: number;
  amount: string;
}

/** `balance` plus each account's amount, exactly (its key read again for each use, as a prepared query wants). */
function plusAmountOf(db: Db, rows: readonly Change[]) {
  const pg = dialectOf(db) === 'postgres';
  const amount = sql`CASE ${sql.join(
    rows.map((r) => sql`WHEN member_id = ${r.memberId} AND code = ${r.code} AND coin_id = ${r.coinId} THEN ${pg ? sql`CAST(${r.amount} AS numeric)` : r.amount}`),
    sql` `,
  )} END`;
  return pg ? sql<string>`balance + ${amount}` : sql<string>`decimal_add(balance, ${amount})`;
}

const keysOf = (rows: readonly Change[]) => (eb: ExpressionBuilder<Database, 'ledger_accounts'>) =>
  eb.or(rows.map((k) => eb.and([eb('member_id', '=', k.memberId), eb('code', '=', k.code), eb('coin_id', '=', k.coinId)])));

// The time of a change never goes back from the account's last one, so that the lines of an
// account's statement in the order of their postings are also in the order of their times, even
// when two movements read the clock in one order and reached the account in the other.
const lockedAdd = preparedRows(4, (db, v: { at: number }, rows: readonly Change[]) => {
  const pg = dialectOf(db) === 'postgres';
  // The floor: the new balance, worked out again, at or above zero.
  const floor = pg ? sql<boolean>`(allow_negative = 1 OR ${plusAmountOf(db, rows)} >= 0)` : sql<boolean>`(allow_negative = 1 OR decimal_cmp(${plusAmountOf(db, rows)}, '0') >= 0)`;
  const returned = ['ledger_accounts.id', 'ledger_accounts.member_id', 'ledger_accounts.code', 'ledger_accounts.coin_id', 'ledger_accounts.balance', 'ledger_accounts.updated_at'] as const;
  if (!pg) return db.updateTable('ledger_accounts').set({ balance: plusAmountOf(db, rows), updated_at: sql<number>`CASE WHEN updated_at > ${v.at} THEN updated_at ELSE ${v.at} END` }).where(keysOf(rows)).where(floor).returning(returned);
  // The WITH is materialized, so that the rows are locked as it says: all of them, in id order.
  return db
    .with(
      (cte) => cte('locked').materialized(),
      (q) => q.selectFrom('ledger_accounts').select('id as locked_id').where(keysOf(rows)).orderBy('id').forUpdate(),
    )
    .updateTable('ledger_accounts')
    .from('locked')
    .set({ balance: plusAmountOf(db, rows), updated_at: sql<number>`CASE WHEN ledger_accounts.updated_at > ${v.at} THEN ledger_accounts.updated_at ELSE ${v.at} END` })
    .whereRef('ledger_accounts.id', '=', 'locked.locked_id')
    .where(floor)
    .returning(returned);
});

/** The id of an account, without locking it (accounts are never deleted, so it never changes). */
export async function findAccountId(db: Db, key: { memberId: number; code: string; coinId: number }): Promise<number | undefined> {
  const row = await accountIdOf.first(db, key);
  return row === undefined ? undefined : Number(row.id);
}

const accountIdOf = prepared((db, k: { memberId: number; code: string; coinId: number }) =>
  db.selectFrom('ledger_accounts').select('id').where('member_id', '=', k.memberId).where('code', '=', k.code).where('coin_id', '=', k.coinId),
);

/**
 * Adds `amount` (which may be negative) to an account's balance in place and returns the account's
 * id, or null when the account must not go below zero and would. The database adds exactly in one
 * statement, with the floor in the statement itself: numeric to numeric on PostgreSQL (the check
 * constraint stands behind it), `decimal_add` on SQLite, which would add the texts as floating point.
 */
export async function addToBalance(
  db: Db,
  key: { memberId: number; code: string; coinId: number },
  amount: string,
  at: number,
): Promise<number | null> {
  const r = await balanceAdd.first(db, { ...key, amount, at });
  if (r) return Number(r.id);
  // Nothing changed: the floor held it back, unless the account is not there at all.
  if ((await findBalance(db, key.memberId, key.code, key.coinId)) === undefined) {
    throw new Error(`account ${key.memberId}/${key.code}/${key.coinId} missing`);
  }
  return null;
}

const balanceAdd = prepared((db, v: { memberId: number; code: string; coinId: number; amount: string; at: number }) => {
  // The amount goes into the statement twice: in the new balance and in its floor.
  const floor = dialectOf(db) === 'postgres' ? sql<boolean>`${exactPlus(db, 'balance', v.amount)} >= 0` : sql<boolean>`decimal_cmp(${exactPlus(db, 'balance', v.amount)}, '0') >= 0`;
  return db
    .updateTable('ledger_accounts')
    .set({ balance: exactPlus(db, 'balance', v.amount), updated_at: v.at })
    .where('member_id', '=', v.memberId)
    .where('code', '=', v.code)
    .where('coin_id', '=', v.coinId)
    .where(sql<boolean>`(allow_negative = 1 OR ${floor})`)
    .returning('id');
});

export interface Posting {
  accountId: number;
  coinId: number;
  amount: string;
  /** On a member's wallet: its balance after this posting, and the time of its change. Null on platform accounts. */
  balanceAfter: string | null;
  at: number | null;
}

/**
 * Writes an entry and its postings and answers the entry's id. On PostgreSQL that is one statement
 * (the entry inserted in a WITH, its postings from it), so the movement waits for the database once
 * instead of twice while it holds its locks; SQLite runs in the process, and takes the two.
 */
export async function insertEntry(db: Db, e: { kind: string; ref: string; at: number }, postings: readonly Posting[]): Promise<number> {
  if (postings.length > 0 && dialectOf(db) === 'postgres') {
    const row = (await entryWithPostings.rows(db, e, postings))[0];
    if (!row) throw new Error('ledger entry not written');
    return Number(row.entry_id);
  }
  const row = await entryInsert.first(db, e);
  if (!row) throw new Error('ledger entry not written');
  const entryId = Number(row.id);
  if (postings.length > 0) await postingsInsert.run(db, { entryId }, postings);
  return entryId;
}

const entryInsert = prepared((db, e: { kind: string; ref: string; at: number }) =>
  db.insertInto('ledger_entries').values({ kind: e.kind, ref: e.ref, created_at: e.at }).returning('id'),
);

// An entry has two to a few postings: one compiled form per number of them.
const postingsInsert = preparedRows(4, (db, v: { entryId: number }, postings: readonly Posting[]) =>
  db.insertInto('ledger_postings').values(postings.map((p) => ({ entry_id: v.entryId, account_id: p.accountId, coin_id: p.coinId, amount: p.amount, balance_after: p.balanceAfter, changed_at: p.at }))),
);

// PostgreSQL only (SQLite has no INSERT inside WITH). The values are cast to the columns' types, as
// a VALUES list of parameters would otherwise be read as text.
const entryWithPostings = preparedRows(4, (db, e: { kind: string; ref: string; at: number }, postings: readonly Posting[]) => {
  const values = sql.join(
    postings.map((p) => sql`(CAST(${p.accountId} AS bigint), CAST(${p.coinId} AS integer), CAST(${p.amount} AS numeric), CAST(${p.balanceAfter} AS numeric), CAST(${p.at} AS bigint))`),
  );
  return {
    compile: () =>
      sql<{ entry_id: number }>`WITH e AS (INSERT INTO ledger_entries (kind, ref, created_at) VALUES (${e.kind}, ${e.ref}, ${e.at}) RETURNING id)
        INSERT INTO ledger_postings (entry_id, account_id, coin_id, amount, balance_after, changed_at)
        SELECT e.id, p.account_id, p.coin_id, p.amount, p.balance_after, p.changed_at FROM e CROSS JOIN (VALUES ${values}) AS p(account_id, coin_id, amount, balance_after, changed_at)
        RETURNING entry_id`.compile(db),
  };
});

/** The balance of one account, or undefined when it does not exist yet. */
export async function findBalance(db: Db, memberId: number, code: string, coinId: number): Promise<string | undefined> {
  const row = await balanceOf.first(db, { memberId, code, coinId });
  return row === undefined ? undefined : String(row.balance);
}

const balanceOf = prepared((db, k: { memberId: number; code: string; coinId: number }) =>
  db.selectFrom('ledger_accounts').select('balance').where('member_id', '=', k.memberId).where('code', '=', k.code).where('coin_id', '=', k.coinId),
);

// The invariant check. Every sum is taken by the database, exactly: numeric on PostgreSQL, the
// registered decimal functions on SQLite (see db/sqlite-decimal.ts); only findings come back.

/** `a <op> b` for two amounts, compared exactly. */
function compare(db: Db, a: ReturnType<typeof sql>, op: '<>' | '<', b: ReturnType<typeof sql>) {
  return dialectOf(db) === 'postgres' ? sql`${a} ${sql.raw(op)} ${b}` : sql`decimal_cmp(${a}, ${b}) ${sql.raw(op)} 0`;
}

const zero = (db: Db) => (dialectOf(db) === 'postgres' ? sql`CAST(0 AS numeric)` : sql`'0'`);

export async function countLedger(db: Db): Promise<{ accounts: number; postings: number }> {
  const r = await sql<{ accounts: number | string; postings: number | string }>`
    SELECT (SELECT COUNT(*) FROM ledger_accounts) AS accounts, (SELECT COUNT(*) FROM ledger_postings) AS postings`.execute(db);
  const row = r.rows[0];
  return { accounts: Number(row?.accounts ?? 0), postings: Number(row?.postings ?? 0) };
}

/** Coins whose postings do not sum to zero, with the sum. */
export async function unbalancedCoins(db: Db, limit: number): Promise<{ coinId: number; total: string }[]> {
  const total = exactSum(db, 'amount');
  const r = await sql<{ coin_id: number; total: string }>`
    SELECT coin_id, ${total} AS total FROM ledger_postings
    GROUP BY coin_id HAVING ${compare(db, total, '<>', zero(db))}
    ORDER BY coin_id LIMIT ${limit}`.execute(db);
  return r.rows.map((x) => ({ coinId: Number(x.coin_id), total: formatAmount(fromStored(String(x.total))) }));
}

/** Entries whose postings of some coin do not sum to zero. */
export async function unbalancedEntries(db: Db, limit: number): Promise<number[]> {
  const total = exactSum(db, 'amount');
  const r = await sql<{ entry_id: number }>`
    SELECT entry_id FROM ledger_postings
    GROUP BY entry_id, coin_id HAVING ${compare(db, total, '<>', zero(db))}
    ORDER BY entry_id LIMIT ${limit}`.execute(db);
  return [...new Set(r.rows.map((x) => Number(x.entry_id)))];
}

/** Accounts whose balance is not the sum of their postings. */
export async function mismatchedAccounts(db: Db, limit: number): Promise<{ accountId: number; balance: string; postings: string }[]> {
  const postings = sql`COALESCE(s.total, ${zero(db)})`;
  const r = await sql<{ id: number; balance: string; postings: string }>`
    SELECT a.id, a.balance, ${postings} AS postings
    FROM ledger_accounts a
    LEFT JOIN (SELECT account_id, ${exactSum(db, 'amount')} AS total FROM ledger_postings GROUP BY account_id) s ON s.account_id = a.id
    WHERE ${compare(db, sql`a.balance`, '<>', postings)}
    ORDER BY a.id LIMIT ${limit}`.execute(db);
  return r.rows.map((x) => ({ accountId: Number(x.id), balance: formatAmount(fromStored(String(x.balance))), postings: formatAmount(fromStored(String(x.postings))) }));
}

/** Accounts below zero that must not be. */
export async function negativeAccounts(db: Db, limit: number): Promise<{ accountId: number; balance: string }[]> {
  const r = await sql<{ id: number; balance: string }>`
    SELECT id, balance FROM ledger_accounts
    WHERE allow_negative = 0 AND ${compare(db, sql`balance`, '<', zero(db))}
    ORDER BY id LIMIT ${limit}`.execute(db);
  return r.rows.map((x) => ({ accountId: Number(x.id), balance: formatAmount(fromStored(String(x.balance))) }));
}

/** Entries that have no posting at all (a movement cut in half would leave one). */
export async function entriesWithoutPostings(db: Db, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('ledger_entries as e')
    .select('e.id')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('ledger_postings as p').select(sql<number>`1`.as('one')).whereRef('p.entry_id', '=', 'e.id'))))
    .orderBy('e.id')
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.id));
}

export async function setEntryRef(db: Db, entryId: number, ref: string): Promise<void> {
  await entryRefSet.run(db, { entryId, ref });
}

const entryRefSet = prepared((db, v: { entryId: number; ref: string }) => db.updateTable('ledger_entries').set({ ref: v.ref }).where('id', '=', v.entryId));

/** Keeps the result of one ledger check. */
export async function insertLedgerCheck(db: Db, row: { at: number; ok: boolean; accounts: number; postings: number }): Promise<void> {
  await db.insertInto('ledger_checks').values({ checked_at: row.at, ok: row.ok ? 1 : 0, accounts: row.accounts, postings: row.postings }).execute();
}

/** The last ledger check's time and result, if any ran. */
export async function findLastLedgerCheck(db: Db): Promise<{ at: number; ok: boolean } | undefined> {
  const r = await db.selectFrom('ledger_checks').select(['checked_at', 'ok']).orderBy('id', 'desc').limit(1).executeTakeFirst();
  return r && { at: Number(r.checked_at), ok: r.ok === 1 };
}
