/**
 * Test helper for every server suite.
 *
 *   const t = await buildTestApp();          // in beforeAll; one fresh, migrated database per call
 *   afterAll(() => t.close());
 *   const m = await createMember(t, { phone: '13800138000', password: 'abc12345' });
 *   const token = await signIn(t, m.id);     // a session token for that member
 *   const r = await call(t, 'GET', '/member-info', { token });   // the envelope {status, message, data}
 *   t.clock.advance(11 * 60_000);            // time is a dependency: move it instead of waiting
 *
 * The database is SQLite in memory when TEST_DATABASE_URL is empty; otherwise a new PostgreSQL
 * database is created on that server for this call and dropped by `close()`. Settings come from
 * `loadConfig` with NODE_ENV=test and high rate limits (per-client request and code limits); pass `config` to change any of them.
 * The test app answers through `app.inject`; no port is opened.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { expect } from 'vitest';
import { KEYED_MEMBER_PATHS, KEYED_OPERATOR_PATHS, type ApiResponse, type OperatorRole } from '@quenvo/contract';
import { ManualClock } from '../src/clock.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { createDatabase } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { AppDeps } from '../src/deps.ts';
import { buildApp } from '../src/http/app.ts';
import type { Api } from '../src/http/typebox.ts';
import { createSenders } from '../src/modules/account/senders.ts';
import { createMember as createMemberRow, type CreateMemberInput } from '../src/modules/account/members.ts';
import type { MemberRow } from '../src/modules/account/repo.ts';
import { openSession } from '../src/modules/account/sessions.ts';
import type { AppModule } from '../src/modules/types.ts';
import type { Lifecycle } from '../src/lifecycle.ts';
import { addOperator, renewOperatorToken } from '../src/modules/operators/service.ts';

export interface TestApp {
  app: Api;
  deps: AppDeps;
  clock: ManualClock;
  /** Which database this suite runs on. */
  dialect: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

export interface TestOptions {
  config?: Partial<Config>;
  /** Only these areas' routes (default: all). */
  modules?: readonly AppModule[];
  /** Environment variables as the service would read them (applied before `config`). */
  env?: Record<string, string>;
  /** Receives the service's logs (JSON lines). */
  logStream?: NodeJS.WritableStream;
  /** How a file database's log is synced to disk (see `createDatabase`). */
  syncLog?: (walFile: string) => Promise<void>;
  /** The process's state that /readyz reports (see `registerOperations`). */
  lifecycle?: Lifecycle;
}

