import type { Statement } from 'better-sqlite3';
import { SelectQueryNode, type Compilable, type CompiledQuery, type QueryResult } from 'kysely';
import { perDatabase, type Db } from './helpers.ts';
import { directSqlite } from './index.ts';

/**
 * Queries of a fixed shape, built and compiled once per database instead of on every call.
 *
 * Building a query with Kysely and compiling it costs more than SQLite takes to run a simple one,
 * and a money movement runs a score of them. A prepared query is written as usual, in a function
 * that gets the database and its values:
 *
 *   const coinById = prepared((db, v: { id: number }) => db.selectFrom('coins').selectAll().where('id', '=', v.id));
 *   const coin = await coinById.first(db, { id });
 *
 * On its first use with a database the function runs once with placeholders in place of the
 * values (each read of `v.id` gives a unique placeholder), the query is compiled, and the place of
 * each placeholder among the parameters is noted; every later call sends the same SQL with the real
 * values put in those places. Define prepared queries at module level, so that the function cannot
 * see any value of a call; it may choose its SQL by the database's dialect (`dialectOf(db)`,
 * `forUpdate(db)`), never by its values, and passes each value where the query takes a value,
 * unchanged (not `v.amount + 1`, not `v.kind === 'x' ? … : …`). Placeholders that end up anywhere
 * but as exactly one parameter each (written into the SQL text, dropped, changed, repeated) are
 * refused when the query is first built, with an error naming the value.
 *
 * A query whose shape depends on its values (an IN list, optional filters, a varying number of rows)
 * is not one query; `preparedRows` keeps one compiled form per number of rows when that number is
 * small.
 *
 * A select run outside a transaction on SQLite runs as a prepared statement of the connection
 * directly (see `directSqlite`), which also skips Kysely's per-query work; it reads exactly what is
 * committed, as through Kysely.
 */
export interface Prepared<V, O> {
  /** Runs the query on `db` (a database or a transaction) with `values`. */
  run(db: Db, values: V): Promise<QueryResult<O>>;
  /** The rows it answers. */
  rows(db: Db, values: V): Promise<O[]>;
  /** The first row it answers, or undefined. */
  first(db: Db, values: V): Promise<O | undefined>;
}

/** A prepared query with a list of rows among its values: one compiled form per number of rows. */
export interface PreparedRows<V, R, O> {
  run(db: Db, values: V, rows: readonly R[]): Promise<QueryResult<O>>;
  rows(db: Db, values: V, rows: readonly R[]): Promise<O[]>;
}

/** Where a parameter's value comes from: fixed in the query, a value of the call, a field of one of its rows. */
type Source = { fixed: unknown } | { key: string } | { row: number; key: string };

interface Built {
  query: CompiledQuery;
  sources: readonly Source[];
  select: boolean;
  /** The same SQL as a statement of the SQLite connection, made on the first direct run. */
  direct?: Statement<unknown[]>;
}

/** What marks a placeholder: a character no value of ours contains. */
const MARK = '\u{F8FF}';
let minted = 0;

const nameOf = (s: Source): string => ('fixed' in s ? 'a fixed value' : 'row' in s ? `rows[${s.row}].${s.key}` : s.key);

function refuse(problem: string, sqlText: string): never {
  throw new Error(`prepared query: ${problem}; SQL: ${sqlText}`);
}

