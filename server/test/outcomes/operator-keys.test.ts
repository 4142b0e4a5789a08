/*
 * Puts the operators' money routes through one table of cases, each run against the same three
 * checks: racing repeats, a later retry, and a wrong or reused key. A case prepares its own
 * withdrawal or credit and hands back a counter of the effect, so a check can tell "done once"
 * from "answered alike". Separate tests then cover whose key it is, refusals, expiry, and the
 * command line, which runs in-process on the same app. That app, its clock and the two operators
 * are shared by all tests, so new rows are made for each test instead of resetting the database.
 * Alice sends the tested requests; bob stands in wherever a second operator is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleStatus, KEYED_OPERATOR_PATHS, REQUEST_KEY_MISSING_MESSAGE, RequestOutcomeStatus, Status } from '@quenvo/contract';
import { checkLedger } from '../../src/money/ledger.ts';
import { allCommands } from '../../src/ops/commands.ts';
import { buildTestApp, call, newKey, type TestApp } from '../helpers.ts';
import { addCoin, addressOf, fund, member, newTxid } from '../wallet/builders.ts';
import { consoleOperator, opsCall, type ConsoleSession } from '../console/builders.ts';

// Operators' money actions are done once per operator and request key: a retry after a lost answer
// answers what the first try did, byte for byte, instead of a refusal ("already approved") or a
// second effect; a key without its action, or sent again with another, is refused.

// A coin at 2 USDT: with the threshold at 1000 USDT, a withdrawal of 500 (amount + fee) needs two approvals.
const coinId = 7;
/**
 * One app for the whole file: the clock moves on from test to test, and rows pile up, so counts
 * must be narrowed to an id or a txid.
 */
let t: TestApp;
let alice: ConsoleSession;
let bob: ConsoleSession;
beforeAll(async () => {
  t = await buildTestApp({ config: { withdrawalSecondApprovalUsdt: '1000' } });
  await addCoin(t, coinId, { name: 'TWO', price: '2', decimals: 2, fee: '0.01' });
  // Both hold the same role, so any difference between their answers comes from who they are and
  // not from what they may do.
  alice = await consoleOperator(t, 'alice', 'finance');
  bob = await consoleOperator(t, 'bob', 'finance');
});
afterAll(() => t.close());

/** The raw answer text of an operator route, as the console receives it; the body is sent as given. */
async function send(s: ConsoleSession, path: string, body: Record<string, unknown>): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: `/api/ops/${path}`, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf }, payload: body });
  // Refusals come back as a `status` inside the body, so HTTP 200 is expected for them too; the
  // body is the message when it is not.
  expect(res.statusCode, res.body).toBe(200);
  return res.body;
}
const parsed = (text: string) => JSON.parse(text) as { status: number; message: string; data: Record<string, unknown> };

/**
 * Makes a new member with 1000 of the coin and withdraws through the member's own route, so the
 * operator routes find a withdrawal waiting. The 1000 covers both sizes used here, 500 and 50,
 * with the fee.
 */
