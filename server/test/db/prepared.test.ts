/*
 * Runs queries made by `prepared` and `preparedRows` against a real database and checks what
 * reached the table. The queries are defined at module level, so their built forms and the
 * `builds` counter carry over from one test to the next. The first suite covers well-formed
 * queries: where values land, reuse of a form, transactions, errors and row lists. The second
 * gives builders that would freeze or lose a value and expects the call, not the definition, to
 * reject.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forUpdate, transaction, type Db } from '../../src/db/helpers.ts';
import { prepared, preparedRows } from '../../src/db/prepared.ts';
import type { PlaceList } from '../../src/db/places.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

// Queries on `list_counts` (member, list, count): a table with no references, so rows can be
// written freely. Each test uses members of its own.

interface CountRow {
  member_id: number;
  list: PlaceList;
  count: number;
}

/**
 * Raised when `countOf`'s builder runs, not when the query is sent; that difference is how a test
 * sees a form being reused.
 */
let builds = 0;
const countOf = prepared((db, v: { memberId: number; list: PlaceList }) => {
  builds += 1;
  return db.selectFrom('list_counts').select(['member_id', 'list', 'count']).where('member_id', '=', v.memberId).where('list', '=', v.list).$call(forUpdate(db));
});
/**
 * The columns are named one by one because a builder that spreads its values is refused, as the
 * second suite shows.
 */
const insertCount = prepared((db, v: CountRow) => db.insertInto('list_counts').values({ member_id: v.member_id, list: v.list, count: v.count }));
const countsBetween = prepared((db, v: { low: number; high: number }) =>
  db.selectFrom('list_counts').select(['member_id', 'count']).where('member_id', '>=', v.low).where('member_id', '<=', v.high).where('list', '=', 'wins').orderBy('member_id'),
);
/** `v.count` goes into two places: the row's count and the amount added on a clash. */
const addOrSet = prepared((db, v: { memberId: number; count: number }) =>
  db
    .insertInto('list_counts')
    .values({ member_id: v.memberId, list: 'returns', count: v.count })
    .onConflict((oc) => oc.columns(['member_id', 'list']).doUpdateSet((eb) => ({ count: eb('list_counts.count', '+', v.count) })))
    .returning('count'),
);
/**
 * The 3 is the longest list that gets a kept form. `list` is one value shared by the rows, while
 * `memberId` and `count` differ per row.
 */
const insertMany = preparedRows(3, (db, v: { list: PlaceList }, rows: readonly { memberId: number; count: number }[]) =>
  db.insertInto('list_counts').values(rows.map((r) => ({ member_id: r.memberId, list: v.list, count: r.count }))),
);

/**
 * An ordinary query, so that the check does not lean on the code under test.
 */
const counts = (t: TestApp, memberIds: number[]) =>
  t.deps.db.selectFrom('list_counts').select(['member_id', 'list', 'count']).where('member_id', 'in', memberIds).orderBy('member_id').orderBy('list').execute();

