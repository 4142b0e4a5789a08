/**
 * Checks a member's paged list (`page`/`count` on the wire, the newest first) against what the test
 * knows the member's rows to be.
 *
 * `walkWhileAdding` asks for page 1, 2, … and between two requests lets the test add rows (the
 * member's own and other members'): every page must be exactly the slice of the member's rows at the
 * moment of the request — the rows newest first, `count` after `(page - 1) × count` — so the
 * order is kept and nothing is skipped or shown twice within the list as it then stands. The walk
 * ends on a page shorter than `count`. `walkAll` then pages the whole list with nothing added:
 * every row once, in order, the last page holding the rest.
 */
import { sql } from 'kysely';
import { expect } from 'vitest';
import { numberLists, placeLists } from '../src/db/migrations/142_list_places.ts';
import { numberBills } from '../src/db/migrations/150_bill_places_in_list_counts.ts';
import { countPlanStatesAfresh } from '../src/db/migrations/143_plan_state_counts.ts';
import type { TestApp } from './helpers.ts';

export interface PagedList<K> {
  /** The keys of the rows on one page, as the service answers it. */
  page(page: number, count: number): Promise<K[]>;
  /** The keys of the member's rows as the test knows them, the newest first. */
  expected(): K[];
}

export async function walkWhileAdding<K>(list: PagedList<K>, count: number, addBetween: (page: number) => Promise<void>): Promise<number> {
  for (let page = 1; page <= 1000; page++) {
    if (page > 1) await addBetween(page);
    const got = await list.page(page, count);
    const want = list.expected().slice((page - 1) * count, page * count);
    expect(got, `page ${page} of ${count}`).toEqual(want);
    if (got.length < count) return page;
  }
  throw new Error('the list never ended');
}

export async function walkAll<K>(list: PagedList<K>, count: number): Promise<K[]> {
  const seen: K[] = [];
  const want = list.expected();
  for (let page = 1; page <= 1000; page++) {
    const got = await list.page(page, count);
    seen.push(...got);
    if (got.length < count) {
      expect(got.length, 'the last page holds the rest').toBe(want.length % count);
      break;
    }
  }
  expect(seen).toEqual(want);
  expect(new Set(seen).size, 'no row twice').toBe(seen.length);
  return seen;
}

/**
 * Both walks, for each page size; rows are added before pages 2 and 3 (so the walk can end). With
 * `t`, then the same pages after numbering the rows afresh, and after one more row.
 */
export async function checkPaging<K>(list: PagedList<K>, counts: readonly number[], addBetween: (page: number) => Promise<void>, t?: TestApp): Promise<void> {
  for (const count of counts) {
    const pages = await walkWhileAdding(list, count, async (page) => (page <= 3 ? addBetween(page) : undefined));
    expect(pages, 'more than one page').toBeGreaterThan(1);
    await walkAll(list, count);
  }
  if (t) {
    await renumberLists(t);
    for (const count of counts) await walkAll(list, count);
    // The next row takes the next place.
    await addBetween(0);
    await walkAll(list, counts[0]!);
  }
}

/**
 * Forgets every place and count and numbers the rows afresh, as the migrations do for rows written
 * before places were kept: the pages must stay the same.
 */
export async function renumberLists(t: TestApp): Promise<void> {
  await t.deps.db.deleteFrom('list_counts').execute();
  for (const l of placeLists) await sql`UPDATE ${sql.table(l.table)} SET ${sql.ref(l.column)} = NULL`.execute(t.deps.db);
  await numberLists(t.deps.db);
  await numberBills(t.deps.db);
  await t.deps.db.deleteFrom('plan_state_counts').execute();
  await countPlanStatesAfresh(t.deps.db);
}