/** Runs `build` with placeholders, compiles it and finds each placeholder's parameter (see above). */
function buildOnce<V, R>(db: Db, build: (db: Db, v: V, rows: readonly R[]) => Compilable<unknown>, rowCount: number): Built {
  const placed = new Map<string, Source>();
  const placeholders = (source: (key: string) => Source) =>
    new Proxy(
      {},
      {
        get(_target, key) {
          if (typeof key !== 'string') return undefined;
          const text = `${MARK}${++minted}${MARK}`;
          placed.set(text, source(key));
          return text;
        },
        // `{ ...v }`, `Object.keys(v)` or `'x' in v` would see no values: name each one instead.
        ownKeys: () => refuse('the values were listed; name each one where it goes', '(not built)'),
        has: () => refuse('the values were asked about; name each one where it goes', '(not built)'),
      },
    );
  const rows = Array.from({ length: rowCount }, (_, row) => placeholders((key) => ({ row, key })) as R);
  const query = build(db, placeholders((key) => ({ key })) as V, rows).compile();
  if (query.sql.includes(MARK)) refuse('a value was written into the SQL text instead of being sent as a parameter', query.sql);
  const used = new Set<string>();
  const sources = query.parameters.map((p): Source => {
    if (typeof p !== 'string') {
      if (typeof p === 'object' && p !== null && JSON.stringify(p)?.includes(MARK)) refuse('a value was sent inside another parameter', query.sql);
      return { fixed: p };
    }
    if (!p.includes(MARK)) return { fixed: p };
    const source = placed.get(p);
    if (!source) refuse('a value was changed on its way into the query', query.sql);
    if (used.has(p)) refuse(`the value ${nameOf(source)} became more than one parameter`, query.sql);
    used.add(p);
    return source;
  });
  for (const [text, source] of placed) if (!used.has(text)) refuse(`the value ${nameOf(source)} was read but did not become a parameter`, query.sql);
  return { query, sources, select: SelectQueryNode.is(query.query) };
}

function parametersOf(b: Built, values: unknown, rows: readonly unknown[]): unknown[] {
  const out = new Array<unknown>(b.sources.length);
  for (let i = 0; i < out.length; i++) {
    const s = b.sources[i]!;
    const v = 'fixed' in s ? s.fixed : 'row' in s ? (rows[s.row] as Record<string, unknown>)[s.key] : (values as Record<string, unknown>)[s.key];
    if (v === undefined) refuse(`no value given for ${nameOf(s)}`, b.query.sql);
    out[i] = v;
  }
  return out;
}

async function execute<O>(db: Db, b: Built, parameters: unknown[]): Promise<QueryResult<O>> {
  const sqlite = b.select ? directSqlite(db) : undefined;
  if (sqlite) {
    b.direct ??= sqlite.prepare<unknown[]>(b.query.sql);
    return { rows: b.direct.all(parameters) as O[] };
  }
  return db.executeQuery<O>({ ...b.query, parameters } as CompiledQuery<O>);
}

/** A query of a fixed shape, compiled once per database (see above). */
export function prepared<V extends object, O>(build: (db: Db, v: V) => Compilable<O>): Prepared<V, O> {
  const perDb = new WeakMap<object, Built>();
  const run = async (db: Db, values: V): Promise<QueryResult<O>> => {
    const b = perDatabase(perDb, db, () => buildOnce<V, never>(db, build, 0));
    return execute<O>(db, b, parametersOf(b, values, []));
  };
  return {
    run,
    rows: async (db, values) => (await run(db, values)).rows,
    first: async (db, values) => (await run(db, values)).rows[0],
  };
}

/**
 * A query whose values include a list of rows (the rows of an insert, the keys of a lookup): one
 * compiled form per number of rows, up to `maxRows`; a longer list is built and compiled for its
 * call, as an ordinary query. `build` gets as many row placeholders as the call has rows.
 */
export function preparedRows<V extends object, R extends object, O>(maxRows: number, build: (db: Db, v: V, rows: readonly R[]) => Compilable<O>): PreparedRows<V, R, O> {
  const perDb = new WeakMap<object, Map<number, Built>>();
  const run = async (db: Db, values: V, rows: readonly R[]): Promise<QueryResult<O>> => {
    if (rows.length > maxRows) return db.executeQuery<O>(build(db, values, rows).compile());
    const forms = perDatabase(perDb, db, () => new Map<number, Built>());
    let b = forms.get(rows.length);
    if (!b) forms.set(rows.length, (b = buildOnce(db, build, rows.length)));
    return execute<O>(db, b, parametersOf(b, values, rows));
  };
  return { run, rows: async (db, values, rows) => (await run(db, values, rows)).rows };
}
