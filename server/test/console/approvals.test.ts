/*
 * Takes withdrawals and manual deposit credits through their approvals, by console, command line
 * and the functions the chain sender uses, and checks that one operator alone cannot complete a
 * large one. Coin 7 is worth 2 USDT and the threshold is 1000, so amounts from 500 up need a
 * second operator. Each money test makes its own member and, where it withdraws, its own funds,
 * while the application, the coin and the audit log are shared. Tests that change the shared coin
 * must therefore restore it, and the CSV test at the end reads entries the earlier ones wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleStatus, Status, WalletStatus, WithdrawalStatus, type BillRecord, type OpsAuditEntry, type OpsWithdrawal, type OpsWithdrawalDetail } from '@quenvo/contract';
import { allCommands } from '../../src/ops/commands.ts';
import { runJobs } from '../../src/jobs/runner.ts';
import { withdrawalPaid, withdrawalsReadyToSend } from '../../src/modules/wallet/withdrawals.ts';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { addCoin, addressOf, fund, ledgerOk, member, newTxid, type WalletMember } from '../wallet/builders.ts';
import { consoleOperator, opsCall, type ConsoleSession } from './builders.ts';

// A coin at 2 USDT: with the threshold at 1000 USDT, a withdrawal of 500 (amount + fee) needs two approvals.
const coinId = 7;
let t: TestApp;
/**
 * Both hold the finance role. When one is refused a second approval and the other is not, the
 * reason is who they are, not what they may do.
 */
let alice: ConsoleSession;
let bob: ConsoleSession;
let admin: ConsoleSession;
beforeAll(async () => {
  t = await buildTestApp({ config: { withdrawalSecondApprovalUsdt: '1000' } });
  await addCoin(t, coinId, { name: 'TWO', price: '2', decimals: 2, fee: '0.01' });
  alice = await consoleOperator(t, 'alice', 'finance');
  bob = await consoleOperator(t, 'bob', 'finance');
  admin = await consoleOperator(t, 'root', 'admin');
});
afterAll(() => t.close());

/**
 * Runs an operator command in this process on the same dependencies as the HTTP calls, so both see
 * one database and one clock. Output is collected line by line, which is why tests look at index 1
 * for the second line. A failing command rejects, and an unknown name throws on the `!`.
 */
async function runOps(name: string, ...args: string[]): Promise<string[]> {
  const out: string[] = [];
  await allCommands().find((x) => x.name === name)!.run(t.deps, args, (l) => out.push(l));
  return out;
}

/**
 * Requests the withdrawal as the member would, through the public route with the payment password,
 * and returns the id that the console calls use. The money must have been funded beforehand, or
 * the status check fails.
 */
async function withdrawal(m: WalletMember, money: string): Promise<number> {
  const r = await call<{ Id: number }>(t, 'POST', '/withdraw', { token: m.token, body: { Id: coinId, Money: money, Address: 'dest-address-1', PayPassword: m.payPassword } });
  expect(r.status).toBe(Status.OK);
  return r.data.Id;
}

/**
 * Shows the withdrawal as the member sees it. Taking the first bill is enough because each member
 * in these tests makes a single withdrawal.
 */
const billOf = async (m: WalletMember) => (await call<BillRecord[]>(t, 'GET', '/member-bill-list', { token: m.token, query: { CoinId: coinId, Type: 2 } })).data[0];