async function withdrawal(money: string): Promise<number> {
  const m = await member(t);
  await fund(t, m.id, coinId, '1000');
  const r = await call<{ Id: number }>(t, 'POST', '/withdraw', { token: m.token, body: { Id: coinId, Money: money, Address: 'dest-address-1', PayPassword: m.payPassword } });
  expect(r.status).toBe(Status.OK);
  return r.data.Id;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- one counting helper over several tables */
const count = async (table: 'audit_log' | 'deposits' | 'deposit_credit_requests' | 'ledger_entries', where: (q: any) => any) =>
  Number((await where((t.deps.db as any).selectFrom(table).select((eb: any) => eb.fn.countAll().as('n'))).executeTakeFirstOrThrow()).n);
/* eslint-enable @typescript-eslint/no-explicit-any */

const auditOf = (action: string, target: number) => count('audit_log', (q) => q.where('action', '=', action).where('target', '=', String(target)));
/**
 * Counts ledger entries of one kind for one withdrawal, so what its funding or its request wrote
 * under other kinds stays out of the count.
 */
const entriesOf = (kind: string, id: number) => count('ledger_entries', (q) => q.where('kind', '=', kind).where('ref', '=', `withdrawal:${id}`));

/**
 * `setup` runs anew in each test and its effect must count 0 until the tested route acts, for the
 * tests compare with plain 0 and 1 and not with a difference.
 */
interface Case {
  name: string;
  path: string;
  /** Gets ready; answers the body (without the key) and what to count of the effect. */
  setup(): Promise<{ body: Record<string, unknown>; effect(): Promise<number> }>;
  /** Another action of the route, to reuse the key for. */
  other: Record<string, unknown>;
}

/**
 * Sizes decide the path taken: at 2 USDT a coin, 500 is 1000 USDT and reaches the threshold, 50 is
 * 100 USDT and needs one approval, a credit of 600 is 1200 USDT and becomes a request, and one of
 * 10 is 20 USDT and is credited at once.
 */
const cases: Case[] = [
  {
    name: 'a first approval of two',
    path: 'withdrawals/approve',
    async setup() {
      const id = await withdrawal('500');
      // A first approval leaves the withdrawal waiting for the second, so it is counted by its
      // audit row and not by ledger entries.
      return { body: { id }, effect: () => auditOf('withdrawal.approve', id) };
    },
    other: { note: 'another' },
  },
  {
    name: 'an approval that sends',
    path: 'withdrawals/approve',
    async setup() {
      const id = await withdrawal('50');
      // With a txid the approval also marks the withdrawal sent in the same call, which is when
      // the ledger entry appears.
      return { body: { id, txid: newTxid() }, effect: () => entriesOf('withdrawal.approve', id) };
    },
    other: { txid: 'another-txid' },
  },
  {
    name: 'marking sent',
    path: 'withdrawals/sent',
    async setup() {
      const id = await withdrawal('50');
      // Approved without a txid, the withdrawal stops at `approved`. The ledger entry counted
      // below must not exist yet: it is written on sending, though its kind is named after the
      // approval.
      expect(parsed(await send(alice, 'withdrawals/approve', { id, RequestKey: newKey() })).data.stage).toBe('approved');
      return { body: { id, txid: newTxid() }, effect: () => entriesOf('withdrawal.approve', id) };
    },
    other: { txid: 'another-txid' },
  },
  ...(['reject', 'fail'] as const).map((how) => ({
    name: `a ${how} (the money back)`,
    path: `withdrawals/${how}`,
    // Both routes are tried on a withdrawal nobody has approved, and the ledger kind follows the
    // route: `withdrawal.reject` or `withdrawal.fail`.
    async setup() {
      const id = await withdrawal('50');
      return { body: { id, note: 'checked' }, effect: () => entriesOf(`withdrawal.${how}`, id) };
    },
    other: { note: 'another' },
  })),
  {
    name: 'a manual credit',
    path: 'deposits/credit',
    async setup() {
      const m = await member(t);
      const body = { coinId, address: await addressOf(t, m.id, coinId), amount: '10', txid: newTxid() };
      // The txid is new for each setup, so it finds this credit alone among the deposits of other
      // tests.
      return { body, effect: () => count('deposits', (q) => q.where('txid', '=', body.txid)) };
    },
    other: { amount: '11' },
  },
  {
    name: 'a large credit recorded as a request',
    path: 'deposits/credit',
    async setup() {
      const m = await member(t);
      const body = { coinId, address: await addressOf(t, m.id, coinId), amount: '600', txid: newTxid() };
      return { body, effect: () => count('deposit_credit_requests', (q) => q.where('txid', '=', body.txid)) };
    },
    other: { amount: '601' },
  },
  ...(['approve', 'reject'] as const).map((decision) => ({
    name: `a credit request's ${decision === 'approve' ? 'approval' : 'rejection'}`,
    path: `deposits/requests/${decision}`,
    async setup() {
      const m = await member(t);
      const txid = newTxid();
      // Bob asks for the credit, so that alice's decision, the request under test, comes from
      // another operator.
      const asked = parsed(await send(bob, 'deposits/credit', { coinId, address: await addressOf(t, m.id, coinId), amount: '600', txid, RequestKey: newKey() }));
      const id = Number(asked.data.requestId);
      return {
        body: { id },
        // An approval shows as a deposit with the txid; a rejection credits nothing, so its audit
        // row is counted instead.
        effect: () => (decision === 'approve' ? count('deposits', (q) => q.where('txid', '=', txid)) : auditOf('deposit.credit-reject', id)),
      };
    },
    other: { id: 999_999 },
  })),
];

describe.each(cases)('$name ($path) under a request key', (c) => {
  it('does it once for 10 repeats racing each other, every one answered with the same text', async () => {
    const { body, effect } = await c.setup();
    const RequestKey = newKey();
    // All ten start before any is awaited, so they overlap. One distinct text among the answers
    // means nine of them got the answer of the one that acted.
    const answers = await Promise.all(Array.from({ length: 10 }, () => send(alice, c.path, { ...body, RequestKey })));
    expect(new Set(answers).size, answers[0]).toBe(1);
    expect(parsed(answers[0]!).status, answers[0]).toBe(Status.OK);
    expect(await effect()).toBe(1);
    expect((await checkLedger(t.deps.db)).ok).toBe(true);
  });

  it('answers a retry later with the first answer, byte for byte, where a new key is refused or does it again', async () => {
    const { body, effect } = await c.setup();
    const RequestKey = newKey();
    const first = await send(alice, c.path, { ...body, RequestKey });
    expect(parsed(first).status, first).toBe(Status.OK);
    // Later, but within the operators' session idle time.
    t.clock.advance(60_000);
    // The texts are compared unparsed, so even a changed field order or a new timestamp in the
    // answer would fail.
    expect(await send(alice, c.path, { ...body, RequestKey })).toBe(first);
    expect(await effect()).toBe(1);
  });

  it('refuses the key sent again with another action, and an action without a proper key, doing nothing', async () => {
    const { body, effect } = await c.setup();
    // An undefined key drops out of the JSON, which tests a body without one; the others are
    // malformed, the last by being 65 characters long.
    for (const key of [undefined, 'short', 'has space here', 'x'.repeat(65)]) {
      expect(parsed(await send(alice, c.path, { ...body, RequestKey: key }))).toMatchObject({ status: RequestOutcomeStatus.REQUEST_KEY_MISSING, message: REQUEST_KEY_MISSING_MESSAGE });
    }
    expect(await effect()).toBe(0);
    const RequestKey = newKey();
    const first = await send(alice, c.path, { ...body, RequestKey });
    // `other` is spread after `body` and so changes or adds a field: a credit of 10 becomes 11, a
    // bare approval gains a note. An id of 999999 is answered as a reused key, so the key is
    // judged before the row is looked for.
    expect(parsed(await send(alice, c.path, { ...body, ...c.other, RequestKey }))).toMatchObject({ status: RequestOutcomeStatus.REQUEST_KEY_REUSED });
    expect(await send(alice, c.path, { ...body, RequestKey })).toBe(first);
    expect(await effect()).toBe(1);
  });
});

describe('operator request keys', () => {
  it('cover every operator route that moves money', () => {
    // Several cases share a path, hence the set: nine cases cover seven paths. A path added to
    // KEYED_OPERATOR_PATHS without a case fails here.
    expect([...new Set(cases.map((c) => `/ops/${c.path}`))].sort()).toEqual([...KEYED_OPERATOR_PATHS].sort());
  });

  it('are kept per operator: the same key of another operator is another action, decided on its own', async () => {
    const id = await withdrawal('500');
    const RequestKey = newKey();
    expect(parsed(await send(alice, 'withdrawals/approve', { id, RequestKey })).data.stage).toBe('first-approved');
    // Bob's key is his own: his approval is the second, not alice's answer again.
    expect(parsed(await send(bob, 'withdrawals/approve', { id, RequestKey })).data.stage).toBe('approved');
    // Two audit rows under one key show that both operators' approvals took effect.
    expect(await auditOf('withdrawal.approve', id)).toBe(2);
  });

  it('keep a refusal as the answer of its key; a new key tries again', async () => {
    const id = await withdrawal('500');
    await send(alice, 'withdrawals/approve', { id, RequestKey: newKey() });
    const RequestKey = newKey();
    // Alice has already given the first approval, so under a new key she is refused as the same
    // approver, and that refusal is what the key keeps.
    const refused = await send(alice, 'withdrawals/approve', { id, RequestKey });
    expect(parsed(refused).status).toBe(ConsoleStatus.SAME_APPROVER);
    expect(await send(alice, 'withdrawals/approve', { id, RequestKey })).toBe(refused);
    expect(parsed(await send(bob, 'withdrawals/approve', { id, RequestKey: newKey() })).data.stage).toBe('approved');
  });

  it('are forgotten after REQUEST_OUTCOME_KEEP_HOURS, by the jobs', async () => {
    const id = await withdrawal('50');
    const RequestKey = newKey();
    await send(alice, 'withdrawals/reject', { id, RequestKey });
    const kept = () => t.deps.db.selectFrom('operator_request_outcomes').select('request_key').where('request_key', '=', RequestKey).executeTakeFirst();
    expect(await kept()).toBeDefined();
    const { runJobs } = await import('../../src/jobs/runner.ts');
    // The jobs are given a time one hour past the keeping period; the shared clock itself stays
    // where it is.
    await runJobs(t.deps, t.clock.now() + (t.deps.config.requestOutcomeKeepHours + 1) * 3_600_000, () => undefined);
    expect(await kept()).toBeUndefined();
  });
});

describe('the command line', () => {
  // Runs a command on the test app's own dependencies and collects the lines it prints. A refusal
  // surfaces as a rejected promise, not as a line.
  async function ops(name: string, ...args: string[]): Promise<string[]> {
    const out: string[] = [];
    await allCommands().find((x) => x.name === name)!.run(t.deps, args, (l) => out.push(l));
    return out;
  }
  // Takes the key, `ops-` and 24 hex digits, from the first printed line; any other line gives
  // undefined, which the caller's assertion catches.
  const keyOf = (line: string | undefined) => /^request key (ops-[0-9a-f]{24}) /.exec(line ?? '')?.[1];

  it('makes one key per invocation and prints it first; --key repeats that invocation instead of acting again', async () => {
    const id = await withdrawal('500');
    const first = await ops('withdrawal:approve', String(id));
    const key = keyOf(first[0]);
    expect(key, first[0]).toBeDefined();
    expect(first[1]).toContain('first approval given');
    // Without the key the same command is another approval by the same operator: refused.
    await expect(ops('withdrawal:approve', String(id))).rejects.toThrow('不能由初审人复核');
    const again = await ops('withdrawal:approve', String(id), '--key', key!);
    // Only the first line differs, marked as repeated; the second is the kept answer of the first
    // run.
    expect(again).toEqual([`request key ${key} (repeated)`, first[1]]);
    expect(await auditOf('withdrawal.approve', id)).toBe(1);
    // The key of one command names its own action: another withdrawal under it is refused.
    const other = await withdrawal('50');
    await expect(ops('withdrawal:approve', String(other), '--key', key!)).rejects.toThrow(`(${RequestOutcomeStatus.REQUEST_KEY_REUSED})`);
    // The space makes the key malformed, so it is refused as missing before the withdrawal is
    // touched.
    await expect(ops('withdrawal:reject', String(other), '--key', 'bad key')).rejects.toThrow(`(${RequestOutcomeStatus.REQUEST_KEY_MISSING})`);
  });

  it('repeats a manual credit and its decision once each', async () => {
    const m = await member(t);
    const args = ['--coin', String(coinId), '--address', await addressOf(t, m.id, coinId), '--amount', '600', '--txid', newTxid()];
    const asked = await ops('deposit:credit', ...args);
    const requestId = /^credit request (\d+) recorded/.exec(asked[1] ?? '')?.[1];
    expect(requestId, asked.join('\n')).toBeDefined();
    // The repeated line carries the request's number, so the same text means the same request and
    // not a second one.
    expect((await ops('deposit:credit', ...args, '--key', keyOf(asked[0])!))[1]).toBe(asked[1]);
    const decided = await opsCall<{ credited: boolean }>(t, bob, 'POST', 'deposits/requests/reject', { id: Number(requestId) });
    expect(decided.status).toBe(Status.OK);
    expect(await count('deposit_credit_requests', (q) => q.where('id', '=', Number(requestId)))).toBe(1);
  });
});
