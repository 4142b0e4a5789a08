/*
 * Calls the operator console's HTTP routes on one shared test application and checks the replies
 * together with what the audit log and later reads show. An admin, a support and a finance session
 * are opened once, so members, coins, audit rows and the test clock carry over from one test to
 * the next. For that reason most dashboard figures are compared before and after an action, and
 * audit reads are narrowed by target or action. The paging test depends on that carry-over, since
 * it writes no entries of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleStatus, OperatorStatus, Status, type ApiResponse, type OpsAuditEntry, type OpsDashboard } from '@quenvo/contract';
import { recordSecurityChange } from '../../src/modules/account/changes.ts';
import { Dec } from '../../src/money/decimal.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, fund, member } from '../wallet/builders.ts';
import { USDT, payBody, planCoins, planMember, planProduct } from '../plans/builders.ts';
import { codeAt, consoleOperator, cookieOf, opsCall, type ConsoleSession } from './builders.ts';

// What admins do with operator accounts from the console, what support does with a member beyond
// freezing, coin flows from the console, the audit log's pages and the dashboard's day figures.

let t: TestApp;
/**
 * One session per role. The tests pick the role that should hold the right, so a refusal can be
 * told apart from a missing permission. The admin session must stay enabled throughout, because
 * the audit reads below go through it.
 */
let admin: ConsoleSession;
let support: ConsoleSession;
let finance: ConsoleSession;
beforeAll(async () => {
  t = await buildTestApp();
  await addCoin(t, 3, { name: 'TRI', price: '1' });
  admin = await consoleOperator(t, 'boss', 'admin');
  support = await consoleOperator(t, 'helper', 'support');
  finance = await consoleOperator(t, 'counter', 'finance');
});
afterAll(() => t.close());

/**
 * Reads with the admin session, whichever role acted. Entries come newest first, so `[0]` is the
 * latest match, and an `action` ending in a dot, such as `member.`, matches every action that
 * starts with it.
 */
const audit = async (query: string) => (await opsCall<OpsAuditEntry[]>(t, admin, 'GET', `audit?${query}`)).data;

/** Enrols through the path an admin was given, as the enrolment page does, and signs in. */
async function enrolByPath(name: string, path: string): Promise<ConsoleSession> {
  // The token is percent-encoded inside the path. It is decoded once here because the POST below
  // sends it raw in JSON, while the GET has to encode it again for its query string.
  const token = decodeURIComponent(path.split('token=')[1] ?? '');
  // Looking at the link does not use it up: the same token still completes the enrolment
  // afterwards. The reply carries the secret from which the one-time codes are computed.
  const info = (await t.app.inject({ method: 'GET', url: `/api/ops/enrol?token=${encodeURIComponent(token)}` })).json() as ApiResponse<{ name: string; secret: string }>;
  expect(info.data.name).toBe(name);
  const password = `pw-${name}-0123456789`;
  const done = (await t.app.inject({ method: 'POST', url: '/api/ops/enrol', payload: { token, password, code: codeAt(t, info.data.secret) } })).json() as ApiResponse<null>;
  expect(done.status, done.message).toBe(Status.OK);
  // Enrolment has just used the current code. Moving the clock by 30 seconds, the usual step of
  // time-based codes, gives the sign-in a code of its own; the second advance below does the same
  // for whatever the caller signs in with next.
  t.clock.advance(30_000);
  const res = await t.app.inject({ method: 'POST', url: '/api/ops/session', payload: { name, password, code: codeAt(t, info.data.secret) } });
  const body = res.json() as ApiResponse<{ csrfToken: string }>;
  expect(body.status, body.message).toBe(Status.OK);
  t.clock.advance(30_000);
  // Has the same shape as the sessions from `consoleOperator`, so `opsCall` takes it unchanged.
  // Password and secret are included so that a test can try to sign in again later.
  return { name, password, secret: info.data.secret, cookie: cookieOf(res.headers['set-cookie']), csrf: body.data.csrfToken };
}

