/*
 * Tests, from the bottom up, how reads held between requests turn into whole HTTP answers. The
 * first group drives `afterVersionRead` and `KeptReads` directly on a temporary SQLite file, with
 * a second connection committing at chosen moments. The next goes through a test app and compares
 * repeated answers, refusals and session expiry; its tests share one app, so the session tests
 * sign in a member of their own. The last shows that building the app fails when a route that
 * cannot keep its answer asks to. Temporary directories are collected in `dirs` and removed at the
 * end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Type } from '@sinclair/typebox';
import { Status, type CoinBalance, type MemberInfo } from '@quenvo/contract';
import { KeptReads, afterVersionRead, createDatabase, directSqlite } from '../../src/db/index.ts';
import { ok } from '../../src/http/envelope.ts';
import * as accountService from '../../src/modules/account/service.ts';
import type { AppModule } from '../../src/modules/types.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { addCoin, fund, member, type WalletMember } from '../wallet/builders.ts';

// A signed-in read made only from kept reads is answered as the request arrives, while those reads
// hold: byte for byte what the whole way would answer, refused whenever the whole way would refuse,
// and read afresh after any commit.

const dirs: string[] = [];
afterAll(() => {
  // `force` lets the removal pass when a directory is already gone, so cleaning up does not fail
  // the run.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Resolves once every turn's work asked for so far has run. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

describe('afterVersionRead', () => {
  it('gives the work of one turn one read of the version, made after the last of it asked', async () => {
    const d = mkdtempSync(join(tmpdir(), 'quenvo-turn-'));
    dirs.push(d);
    const file = join(d, 'q.db');
    const h = createDatabase(`sqlite:${file}`);
    await sql`CREATE TABLE t (id integer primary key, x integer)`.execute(h.db);
    await sql`INSERT INTO t (id, x) VALUES (1, 10)`.execute(h.db);
    // A second connection stands in for another process: its commits do not pass through `h.db`,
    // so they can be noticed only by asking the database itself.
    const other = new BetterSqlite3(file);
    const kept = new KeptReads<number, { x: number }>(10);
    let reads = 0;
    // The comma expression raises `reads` only when `KeptReads` calls the loader, so the counter
    // tells real queries from values given again.
    const read = () => kept.get(h.db, 1, () => (reads++, directSqlite(h.db)!.prepare('SELECT x FROM t WHERE id = 1').get() as { x: number }))!.x;
    try {
      expect(read()).toBe(10);
      const seen: string[] = [];
      // The callback is queued, not run: `seen` is still empty below until the turn ends. That
      // delay is what lets the commit on the next lines reach work that asked before it.
      afterVersionRead(h.db, () => seen.push(`first ${read()}`));
      // Another process commits after the first asked, before the turn ends: both see it.
      other.prepare('UPDATE t SET x = 11').run();
      afterVersionRead(h.db, () => seen.push(`second ${read()}`));
      expect(seen).toEqual([]);
      await nextTurn();
      expect(seen).toEqual(['first 11', 'second 11']);
      // One query gave the 10 at the start and one more gave 11, shared by both callbacks. A third
      // would mean the second callback had read the version again.
      expect(reads).toBe(2);

      // A commit landing while the turn's work runs is the next turn's: the work that arrived before
      // it is answered as the database held when the version was read, after its arrival.
      afterVersionRead(h.db, () => {
        // This commits 12 in the middle of the batch, yet `third` and `fourth` both report 11,
        // because the version was read once before either ran. `fifth`, asked in a later turn, is
        // the first to see 12.
        other.prepare('UPDATE t SET x = 12').run();
        seen.push(`third ${read()}`);
      });
      afterVersionRead(h.db, () => seen.push(`fourth ${read()}`));
      await nextTurn();
      afterVersionRead(h.db, () => seen.push(`fifth ${read()}`));
      await nextTurn();
      expect(seen.slice(2)).toEqual(['third 11', 'fourth 11', 'fifth 12']);
      // Only `fifth` added a query; `third` and `fourth` were given the 11 already held.
      expect(reads).toBe(3);

      // Where reads are not kept (a transaction here, PostgreSQL alike) the work runs at once.
      await h.db.transaction().execute(async (tx) => {
        let ran = false;
        // The flag is checked on the next line with nothing awaited between, so this passes only
        // if the callback runs synchronously inside the call.
        afterVersionRead(tx, () => (ran = true));
        expect(ran).toBe(true);
      });
    } finally {
      other.close();
      await h.destroy();
    }
  });
});

describe('kept answers over HTTP', () => {
  let t: TestApp;
  let m: WalletMember;
  beforeAll(async () => {
    t = await buildTestApp();
    await addCoin(t, 1, { name: 'USDT', decimals: 6 });
    await addCoin(t, 2, { name: 'BTC', price: '43210.5' });
    m = await member(t);
    await fund(t, m.id, 1, '100');
  });
  afterAll(() => t.close());

  // Returns the raw body, so that callers can compare answers byte for byte before parsing. The
  // query string goes in unescaped, which lets a test send `%00`. Refusals pass the check for 200
  // too, since the outcome is carried by `status` in the body.
  const get = async (path: string, token: string | undefined, query = 'lang=zh_cn') => {
    const res = await t.app.inject({ method: 'GET', url: `/api${path}?${query}`, headers: { from: 'mobile', ...(token === undefined ? {} : { authorization: token }) } });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  it('answers what the whole way answers, once made, and follows each change at once', async () => {
    // The spy still runs the real function and merely counts the calls, so the answers compared
    // below are genuine.
    const infos = vi.spyOn(accountService, 'memberInfo');
    const first = await get('/member-info', m.token);
    const again = [await get('/member-info', m.token), await get('/member-info', m.token)];
    expect(again).toEqual([first, first]);
    expect((JSON.parse(first) as { data: MemberInfo }).data.Phone).toBe(m.phone);
    // On SQLite the answer was made once and kept; PostgreSQL reads every time.
    expect(infos).toHaveBeenCalledTimes(t.dialect === 'sqlite' ? 1 : 3);
    infos.mockRestore();

    // The row is changed straight in the table, with no account function involved, so the new name
    // can show up only because the commit itself ends the kept answer.
    await t.deps.db.updateTable('members').set({ nick_name: '改过的名字' }).where('id', '=', m.id).execute();
    expect((JSON.parse(await get('/member-info', m.token)) as { data: MemberInfo }).data.NickName).toBe('改过的名字');

    // Turns the balances into strings such as `USDT 100`, in the order they are answered, so one
    // comparison covers coin, amount and order.
    const money = async () => (JSON.parse(await get('/coin-balance', m.token)) as { data: CoinBalance[] }).data.map((c) => `${c.CoinName} ${c.Money}`);
    expect(await money()).toEqual(['USDT 100', 'BTC 0']);
    expect(await money()).toEqual(['USDT 100', 'BTC 0']);
    // The balance answer has been asked for twice by now; a credit to the other coin must change
    // its `BTC 0` to `BTC 0.5` on the very next request.
    await fund(t, m.id, 2, '0.5');
    expect(await money()).toEqual(['USDT 100', 'BTC 0.5']);
  });

  it('refuses whatever the whole way refuses, in its order', async () => {
    const other = await member(t);
    const nulQuery = 'lang=zh%00cn';
    for (const path of ['/member-info', '/coin-balance']) {
      // Kept first, so that each case below meets a kept session and a kept answer.
      await get(path, other.token);
      await get(path, other.token);
      // The order of checks matters as well as the outcome: with a NUL in the query and an unknown
      // token together, the query is refused first. The last row shows that the refusals before it
      // did not spoil the answer for the good session.
      const cases: Array<[string, string | undefined, string, number, string?]> = [
        ['no token', undefined, 'lang=zh_cn', Status.NOT_SIGNED_IN],
        ['an unknown token', `${other.token}x`, 'lang=zh_cn', Status.SESSION_UNKNOWN],
        ['a NUL in the query', other.token, nulQuery, Status.INVALID_FIELD, '参数 lang 含有不允许的字符'],
        ['a NUL in the query, before an unknown token', `${other.token}x`, nulQuery, Status.INVALID_FIELD, '参数 lang 含有不允许的字符'],
        ['the kept query again', other.token, 'lang=zh_cn', Status.OK],
      ];
      for (const [what, token, query, status, message] of cases) {
        const r = JSON.parse(await get(path, token, query)) as { status: number; message: string };
        // `path` and `what` are compared along with the result so that a failure names its case.
        // The message is checked only in the rows that give one.
        expect({ path, what, status: r.status, ...(message ? { message: r.message } : {}) }).toEqual({ path, what, status, ...(message ? { message } : {}) });
      }
    }
  });

  it('leaves to the whole way a session due its touch, and one that has run out', async () => {
    const other = await member(t);
    await get('/member-info', other.token);
    await get('/member-info', other.token);
    // Reads the stored time from the database instead of an answer, since a kept answer that
    // skipped the touch would look the same to the client.
    const seenAt = async () => Number((await t.deps.db.selectFrom('sessions').select('last_seen_at').where('member_id', '=', other.id).executeTakeFirstOrThrow()).last_seen_at);
    const before = await seenAt();
    // The app runs on a clock moved by hand, so the touch must land exactly 360,000 ms after the
    // earlier one. A kept answer given here would leave `last_seen_at` unchanged, and an active
    // member's session would later run out.
    t.clock.advance(6 * 60_000);
    expect((JSON.parse(await get('/member-info', other.token)) as { status: number }).status).toBe(Status.OK);
    expect(await seenAt()).toBe(before + 6 * 60_000);
    await get('/member-info', other.token);
    // The session was last touched just before this, so the clock now stands exactly the idle time
    // after `last_seen_at`, and that already counts as expired. The kept session must not outlive
    // it, although no commit has taken place.
    t.clock.advance(t.deps.config.sessionIdleHours * 3_600_000);
    expect((JSON.parse(await get('/member-info', other.token)) as { status: number }).status).toBe(Status.SESSION_EXPIRED);
  });
});

describe('routes that may keep their answers', () => {
  const answerKept = () => JSON.stringify(ok(null));
  // Each row breaks one condition and meets the others: the method, the sign-in, or the input
  // coming from the query alone.
  const cases: Array<[string, AppModule['routes']]> = [
    ['a POST', (api) => void api.post('/x', { config: { auth: true, answerKept } }, async () => ok(null))],
    ['a GET open to anyone', (api) => void api.get('/x', { config: { answerKept } }, async () => ok(null))],
    ['a GET with a path parameter', (api) => void api.get('/x/:id', { schema: { params: Type.Object({ id: Type.String() }) }, config: { auth: true, answerKept } }, async () => ok(null))],
  ];
  it.each(cases)('are signed-in GETs whose only input is the query, not %s', async (_what, routes) => {
    // The refusal comes while the app is being built, before a request can be made, so a wrongly
    // declared route stops the start instead of giving wrong answers later.
    await expect(buildTestApp({ modules: [{ name: 'x', routes }] })).rejects.toThrow('a kept answer takes a signed-in GET whose only input is its query');
  });
});