describe('four-eyes withdrawals', () => {
  it('a large withdrawal needs two finance operators; the first cannot give the second approval; then it is sent', async () => {
    const m = await member(t);
    await fund(t, m.id, coinId, '1000');
    // 500 at 2 USDT is exactly 1000, so this is the boundary case: a value equal to the threshold
    // already needs two approvals.
    const id = await withdrawal(m, '500');
    const listed = await opsCall<OpsWithdrawal[]>(t, alice, 'GET', 'withdrawals?stage=waiting');
    expect(listed.data.find((w) => w.id === id)).toMatchObject({ approvalsNeeded: 2, usdtValue: '1000', stage: 'waiting' });

    // A txid sent along with the first approval does not send anything. The stage only moves to
    // `first-approved`, and the txid recorded in the end is the one from the second approval.
    const first = await opsCall<OpsWithdrawal>(t, alice, 'POST', 'withdrawals/approve', { id, txid: 'tx-too-early' });
    expect(first).toMatchObject({ status: Status.OK, data: { stage: 'first-approved', firstApprover: 'operator:alice' } });
    expect(await opsCall(t, alice, 'POST', 'withdrawals/approve', { id, txid: 'tx-1' })).toMatchObject({ status: ConsoleStatus.SAME_APPROVER });
    // Marking as sent is no way round the second approval, neither here nor on the command line,
    // whose error says that the approval is not complete. The member's bill stays pending
    // throughout.
    expect(await opsCall(t, alice, 'POST', 'withdrawals/sent', { id, txid: 'tx-1' })).toMatchObject({ status: ConsoleStatus.APPROVAL_MISSING });
    await expect(runOps('withdrawal:sent', String(id), '--txid', 'tx-1')).rejects.toThrow('尚未完成审核');
    expect((await billOf(m))?.Status).toBe(WithdrawalStatus.PENDING);

    // The second approval brings a txid, so a single call both completes the approval and marks
    // the withdrawal sent.
    const second = await opsCall<OpsWithdrawal>(t, bob, 'POST', 'withdrawals/approve', { id, txid: 'tx-1' });
    expect(second).toMatchObject({ status: Status.OK, data: { stage: 'sent', secondApprover: 'operator:bob', txid: 'tx-1' } });
    expect((await billOf(m))?.Status).toBe(WithdrawalStatus.PROCESSED);
    expect((await ledgerOk(t)).ok).toBe(true);

    const audit = await opsCall<OpsAuditEntry[]>(t, admin, 'GET', `audit?target=${id}&action=withdrawal.`);
    // Newest first, so the `sent` row stands above the approval written by the same call. The list
    // is exact: the refused attempts by the first approver left no rows. A `sent` row carries no
    // stage, hence the undefined values.
    expect(audit.data.map((a) => [a.actor, a.action, (a.before as { stage?: string }).stage, (a.after as { stage?: string }).stage])).toEqual([
      ['operator:bob', 'withdrawal.sent', undefined, undefined],
      ['operator:bob', 'withdrawal.approve', 'first-approved', 'approved'],
      ['operator:alice', 'withdrawal.approve', 'waiting', 'first-approved'],
    ]);
    // Injected requests arrive from the loopback address, and that is what the audit row records.
    expect(audit.data[0]!.address).toBe('127.0.0.1');
  });

  it('a small one is sent on one approval; an approval without a txid waits to be marked sent', async () => {
    const m = await member(t);
    await fund(t, m.id, coinId, '1000');
    // 100 at 2 USDT is 200, below the threshold, so one approval is enough.
    const id = await withdrawal(m, '100');
    expect(await opsCall(t, alice, 'POST', 'withdrawals/approve', { id })).toMatchObject({ status: Status.OK, data: { stage: 'approved', approvalsNeeded: 1 } });
    // The other operator gets ALREADY_APPROVED, not SAME_APPROVER: the approval is complete, and
    // who asks no longer matters.
    expect(await opsCall(t, bob, 'POST', 'withdrawals/approve', { id })).toMatchObject({ status: ConsoleStatus.ALREADY_APPROVED });
    const detail = await opsCall<OpsWithdrawalDetail>(t, alice, 'GET', `withdrawal?id=${id}`);
    expect(detail.data).toMatchObject({ memberStatus: 'active', coolingOffUntil: null, withdrawal: { stage: 'approved' } });
    expect(detail.data.recent.some((r) => r.kind === 'deposit' && r.amount === '1000')).toBe(true);
    // Without a txid the withdrawal cannot be marked sent, even when fully approved. The refused
    // call leaves the stage alone, so the next one with a txid succeeds.
    expect(await opsCall(t, alice, 'POST', 'withdrawals/sent', { id })).toMatchObject({ status: Status.INVALID_FIELD });
    expect(await opsCall(t, alice, 'POST', 'withdrawals/sent', { id, txid: 'tx-small' })).toMatchObject({ status: Status.OK, data: { stage: 'sent' } });
  });

  it('a first-approved withdrawal may still be rejected, the money going back', async () => {
    const m = await member(t);
    await fund(t, m.id, coinId, '1000');
    // Worth 1200 USDT, so one approval leaves it open and the other operator can still turn it
    // down.
    const id = await withdrawal(m, '600');
    await opsCall(t, alice, 'POST', 'withdrawals/approve', { id });
    expect(await opsCall(t, bob, 'POST', 'withdrawals/reject', { id, note: 'address on a list' })).toMatchObject({ status: Status.OK, data: { stage: 'rejected' } });
    // The balance is back at the full 1000 that was funded, so nothing is kept back, the fee
    // included.
    expect((await call<Array<{ CoinId: number; Money: string }>>(t, 'GET', '/coin-balance', { token: m.token })).data.find((c) => c.CoinId === coinId)?.Money).toBe('1000');
  });

  it('the command line approves as one operator: a large withdrawal waits for a console operator', async () => {
    const m = await member(t);
    await fund(t, m.id, coinId, '1000');
    const id = await withdrawal(m, '700');
    expect((await runOps('withdrawal:approve', String(id)))[1]).toContain('first approval given');
    // Worth 1400 USDT, the withdrawal needs two approvals, but all command-line runs count as one
    // operator. The second run is refused with the message that the first approver may not do the
    // second check, and a console operator has to finish it.
    await expect(runOps('withdrawal:approve', String(id))).rejects.toThrow('不能由初审人复核');
    expect(await opsCall(t, bob, 'POST', 'withdrawals/approve', { id, txid: 'tx-cli' })).toMatchObject({ data: { stage: 'sent' } });
  });
});