describe('prepared queries', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('puts each value in its own place, whatever the values are', async () => {
    const db = t.deps.db;
    await insertCount.run(db, { member_id: 101, list: 'wins', count: 7 });
    await insertCount.run(db, { member_id: 101, list: 'plans', count: 8 });
    // The count equals member 101's id, so a form that found places by matching values could mix
    // the two up.
    await insertCount.run(db, { member_id: 102, list: 'wins', count: 101 });
    // Values equal to one another (and to another member's id) still land where each belongs.
    await insertCount.run(db, { member_id: 103, list: 'wins', count: 103 });
    expect(await counts(t, [101, 102, 103])).toEqual([
      { member_id: 101, list: 'plans', count: 8 },
      { member_id: 101, list: 'wins', count: 7 },
      { member_id: 102, list: 'wins', count: 101 },
      { member_id: 103, list: 'wins', count: 103 },
    ]);
    expect(await countOf.first(db, { memberId: 101, list: 'plans' })).toMatchObject({ count: 8 });
    expect(await countOf.first(db, { memberId: 102, list: 'plans' })).toBeUndefined();
    expect((await countsBetween.rows(db, { low: 102, high: 103 })).map((r) => Number(r.member_id))).toEqual([102, 103]);
    expect(await countsBetween.rows(db, { low: 103, high: 103 })).toHaveLength(1);
    expect(await countsBetween.rows(db, { low: 103, high: 102 })).toEqual([]);
  });

  it('sends a value read twice to both of its places', async () => {
    const db = t.deps.db;
    expect((await addOrSet.first(db, { memberId: 111, count: 5 }))?.count).toBe(5);
    // The row exists now, so the call adds: 5 + 3 = 8. Had the added amount kept the first call's
    // 5, the answer would be 10.
    expect((await addOrSet.first(db, { memberId: 111, count: 3 }))?.count).toBe(8);
  });

  it('is built once per database, its transactions included', async () => {
    // An earlier test may already have run the builder, so the difference is what counts.
    const before = builds;
    await countOf.first(t.deps.db, { memberId: 101, list: 'wins' });
    await transaction(t.deps.db, (tx) => countOf.first(tx, { memberId: 101, list: 'wins' }));
    const other = await buildTestApp();
    try {
      expect(await countOf.first(other.deps.db, { memberId: 101, list: 'wins' })).toBeUndefined();
    } finally {
      await other.close();
    }
    // At most one build for this database (none when an earlier test built it) and one for the other.
    expect(builds - before).toBeLessThanOrEqual(2);
    // The other database is new, so its build is certain. The three calls below use different
    // members and must add none.
    expect(builds - before).toBeGreaterThanOrEqual(1);
    const after = builds;
    for (let i = 0; i < 3; i++) await countOf.first(t.deps.db, { memberId: 101 + i, list: 'wins' });
    expect(builds).toBe(after);
  });

  it('runs inside a transaction: its writes are kept with the transaction or undone with it', async () => {
    const db = t.deps.db;
    await transaction(db, async (tx) => {
      await insertCount.run(tx, { member_id: 121, list: 'wins', count: 1 });
      // Reads back a row not yet committed, which works only if the query goes through the
      // transaction's own connection.
      expect(await countOf.first(tx, { memberId: 121, list: 'wins' })).toMatchObject({ count: 1 });
    });
    await expect(
      transaction(db, async (tx) => {
        await insertCount.run(tx, { member_id: 122, list: 'wins', count: 1 });
        // Throwing after the insert rolls the transaction back, so member 122 leaves no row while
        // 121 stays.
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect((await counts(t, [121, 122])).map((r) => Number(r.member_id))).toEqual([121]);
  });

  it('reads outside a transaction only what is committed', async () => {
    const db = t.deps.db;
    // Two gates worked by hand: `written` tells the test that the insert is done, `release` lets
    // the transaction end. A promise's executor runs at once, so both are assigned before use.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let written!: () => void;
    const wrote = new Promise<void>((r) => (written = r));
    // Not awaited here: it cannot finish before `release` is called, so awaiting it would hang the
    // test.
    const open = transaction(db, async (tx) => {
      await insertCount.run(tx, { member_id: 131, list: 'wins', count: 1 });
      written();
      await held;
    });
    await wrote;
    // SQLite waits for the transaction to end; PostgreSQL answers at once from the committed rows.
    const read = countOf.first(db, { memberId: 131, list: 'plans' }).then(async () => countsBetween.rows(db, { low: 131, high: 131 }));
    // The timer bounds the wait, since on SQLite `read` cannot settle while the transaction is
    // open. It stays pending and is awaited at the end.
    const seen = await Promise.race([read, new Promise<'waiting'>((r) => setTimeout(() => r('waiting'), 50))]);
    if (t.dialect === 'postgres') expect(seen).toEqual([]);
    else expect(seen).toBe('waiting');
    release();
    await open;
    expect((await countsBetween.rows(db, { low: 131, high: 131 })).map((r) => Number(r.count))).toEqual([1]);
    // The read that was held back ran after the commit, so it finds the row.
    if (t.dialect === 'sqlite') expect(await read).toHaveLength(1);
  });

  it('keeps the database errors as they are', async () => {
    await insertCount.run(t.deps.db, { member_id: 141, list: 'wins', count: 1 });
    // The `catch` turns the error into a value to inspect; an insert that went through would carry
    // no such code and fail the match. 23505 is PostgreSQL's unique violation.
    const clash = await insertCount.run(t.deps.db, { member_id: 141, list: 'wins', count: 2 }).catch((e: unknown) => e);
    expect((clash as { code?: string }).code).toMatch(/^(23505|SQLITE_CONSTRAINT_PRIMARYKEY|SQLITE_CONSTRAINT_UNIQUE)$/);
  });

  it('refuses a call that leaves a value out', async () => {
    // The cast hides the missing `count` from the type checker, so the refusal has to come at run
    // time, before anything is written.
    await expect(insertCount.run(t.deps.db, { member_id: 151, list: 'wins' } as CountRow)).rejects.toThrow(/no value given for count/);
    expect(await counts(t, [151])).toEqual([]);
  });

  it('keeps one form per number of rows, and builds a longer list as an ordinary query', async () => {
    const db = t.deps.db;
    const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ memberId: from + i, count: 10 * (i + 1) }));
    // Sizes 1, 3 and 2 fit the limit and 5 exceeds it; the second 1 comes back to a size used
    // before, with new values. For 171 and 3, `rows` gives members 171 to 173 with counts 10, 20
    // and 30.
    for (const [from, n] of [[161, 1], [171, 3], [181, 2], [191, 5], [201, 1]] as const) await insertMany.run(db, { list: 'exchanges' }, rows(from, n));
    const all = await counts(t, [161, 171, 172, 173, 181, 182, 191, 192, 193, 194, 195, 201]);
    expect(all.map((r) => [Number(r.member_id), r.list, Number(r.count)])).toEqual([
      [161, 'exchanges', 10],
      [171, 'exchanges', 10],
      [172, 'exchanges', 20],
      [173, 'exchanges', 30],
      [181, 'exchanges', 10],
      [182, 'exchanges', 20],
      [191, 'exchanges', 10],
      [192, 'exchanges', 20],
      [193, 'exchanges', 30],
      [194, 'exchanges', 40],
      [195, 'exchanges', 50],
      [201, 'exchanges', 10],
    ]);
  });
});