async function freshPostgres(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quenvo_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function buildTestApp(opts: TestOptions = {}): Promise<TestApp> {
  const serverUrl = process.env.TEST_DATABASE_URL ?? '';
  const pgDb = serverUrl ? await freshPostgres(serverUrl) : null;
  const config = loadConfig(
    { NODE_ENV: 'test', LOG_LEVEL: 'silent', DATABASE_URL: pgDb?.url ?? 'sqlite::memory:', ...opts.env },
    { rateLimitPerMinute: 1_000_000, loginRateLimitPerMinute: 1_000_000, codeDailyPerClient: 1_000_000, ...opts.config },
  );
  const database = createDatabase(config.databaseUrl, { poolSize: 5, ...(opts.syncLog ? { syncLog: opts.syncLog } : {}) });
  const clock = new ManualClock(Date.now());
  const deps: AppDeps = { config, db: database.db, dialect: database.dialect, database, clock, senders: createSenders(config, database.db, clock) };
  await migrateToLatest(database);
  const app = await buildApp(deps, { ...(opts.modules ? { modules: opts.modules } : {}), ...(opts.logStream ? { logStream: opts.logStream } : {}), ...(opts.lifecycle ? { lifecycle: opts.lifecycle } : {}) });
  await app.ready();
  return {
    app,
    deps,
    clock,
    dialect: database.dialect,
    async close() {
      await app.close();
      await database.destroy();
      await pgDb?.drop();
    },
  };
}

let counter = 0;
/** A mobile number no other member of this run has (11 digits, starting 13). */
export function uniquePhone(): string {
  counter += 1;
  // 100–999 from the process id: never 13000000001 and the like, which tests use as numbers nobody holds.
  return `13${String(100 + (process.pid % 900))}${String(counter).padStart(6, '0')}`.slice(0, 11);
}

export interface TestMember extends MemberRow {
  /** The login password in clear, for signing in. */
  password: string;
}

/** Creates a member directly (no code needed). Defaults: a fresh phone under 0086, password "abc12345". */
export async function createMember(t: TestApp, input: Partial<Omit<CreateMemberInput, 'at'>> = {}): Promise<TestMember> {
  const password = input.password ?? 'abc12345';
  const row = await createMemberRow(t.deps.db, {
    ...input,
    phone: input.phone === undefined ? uniquePhone() : input.phone,
    password,
    at: t.clock.now(),
  });
  return { ...row, password };
}

/** A session token for a member, as a successful sign-in would return it. */
export function signIn(t: TestApp, memberId: number): Promise<string> {
  return openSession(t.deps, t.deps.db, memberId);
}

export interface CallOptions {
  token?: string;
  /**
   * POST: the JSON body. GET: fields added to the query string after `lang`. A POST to a path that
   * moves money (`KEYED_MEMBER_PATHS`) gets a fresh `RequestKey` when the body names none: each call
   * is a new intent. Name one to repeat it; set it to `undefined` to send none.
   */
  body?: Record<string, unknown>;
  query?: Record<string, string | number>;
  headers?: Record<string, string>;
}

/** A fresh request key, as a page makes one per intent. */
export function newKey(): string {
  return randomBytes(16).toString('hex');
}

/** The body of a POST to `path` (under /api), with a fresh request key where the path moves money and the body names none. */
export function withRequestKey(path: string, body: Record<string, unknown>): Record<string, unknown> {
  if (!(KEYED_MEMBER_PATHS.includes(path) || KEYED_OPERATOR_PATHS.includes(path)) || 'RequestKey' in body) return body;
  return { ...body, RequestKey: newKey() };
}

/**
 * Calls `/api<path>` and returns the envelope, checking on the way that the answer is HTTP 200 JSON
 * with a numeric status and a message (every answer of the service must be).
 */
export async function call<T = unknown>(t: TestApp, method: 'GET' | 'POST', path: string, opts: CallOptions = {}): Promise<ApiResponse<T>> {
  const headers: Record<string, string> = { from: 'mobile', ...opts.headers };
  if (opts.token !== undefined) headers.authorization = opts.token;
  let url = `/api${path}`;
  if (method === 'GET') {
    const q = new URLSearchParams({ lang: 'zh_cn' });
    for (const [k, v] of Object.entries({ ...opts.query, ...opts.body })) q.append(k, String(v));
    url += `?${q.toString()}`;
  }
  const res = await t.app.inject({
    method,
    url,
    headers,
    ...(method === 'POST' ? { payload: withRequestKey(path, opts.body ?? {}) } : {}),
  });
  expect(res.statusCode, res.body).toBe(200);
  const body = res.json() as ApiResponse<T>;
  expect(typeof body.status).toBe('number');
  expect(typeof body.message).toBe('string');
  return body;
}

/**
 * The 6-digit code of the newest outbox message to `to` (a mobile number as typed, matched with any
 * dialling code, or an e-mail address).
 */
export async function lastCode(t: TestApp, to: string): Promise<string> {
  const rows = await t.deps.db.selectFrom('outbox').select(['recipient', 'body']).orderBy('id', 'desc').limit(50).execute();
  const row = rows.find((r) => r.recipient === to || r.recipient.endsWith(to));
  const code = row && /\b(\d{6})\b/.exec(row.body)?.[1];
  if (!code) throw new Error(`no code sent to ${to}`);
  return code;
}

/** Requests a verification code (POST /sms-send) and returns the envelope. */
export function requestCode(t: TestApp, type: string, number: string, opts: { area?: string; token?: string } = {}) {
  return call(t, 'POST', '/sms-send', { body: { Type: type, Number: number, area: opts.area ?? '0086' }, ...(opts.token ? { token: opts.token } : {}) });
}

/** An operator with a role and an API token for scripts (`Authorization: Bearer <token>`). */
export async function operatorToken(t: TestApp, name: string, role: OperatorRole): Promise<string> {
  await addOperator(t.deps, name, role, 'ops');
  return renewOperatorToken(t.deps, name);
}