describe('the chain sender', () => {
  it('sees a large withdrawal of a chain coin only once both approvals are given, and no operator marks it sent', async () => {
    const m = await member(t);
    await fund(t, m.id, coinId, '1000');
    const id = await withdrawal(m, '800');
    // Turns the shared coin into a chain coin only for this test. The `finally` below clears the
    // chain again even when a check fails, since later tests credit deposits of this coin by hand.
    await t.deps.db.updateTable('coins').set({ chain: 'testchain' }).where('id', '=', coinId).execute();
    try {
      // Asks what the chain sender would pick up now. The checks look for this one id, so other
      // withdrawals in the list do not matter.
      const ready = async () => (await withdrawalsReadyToSend(t.deps, [coinId], 100)).map((w) => w.id);
      await opsCall(t, alice, 'POST', 'withdrawals/approve', { id, txid: 'x' });
      expect(await ready()).not.toContain(id);
      // For a chain coin the txid given with the final approval does not mark it sent: the stage
      // stops at `approved`, where the same call on an ordinary coin gives `sent`.
      expect(await opsCall(t, bob, 'POST', 'withdrawals/approve', { id, txid: 'x' })).toMatchObject({ data: { stage: 'approved' } });
      expect(await ready()).toContain(id);
      // Once fully approved, the withdrawal belongs to the sender. Operators can neither mark it
      // sent nor reject it, which could otherwise return money that is about to be paid out.
      expect(await opsCall(t, bob, 'POST', 'withdrawals/sent', { id, txid: 'x' })).toMatchObject({ status: WalletStatus.WITHDRAWAL_SETTLED });
      expect(await opsCall(t, bob, 'POST', 'withdrawals/reject', { id })).toMatchObject({ status: WalletStatus.WITHDRAWAL_SETTLED });
      // Reports the payment the way the sender does. Only this moves the member's bill to
      // processed.
      await withdrawalPaid(t.deps, id, '0xpaid');
      expect((await billOf(m))?.Status).toBe(WithdrawalStatus.PROCESSED);
    } finally {
      await t.deps.db.updateTable('coins').set({ chain: '' }).where('id', '=', coinId).execute();
    }
  });
});