describe('operator accounts from the console', () => {
  it('an admin invites an operator, who enrols by the link; a new role takes effect at once; disabled, it is shut out', async () => {
    const invited = await opsCall<{ id: number; enrolPath: string }>(t, admin, 'POST', 'operators/invite', { name: 'newbie', role: 'reviewer' });
    expect(invited.status, invited.message).toBe(Status.OK);
    // The token stands behind the `#`, in the fragment, which browsers do not send when they load
    // the page. The page has to pass it on itself, as `enrolByPath` does.
    expect(invited.data.enrolPath).toMatch(/^\/console\/#\/enrol\?token=/);
    // The name is taken from the invitation on, before anyone has enrolled, and asking for a
    // different role does not change that.
    expect((await opsCall(t, admin, 'POST', 'operators/invite', { name: 'newbie', role: 'content' })).status).toBe(ConsoleStatus.OPERATOR_NAME_INVALID);
    const newbie = await enrolByPath('newbie', invited.data.enrolPath);
    expect((await opsCall<Array<{ name: string; role: string; enrolled: boolean; enabled: boolean }>>(t, admin, 'GET', 'operators')).data).toContainEqual(expect.objectContaining({ name: 'newbie', role: 'reviewer', enrolled: true, enabled: true }));

    // A reviewer may read `identity` but not `share`; for the content role it is the other way
    // round. Checking both routes before and after the change shows that the old right goes as
    // well as that the new one comes.
    expect((await opsCall(t, newbie, 'GET', 'identity')).status).toBe(Status.OK);
    expect((await opsCall(t, newbie, 'GET', 'share')).status).toBe(ConsoleStatus.NOT_PERMITTED);
    expect(await opsCall(t, admin, 'POST', 'operators/role', { name: 'newbie', role: 'content' })).toMatchObject({ status: Status.OK });
    // The same session, the new role's rights.
    expect((await opsCall(t, newbie, 'GET', 'share')).status).toBe(Status.OK);
    expect((await opsCall(t, newbie, 'GET', 'identity')).status).toBe(ConsoleStatus.NOT_PERMITTED);

    expect(await opsCall(t, admin, 'POST', 'operators/disable', { name: 'newbie' })).toMatchObject({ status: Status.OK });
    // The status differs from the one for a missing right: NOT_PERMITTED means a valid session
    // with the wrong role, while NOT_AUTHORIZED here means the session itself no longer counts.
    expect((await opsCall(t, newbie, 'GET', 'share')).status).toBe(OperatorStatus.NOT_AUTHORIZED);
    // Password and code are the right ones for this account, so the refusal comes from its being
    // disabled.
    const again = await t.app.inject({ method: 'POST', url: '/api/ops/session', payload: { name: 'newbie', password: newbie.password, code: codeAt(t, newbie.secret) } });
    expect((again.json() as ApiResponse<null>).status).not.toBe(Status.OK);

    // Each entry is reduced to action, before and after. The match ignores order and extra rows,
    // so other `operator.` actions by the same admin do not disturb it.
    const actions = (await audit('actor=operator:boss&action=operator.')).map((e) => [e.action, e.before, e.after]);
    expect(actions).toEqual(
      expect.arrayContaining([
        ['operator.disable', { enabled: true }, expect.objectContaining({ name: 'newbie', enabled: false })],
        ['operator.role', { role: 'reviewer' }, expect.objectContaining({ name: 'newbie', role: 'content' })],
      ]),
    );
  });

  it('a new enrolment link replaces the old one; an admin cannot demote or disable itself', async () => {
    const first = await opsCall<{ enrolPath: string }>(t, admin, 'POST', 'operators/invite', { name: 'later', role: 'support' });
    // Asks for a fresh link while the first is still unused. The old token must then fail as soon
    // as it is looked up, and the new one must still carry the enrolment through to a sign-in.
    const second = await opsCall<{ enrolPath: string }>(t, admin, 'POST', 'operators/enrol', { name: 'later' });
    expect(second.status, second.message).toBe(Status.OK);
    const oldToken = decodeURIComponent(first.data.enrolPath.split('token=')[1]!);
    expect(((await t.app.inject({ method: 'GET', url: `/api/ops/enrol?token=${encodeURIComponent(oldToken)}` })).json() as ApiResponse<null>).status).toBe(ConsoleStatus.ENROL_LINK_INVALID);
    await enrolByPath('later', second.data.enrolPath);

    // `boss` is the operator making the call. Both ways of losing its own admin rights are refused
    // with the same status, and the dashboard read at the end shows that the session still works.
    expect((await opsCall(t, admin, 'POST', 'operators/role', { name: 'boss', role: 'support' })).status).toBe(ConsoleStatus.SELF_CHANGE);
    expect((await opsCall(t, admin, 'POST', 'operators/disable', { name: 'boss' })).status).toBe(ConsoleStatus.SELF_CHANGE);
    expect((await opsCall(t, admin, 'POST', 'operators/role', { name: 'nobody', role: 'support' })).status).toBe(ConsoleStatus.OPERATOR_UNKNOWN);
    expect((await opsCall(t, admin, 'GET', 'dashboard')).status).toBe(Status.OK);
  });
});

describe('a member from the console', () => {
  it('is found by e-mail; its sessions are ended on demand; unfrozen, it signs in again', async () => {
    const m = await member(t, { email: `c360-${Date.now()}@example.com` });
    // Takes the address as stored, so the search is tried with the saved form and with its
    // upper-case form. Each must find exactly this member, which makes the search independent of
    // case.
    const row = await t.deps.db.selectFrom('members').select('email').where('id', '=', m.id).executeTakeFirstOrThrow();
    for (const q of [row.email!, row.email!.toUpperCase()]) {
      expect((await opsCall<Array<{ id: number }>>(t, support, 'GET', `members/search?q=${encodeURIComponent(q)}`)).data.map((h) => h.id), q).toEqual([m.id]);
    }
    // The refusal comes before anything is done: the next call still finds one session to end.
    expect((await opsCall(t, support, 'POST', 'members/end-sessions', { id: m.id, reason: '' })).status).toBe(ConsoleStatus.REASON_REQUIRED);
    expect(await opsCall(t, support, 'POST', 'members/end-sessions', { id: m.id, reason: 'lost phone' })).toMatchObject({ status: Status.OK, data: { sessionsEnded: 1 } });
    expect((await call(t, 'GET', '/member-info', { token: m.token })).status).not.toBe(Status.OK);

    expect((await opsCall(t, support, 'POST', 'members/freeze', { id: m.id, reason: 'check' })).status).toBe(Status.OK);
    expect(await opsCall(t, support, 'POST', 'members/unfreeze', { id: m.id, reason: 'cleared' })).toMatchObject({ status: Status.OK });
    expect((await opsCall<{ profile: { status: string } }>(t, support, 'GET', `member?id=${m.id}`)).data.profile.status).toBe('active');
    // The list is exact and newest first, so it also shows that the call refused for its empty
    // reason left no audit entry.
    expect((await audit(`target=${m.id}&action=member.`)).map((e) => e.action)).toEqual(['member.unfreeze', 'member.freeze', 'member.sessions-end']);
  });

  it("a lifted cooling-off ends the pause of the member's money, with the reason audited", async () => {
    const m = await member(t);
    // Records the change directly instead of going through the password route, and stamps it with
    // the test clock, the same clock the end of the pause is compared with below.
    await recordSecurityChange(t.deps.db, m.id, 'login_password_changed', t.clock.now());
    // Null means that no pause is running. The first check therefore proves two things, that an
    // end is set and that it lies ahead.
    const until = async () => (await opsCall<{ coolingOffUntil: number | null }>(t, support, 'GET', `member?id=${m.id}`)).data.coolingOffUntil;
    expect(await until()).toBeGreaterThan(t.clock.now());
    expect(await opsCall(t, support, 'POST', 'members/lift-cooling-off', { id: m.id, reason: 'confirmed by phone call' })).toMatchObject({ status: Status.OK });
    expect(await until()).toBeNull();
    expect((await audit(`target=${m.id}&action=member.cooling-off-lift`))[0]).toMatchObject({ actor: 'operator:helper', after: { reason: 'confirmed by phone call' } });
    expect((await opsCall(t, support, 'POST', 'members/lift-cooling-off', { id: 999_999, reason: 'x' })).status).not.toBe(Status.OK);
  });
});

describe('coin flows, the audit pages and the dashboard', () => {
  it('finance closes and opens a coin flow from the console, audited with the value before', async () => {
    const open = async () => (await opsCall<Array<{ id: number; open: string[] }>>(t, finance, 'GET', 'coins')).data.find((c) => c.id === 3)!.open;
    // Opens both flows first, so the later closing starts from a known state. The request says
    // `withdraw` and `trans`, while the coin list answers with `withdrawals` and `transfers`.
    expect(await opsCall(t, finance, 'POST', 'coins/flows', { id: 3, flows: ['withdraw', 'trans'], open: true })).toMatchObject({ status: Status.OK });
    expect(await open()).toEqual(expect.arrayContaining(['withdrawals', 'transfers']));
    expect(await opsCall(t, finance, 'POST', 'coins/flows', { id: 3, flows: ['withdraw'], open: false })).toMatchObject({ status: Status.OK });
    expect(await open()).not.toContain('withdrawals');
    // The audit row holds the changed column as 1 or 0, not the word used in the request, and only
    // the withdrawal flag is expected to go from 1 to 0.
    expect((await audit('action=coin.close&target=3'))[0]).toMatchObject({ actor: 'operator:counter', before: { is_withdraw: 1 }, after: { is_withdraw: 0 } });
    expect((await opsCall(t, finance, 'POST', 'coins/flows', { id: 3, flows: ['sideways'], open: true })).status).toBe(Status.INVALID_FIELD);
  });

  it("finance adds deposit addresses to a coin's pool from the console: all or none, known ones skipped, audited", async () => {
    await addCoin(t, 4, { name: 'PAT', price: '1', pattern: 'T[1-9A-HJ-NP-Za-km-z]{33}' });
    const free = async () => (await opsCall<Array<{ id: number; addressesFree: number }>>(t, finance, 'GET', 'coins')).data.find((c) => c.id === 4)!.addressesFree;
    const good = ['TJRabPrwbZy45sbavfcjinPJC18kjpRTv8', 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7'];
    // Three strings go in, the third being the first again with spaces around it. It is trimmed
    // and dropped as a repeat: read 3, added 2. Known stays 0, because that counts addresses the
    // pool held before the request.
    expect(await opsCall(t, finance, 'POST', 'coins/addresses', { id: 4, addresses: [...good, ` ${good[0]} `] })).toMatchObject({ status: Status.OK, data: { read: 3, added: 2, known: 0, free: 2 } });
    expect(await opsCall(t, finance, 'POST', 'coins/addresses', { id: 4, addresses: [good[1]] })).toMatchObject({ status: Status.OK, data: { added: 0, known: 1, free: 2 } });
    // The first address fits the pattern and only the second does not. The message names the bad
    // one, and the free count staying at 2 shows that the good one was not added either.
    const refused = await opsCall(t, finance, 'POST', 'coins/addresses', { id: 4, addresses: ['TJRabPrwbZy45sbavfcjinPJC18kjpRTv7', '0x52908400098527886E0F7030069857D2E4169EE7'] });
    expect(refused).toMatchObject({ status: Status.INVALID_FIELD, message: expect.stringContaining('0x52908400098527886E0F7030069857D2E4169EE7') });
    expect(await free()).toBe(2);
    expect((await opsCall(t, finance, 'POST', 'coins/addresses', { id: 99, addresses: good })).status).toBe(Status.INVALID_FIELD);
    expect((await opsCall(t, finance, 'POST', 'coins/addresses', { id: 4, addresses: [] })).status).toBe(Status.INVALID_FIELD);
    // The latest entry is the import that added nothing, with read 1 and added 0. So an import
    // without effect is audited, while the refused ones after it left no entry.
    expect((await audit('action=address.import&target=4'))[0]).toMatchObject({ actor: 'operator:counter', after: { from: 'console', read: 1, added: 0 } });
  });

  it('the audit log pages by keyset: newest first, each page after the last id of the one before, none twice', async () => {
    const all = await audit('limit=200');
    // With more than 6 entries, pages of 3 come to at least three: 7 entries give 3, 3 and 1. The
    // comparison below also needs the log to hold no more than 200, the size of the single large
    // page.
    expect(all.length).toBeGreaterThan(6);
    const seen: number[] = [];
    let after: number | undefined;
    // Only an empty page ends the loop, not a short one. The first request has no `after`; each
    // later one passes the last id it received.
    for (;;) {
      const page = await audit(`limit=3${after ? `&after=${after}` : ''}`);
      if (page.length === 0) break;
      expect(page.length).toBeLessThanOrEqual(3);
      seen.push(...page.map((e) => e.id));
      after = page.at(-1)!.id;
    }
    expect(seen).toEqual(all.map((e) => e.id));
    // Sorts a copy, since `sort` changes the array in place and would otherwise compare `seen`
    // with itself.
    expect([...seen].sort((a, b) => b - a)).toEqual(seen);
  });

  it("the dashboard counts today's members, deposits and withdrawals per coin", async () => {
    const before = (await opsCall<OpsDashboard>(t, support, 'GET', 'dashboard')).data;
    const m = await member(t);
    await fund(t, m.id, 3, '25.5');
    const after = (await opsCall<OpsDashboard>(t, support, 'GET', 'dashboard')).data;
    expect(after.members.total).toBe(before.members.total + 1);
    expect(after.members.newToday).toBe(before.members.newToday + 1);
    // The coin may have no entry before its first movement of the day, and a missing entry counts
    // as 0 in the difference.
    const today = (d: OpsDashboard) => d.today.find((c) => c.coinId === 3);
    expect(Number(today(after)?.deposits ?? 0) - Number(today(before)?.deposits ?? 0)).toBeCloseTo(25.5, 8);
    // This figure is absolute, unlike the others. It holds only while no earlier test has given a
    // member a balance in coin 3; the deposits of the next test would raise it to 26.5.
    expect(after.accounts.find((a) => a.coinId === 3)?.owedToMembers).toBe('25.5');
  });

  it("the dashboard's day figures are exact sums of the day's rows, one entry a coin", async () => {
    const before = (await opsCall<OpsDashboard>(t, support, 'GET', 'dashboard')).data;
    const m = await member(t);
    // As floating point these three would come to 1.0000000000000002.
    for (const amount of ['0.1', '0.2', '0.7']) await fund(t, m.id, 3, amount);
    const after = (await opsCall<OpsDashboard>(t, support, 'GET', 'dashboard')).data;
    const deposits = (d: OpsDashboard) => new Dec(d.today.find((c) => c.coinId === 3)?.deposits ?? '0');
    // Compares decimal strings, so a rounding error in the last digit would fail the test, where
    // `toBeCloseTo` would let it pass.
    expect(deposits(after).minus(deposits(before)).toString()).toBe('1');
    expect(after.today.filter((c) => c.coinId === 3)).toHaveLength(1);
  });

  it("the dashboard counts plans by state, the day's withdrawals with their fees and the first-approval queue", async () => {
    await planCoins(t);
    const product = await planProduct(t);
    const m = await planMember(t);
    // Taken after the coins, product and member are set up, so the differences below come from the
    // plan payment and the withdrawal alone.
    const before = (await opsCall<OpsDashboard>(t, support, 'GET', 'dashboard')).data;
    expect((await call(t, 'POST', '/product-member-paycount', { token: m.token, body: payBody(product, m) })).status).toBe(Status.OK);
    const w = await call(t, 'POST', '/withdraw', { token: m.token, body: { Id: USDT, Money: '10', Address: 'dest-address-1', PayPassword: m.payPassword } });
    expect(w.status, w.message).toBe(Status.OK);
    const after = (await opsCall<OpsDashboard>(t, support, 'GET', 'dashboard')).data;
    const waiting = (d: OpsDashboard) => d.plansByState['1'] ?? 0;
    expect(waiting(after)).toBe(waiting(before) + 1);
    const withdrawn = (d: OpsDashboard) => Number(d.today.find((c) => c.coinId === USDT)?.withdrawals ?? 0);
    expect(withdrawn(after) - withdrawn(before)).toBeCloseTo(10, 8);
    // The same withdrawal is expected in two places: in the day's total as soon as it is
    // requested, and in the queue because nobody has approved it yet.
    expect(after.queues.withdrawalsWaiting).toBe(before.queues.withdrawalsWaiting + 1);
  });
});