describe('a prepared query built wrongly is refused when first built', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  // Each of these would send a wrong value, or the first call's value forever, if it were let through.
  it.each([
    ['a value written into the SQL text', /written into the SQL text/, (db: Db, v: { memberId: number }) => db.selectFrom('list_counts').selectAll().where('member_id', '=', sql.lit(v.memberId))],
    ['a value changed on its way', /changed on its way/, (db: Db, v: { memberId: number }) => db.selectFrom('list_counts').selectAll().where('member_id', '=', v.memberId + 1)],
    ['a value read but not sent', /memberId was read but did not become a parameter/, (db: Db, v: { memberId: number }) => {
      // Reading the value is what gets noticed; the condition compares with a fixed 1, so the
      // caller's id would be ignored.
      const unused = v.memberId;
      void unused;
      return db.selectFrom('list_counts').selectAll().where('member_id', '=', 1);
    }],
    ['a value that decides the shape', /list was read but did not become a parameter/, (db: Db, v: { memberId: number; list?: string }) => {
      const q = db.selectFrom('list_counts').selectAll().where('member_id', '=', v.memberId);
      // `list` picks which query comes out, but its value is not sent. The calls below pass no
      // `list` and are still refused: a form kept from them would lack the condition for a later
      // call that has one.
      return v.list === undefined ? q : q.where('list', '=', 'wins');
    }],
    ['the values spread instead of named', /values were listed/, (db: Db, v: { member_id: number }) => db.insertInto('list_counts').values({ list: 'wins', count: 1, ...v })],
    ['a value inside another parameter', /inside another parameter/, (db: Db, v: { memberId: number }) => db.selectFrom('list_counts').selectAll().where(sql<boolean>`member_id = ${[v.memberId]}`)],
  ])('%s', async (_what, message, build) => {
    const q = prepared(build as (db: Db, v: { memberId: number }) => ReturnType<typeof build>);
    await expect(q.rows(t.deps.db, { memberId: 1 })).rejects.toThrow(message);
    // And again on the next call: nothing half-built was kept.
    await expect(q.rows(t.deps.db, { memberId: 1 })).rejects.toThrow(message);
  });

  it('refuses in a row placeholder too, naming the row', async () => {
    const q = preparedRows(3, (db, _v: object, rows: readonly { memberId: number }[]) =>
      db.insertInto('list_counts').values(rows.map((r) => ({ member_id: sql.lit(r.memberId), list: 'wins', count: 1 }))),
    );
    await expect(q.run(t.deps.db, {}, [{ memberId: 1 }])).rejects.toThrow(/written into the SQL text/);
    const dropped = preparedRows(3, (db, _v: object, rows: readonly { memberId: number; count: number }[]) =>
      db.insertInto('list_counts').values(rows.map((r) => ({ member_id: r.memberId, list: 'wins', count: r.count > 0 ? 1 : 0 }))),
    );
    // With a count of 1 the computed 1 looks right, but a count of 5 would also be stored as 1.
    // The index in the message tells which row's value was lost.
    await expect(dropped.run(t.deps.db, {}, [{ memberId: 1, count: 1 }])).rejects.toThrow(/rows\[0\]\.count was read but did not become a parameter/);
  });
});