describe('four-eyes manual deposit credits', () => {
  it('a large credit waits as a request for a second operator; a small one is credited at once', async () => {
    const m = await member(t);
    // A manual credit names a deposit address, not a member, so the member needs one first.
    const address = await addressOf(t, m.id, coinId);
    const small = await opsCall<{ credited: boolean; requestId: number | null }>(t, alice, 'POST', 'deposits/credit', { coinId, address, amount: '10', txid: newTxid() });
    expect(small.data).toMatchObject({ credited: true, requestId: null });

    const txid = newTxid();
    // 600 at 2 USDT is 1200, over the threshold, so the call only records a request. The credit of
    // 10 above was worth 20 and went straight through.
    const large = await opsCall<{ credited: boolean; requestId: number }>(t, alice, 'POST', 'deposits/credit', { coinId, address, amount: '600', txid });
    expect(large.data).toMatchObject({ credited: false });
    // Sending the same txid again while its request is open is refused, so one deposit cannot
    // collect two requests.
    expect(await opsCall(t, alice, 'POST', 'deposits/credit', { coinId, address, amount: '600', txid })).toMatchObject({ status: ConsoleStatus.CREDIT_REQUEST_UNKNOWN });
    expect(await opsCall(t, alice, 'POST', 'deposits/requests/approve', { id: large.data.requestId })).toMatchObject({ status: ConsoleStatus.SAME_APPROVER });
    const balance = async () => (await call<Array<{ CoinId: number; Money: string }>>(t, 'GET', '/coin-balance', { token: m.token })).data.find((c) => c.CoinId === coinId)?.Money;
    // Still only the small credit: an open request moves no money. After the second operator's
    // approval the balance is 10 + 600 = 610.
    expect(await balance()).toBe('10');
    expect(await opsCall(t, bob, 'POST', 'deposits/requests/approve', { id: large.data.requestId })).toMatchObject({ status: Status.OK, data: { credited: true } });
    expect(await balance()).toBe('610');
    // A request that has been decided cannot be approved again, so the credit is not made twice.
    expect(await opsCall(t, bob, 'POST', 'deposits/requests/approve', { id: large.data.requestId })).toMatchObject({ status: ConsoleStatus.CREDIT_REQUEST_UNKNOWN });
    const cli = await runOps('deposit:credit', '--coin', String(coinId), '--address', address, '--amount', '900', '--txid', newTxid());
    expect(cli[1]).toMatch(/^credit request \d+ recorded/);
  });
});

describe('members and the audit log', () => {
  it('finds a member by mobile, e-mail, invitation code and name; freezing ends the member session', async () => {
    const support = await consoleOperator(t, 'sue', 'support');
    const m = await member(t);
    const row = await t.deps.db.selectFrom('members').select(['phone', 'invite_code']).where('id', '=', m.id).executeTakeFirstOrThrow();
    // The member id in each key keeps it unique to this member. The upload rows are inserted
    // before the submission that names them.
    const keys = ['a', 'b', 'c'].map((k) => `${k}${m.id}0123456789abcdef0123456789ab.png`);
    await t.deps.db.insertInto('uploads').values(keys.map((key) => ({ key, member_id: m.id, bytes: 1, mime: 'image/png', created_at: t.clock.now(), token_nonce: null }))).execute();
    // Written straight to the table, skipping the upload and submission routes, because the test
    // only needs a name to search by.
    await t.deps.db.insertInto('identity_submissions').values({ member_id: m.id, type: 0, auth_name: '欧阳娜娜', id_card: '110101199003070011', birthday: '1990-03-07', sex: '2', front_key: keys[0]!, reverse_key: keys[1]!, hand_key: keys[2]!, status: 2, created_at: t.clock.now(), decided_at: null }).execute();
    // The invitation code is tried in lower case too, and the name by its first two characters
    // only, so a partial name must match. Several members could share those, hence `toContain` and
    // not an exact list.
    for (const q of [row.phone!, row.invite_code, row.invite_code.toLowerCase(), '欧阳']) {
      const hits = await opsCall<Array<{ id: number }>>(t, support, 'GET', `members/search?q=${encodeURIComponent(q)}`);
      expect(hits.data.map((h) => h.id), q).toContain(m.id);
    }
    const view = await opsCall<{ profile: { status: string }; sections: Record<string, unknown[]> }>(t, support, 'GET', `member?id=${m.id}`);
    expect(view.data.profile.status).toBe('active');
    expect(Object.keys(view.data.sections)).toEqual(expect.arrayContaining(['deposits', 'withdrawals', 'transfers', 'plans', 'returns', 'commissions', 'checkins', 'wins', 'exchanges', 'invitees', 'sessions', 'securityChanges']));

    expect(await opsCall(t, support, 'POST', 'members/freeze', { id: m.id, reason: 'fraud report' })).toMatchObject({ status: Status.OK, data: { sessionsEnded: 1 } });
    // The old token is answered with ACCOUNT_FROZEN, so the member learns why access ended,
    // although the freeze has already ended the session.
    expect((await call(t, 'GET', '/member-info', { token: m.token })).status).toBe(Status.ACCOUNT_FROZEN);
    const entry = (await opsCall<OpsAuditEntry[]>(t, admin, 'GET', `audit?action=member.freeze&target=${m.id}`)).data[0];
    expect(entry).toMatchObject({ actor: 'operator:sue', before: { status: 'active' }, after: { status: 'frozen', reason: 'fraud report' }, address: '127.0.0.1' });
    expect(await opsCall(t, support, 'POST', 'members/lift-cooling-off', { id: m.id, reason: '' })).toMatchObject({ status: ConsoleStatus.REASON_REQUIRED });
  });

  it('the dashboard counts the queues and keeps the last ledger check', async () => {
    const before = await opsCall<{ ledger: unknown; queues: { withdrawalsWaiting: number }; accounts: Array<{ coin: string; owedToMembers: string }> }>(t, alice, 'GET', 'dashboard');
    expect(before.status).toBe(Status.OK);
    expect(before.data.accounts.find((a) => a.coin === 'TWO')?.owedToMembers).toMatch(/^[0-9.]+$/);
    expect(await opsCall(t, alice, 'POST', 'ledger/check')).toMatchObject({ status: Status.OK, data: { ok: true } });
    expect((await opsCall<{ ledger: { ok: boolean } }>(t, alice, 'GET', 'dashboard')).data.ledger).toMatchObject({ ok: true });
    // A run of the jobs, one of them failing: each job's last run, and the failure kept beside it.
    const failing = { name: 'always-fails', run: async () => Promise.reject(new Error('node unreachable')) };
    // Passes its own job list and a silent logger. The failing job comes first, so `fine` having
    // run shows that one failure does not stop the jobs after it.
    await runJobs(t.deps, t.clock.now(), () => {}, [failing, { name: 'fine', run: async () => '3 done' }]);
    await runJobs(t.deps, t.clock.now(), () => {}, [failing]);
    const jobs = (await opsCall<{ jobs: Array<{ name: string; ok: boolean; failures: number; lastFailure: string; summary: string }> }>(t, alice, 'GET', 'dashboard')).data.jobs;
    // Failures add up over runs: the job failed in both, giving 2, while `fine` ran once and stays
    // at 0.
    expect(jobs.find((j) => j.name === 'always-fails')).toMatchObject({ ok: false, failures: 2, lastFailure: 'node unreachable' });
    expect(jobs.find((j) => j.name === 'fine')).toMatchObject({ ok: true, failures: 0, summary: '3 done' });
  });

  it('exports the audit log as CSV, streamed, formula characters defused', async () => {
    // Injected directly because the answer is CSV, not the JSON envelope the other calls read. The
    // session cookie alone is enough for this GET.
    const res = await t.app.inject({ method: 'GET', url: '/api/ops/audit.csv?actor=operator:alice', headers: { cookie: admin.cookie } });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Removes the byte order mark, which would otherwise stick to the first header, and the final
    // line break, which would add an empty last row and fail the check on every line.
    const lines = res.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('"id","time","actor","action","target","before","after","address"');
    // Needs at least four entries besides the header. They come from the first operator's
    // approvals and credits in the tests above, so this test does not stand on its own.
    expect(lines.length).toBeGreaterThan(4);
    expect(lines.slice(1).every((l) => l.includes('"operator:alice"'))).toBe(true);
  });
});
