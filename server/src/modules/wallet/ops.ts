/*
 * Defines the wallet's operator commands, from looking up a member to settling withdrawals and
 * checking the ledger. Each command parses and validates its arguments, calls a service and prints
 * lines through `out`. Money commands add two steps: `invocationKey` prints the request key before
 * anything is done, then `keyedAction` runs the service under that key and returns the data of the
 * kept answer. That data is what gets printed, so a repeated key prints the earlier result.
 * Withdrawals are printed by `withdrawalLine`, whether they come from a database row or from the
 * console's view.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { BizError } from '../../http/errors.ts';
import { formatAmount, fromStored } from '../../money/decimal.ts';
import { checkAndRecordLedger } from '../../money/ledger.ts';
import { Status, type ApiResponse, type OpsWithdrawal } from '@quenvo/contract';
import type { Db } from '../../db/helpers.ts';
import { ok } from '../../http/envelope.ts';
import type { KeepAnswer } from '../../money/movement.ts';
import { parseArgs, wholeArg, type ParsedArgs } from '../../ops/args.ts';
import { commandAnsweredOnce, COMMAND_OPERATOR } from '../outcomes/index.ts';
import { withdrawalView } from './ops-routes.ts';
import type { OpsCommand } from '../types.ts';
import { addressLines, coinArg, coinCommands, importAddresses } from './coin-ops.ts';
import { findCoin } from './coins-repo.ts';
import { approveAndSend, creditManually, decideCreditRequest, markWithdrawalSent, withdrawalStage, type ManualCredit } from './approvals.ts';
import { settleWithdrawal, type Settlement } from './withdrawals.ts';
import { findEarlierTwin, listWithdrawals, type WithdrawalRow } from './withdrawals-repo.ts';
import { opsTime, printList, takeJson } from '../../ops/output.ts';
import { chainSendStates } from '../chain/index.ts';
import { findMemberById, memberNamed } from '../account/index.ts';
import { memberAddresses, recentMovements } from './member-view-repo.ts';
import { listCoins, walletBalances } from './coins-repo.ts';

/** Refusals of the services read as command errors: the same Chinese message, exit code 1. */
async function asCommand<T>(fn: () => Promise<T>): Promise<T> {
  // The status is appended in parentheses so the operator can tell refusals apart even when their
  // wording is alike. Other errors pass through unchanged.
  try {
    return await fn();
  } catch (e) {
    if (e instanceof BizError) throw new Error(`${e.message} (${e.status})`);
    throw e;
  }
}

/**
 * The request key of one invocation of a money command: `--key` repeats an earlier invocation's
 * (after a lost answer: it answers what that one did, and does nothing again); else a new one,
 * printed first, so the invocation can be repeated even when its own answer never came.
 */
function invocationKey(p: ParsedArgs, out: (line: string) => void): string {
  const given = p.flags.get('key');
  // Twelve random bytes give 24 hex digits, so a generated key is 28 characters long with its
  // prefix.
  const key = given ?? `ops-${randomBytes(12).toString('hex')}`;
  out(given ? `request key ${key} (repeated)` : `request key ${key} (to repeat this very action: --key ${key})`);
  return key;
}

/**
 * Does a money command's action once per request key, as the console's actions are (the outcomes
 * area), and answers the data of its kept answer; a kept refusal fails the command with its message.
 */
async function keyedAction<T>(
  deps: Parameters<OpsCommand['run']>[0],
  command: string,
  args: Record<string, unknown>,
  key: string,
  envelope: (db: Db, value: T) => Promise<ApiResponse<unknown>>,
  run: (keep: KeepAnswer<T>) => Promise<T>,
): Promise<unknown> {
  // The key travels with the arguments as `RequestKey`. A refusal can surface in two ways, thrown
  // as a `BizError` or returned as a kept answer whose status is not OK; both end as an error of
  // the same form.
  const answer = await asCommand(() => commandAnsweredOnce(deps, command, { ...args, RequestKey: key }, envelope, run));
  if (answer.status !== Status.OK) throw new Error(`${answer.message} (${answer.status})`);
  // The data is untyped because it may come from an earlier invocation. Callers cast it to the
  // shape their `envelope` builds, so the two must be changed together.
  return answer.data;
}

const importUsage = 'address:import --coin <CoinId|name> <file>';
const addressImport: OpsCommand = {
  name: 'address:import',
  usage: `${importUsage}                     add deposit addresses (one a line) to a coin's pool`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['coin'] });
    const id = await coinArg(deps, p.flags.get('coin'), importUsage);
    const file = p.positional[0];
    // Exactly one path is accepted; a second one is refused rather than ignored.
    if (file === undefined || p.positional.length !== 1) throw new Error(`usage: ${importUsage}`);
    // The coin is looked up before the file is read, so a wrong id is reported without touching
    // the file.
    if (!(await findCoin(deps.db, id))) throw new Error(`no coin ${id}`);
    let text: string;
    try {
      // A relative path is taken from the directory the command was started in; an absolute path
      // is used as it is.
      text = await readFile(resolve(process.cwd(), file), 'utf8');
    } catch (e) {
      throw new Error(`cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`);
    }
    const r = await importAddresses(deps, id, addressLines(text), 'ops', { file });
    out(`${r.added} addresses added to ${r.coin} (${r.known} known already); ${r.free} free in the pool`);
  },
};

const creditUsage = 'deposit:credit --coin <CoinId|name> --address <a> --amount <x> --txid <t> [--key k]';
/**
 * The shape that `depositCredit` builds in its answer and casts back to. A null `depositId` means
 * that no deposit was made and a request was recorded; otherwise `credited` tells a new deposit
 * from one that existed already.
 */
interface CreditAnswer {
  credited: boolean;
  depositId: number | null;
  memberId: number | null;
  requestId: number | null;
}
const depositCredit: OpsCommand = {
  name: 'deposit:credit',
  usage: `${creditUsage}  credit a deposit seen on chain (once per txid)`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['coin', 'address', 'amount', 'txid', 'key'] });
    const f = p.flags;
    // All four flags are required before a key is printed. The empty-string fallbacks below only
    // satisfy the types, since each flag is known to be present.
    if (!f.has('coin') || !f.has('address') || !f.has('amount') || !f.has('txid')) throw new Error(`usage: ${creditUsage}`);
    const coinId = await coinArg(deps, f.get('coin'), creditUsage);
    // One object serves both as the arguments recorded under the key and as the input of the
    // credit, so what is remembered is what was done.
    const input = { coinId, address: f.get('address') ?? '', amount: f.get('amount') ?? '', txid: f.get('txid') ?? '' };
    const key = invocationKey(p, out);
    const answer = async (_db: Db, m: ManualCredit) => ok({ credited: m.credited?.credited ?? false, depositId: m.credited?.id ?? null, memberId: m.credited?.memberId ?? null, requestId: m.requestId });
    const r = (await keyedAction(deps, 'deposit:credit', input, key, answer, (keep) => creditManually(deps, { ...input, actor: COMMAND_OPERATOR }, keep))) as CreditAnswer;
    // This case must come first: with no deposit `credited` is false as well, and the next line
    // would wrongly report the txid as credited already.
    if (r.depositId === null) return out(`credit request ${r.requestId} recorded: a credit this large needs a second operator's approval (deposit:approve ${r.requestId} in the console)`);
    out(r.credited ? `deposit ${r.depositId} credited to member ${r.memberId}` : `txid already credited as deposit ${r.depositId}; nothing changed`);
  },
};

/**
 * Keyed by what `withdrawalStage` returns. A stage without an entry does not fail: rows fall back
 * to their numeric status, and views to the stage's own name.
 */
const stageNames: Record<string, string> = {
  waiting: 'in review',
  'first-approved': 'in review, first approval given',
  approved: 'approved, to be sent',
  sent: 'processed',
  rejected: 'rejected',
  failed: 'failed',
};

/**
 * One shape for both outputs: `withdrawal:list --json` prints these fields as they are, so
 * renaming one changes the JSON, and `withdrawalLine` makes the text from them.
 */
interface WithdrawalItem {
  id: number;
  time: string;
  memberId: number;
  /** The member's bound mobile number, else e-mail. */
  member: string;
  coinId: number;
  coin: string;
  /** An earlier withdrawal identical to this one within `TWIN_WINDOW_MS`, or null. */
  sameAs: number | null;
  amount: string;
  fee: string;
  address: string;
  status: string;
  txid: string;
}

/** How close in time an identical earlier withdrawal is flagged. */
const TWIN_WINDOW_MS = 24 * 3_600_000;

/**
 * What a withdrawal row does not hold itself and the caller has to look up. Empty strings mean
 * unknown, and `withdrawalLine` then prints the bare ids.
 */
interface WithdrawalContext {
  member: string;
  coin: string;
  sameAs: number | null;
  chain?: string;
}

function withdrawalItem(w: WithdrawalRow, config: { timeZone: string }, c: WithdrawalContext = { member: '', coin: '', sameAs: null }): WithdrawalItem {
  const chain = c.chain;
  return {
    id: Number(w.id),
    time: opsTime(config, w.created_at),
    memberId: Number(w.member_id),
    member: c.member,
    coinId: Number(w.coin_id),
    coin: c.coin,
    sameAs: c.sameAs,
    amount: formatAmount(fromStored(w.amount)),
    fee: formatAmount(fromStored(w.fee)),
    address: w.address,
    // A withdrawal in the chain sender's hands says where it is on the chain.
    status: `${stageNames[withdrawalStage(w)] ?? String(w.status)}${chain ? ` (${chain})` : ''}`,
    txid: w.txid ?? '',
  };
}

/**
 * Empty parts are dropped rather than left as blank columns, so the later columns have no fixed
 * position. That is why the txid and the twin carry labels: without a txid, `SAME AS 12` directly
 * follows the status.
 */
function withdrawalLine(w: WithdrawalItem): string {
  return [
    w.id,
    w.time,
    `member ${w.memberId}${w.member ? ` ${w.member}` : ''}`,
    `coin ${w.coinId}${w.coin ? ` ${w.coin}` : ''}`,
    `amount ${w.amount}`,
    `fee ${w.fee}`,
    w.address,
    w.status,
    w.txid ? `txid ${w.txid}` : '',
    w.sameAs !== null ? `SAME AS ${w.sameAs}` : '',
  ]
    .filter((s) => s !== '')
    .join('\t');
}

const listUsage = 'withdrawal:list [--status 0|1|2|3|all] [--limit N] [--json]';
const withdrawalList: OpsCommand = {
  name: 'withdrawal:list',
  usage: `${listUsage}        list withdrawals (default: those in review)`,
  async run(deps, args, out) {
    // `--json` is taken out first, so `parseArgs` sees only the flags that carry a value.
    const { json, rest } = takeJson(args);
    const p = parseArgs(rest, { values: ['status', 'limit'] });
    const s = p.flags.get('status') ?? '0';
    // The status is checked as text before `Number` turns it into a filter. With `all` the filter
    // is left out entirely.
    if (!['0', '1', '2', '3', 'all'].includes(s)) throw new Error(`usage: ${listUsage}`);
    const limit = wholeArg('--limit', p.flags.get('limit')) ?? 100;
    if (limit < 1 || limit > 10_000) throw new Error('--limit must be from 1 to 10000');
    const rows = await listWithdrawals(deps.db, { ...(s === 'all' ? {} : { status: Number(s) }), limit });
    // One call covers the approved rows of the whole list, where a call per row would repeat the
    // query. Rows without an entry get no chain text.
    const onChain = await chainSendStates(deps.db, rows.filter((w) => w.approved_at !== null).map((w) => w.id));
    // Members and coins recur across rows, so each is looked up once. The loop tests `has` and not
    // the value, because an unknown one is cached as an empty string and would otherwise be
    // fetched again.
    const members = new Map<number, string>();
    const coins = new Map<number, string>();
    const items: WithdrawalItem[] = [];
    for (const w of rows) {
      if (!members.has(w.member_id)) {
        const m = await findMemberById(deps.db, w.member_id);
        members.set(w.member_id, m?.phone ?? m?.email ?? '');
      }
      if (!coins.has(w.coin_id)) coins.set(w.coin_id, (await findCoin(deps.db, w.coin_id))?.name ?? '');
      // The window is counted back from this withdrawal's own creation, not from now: one made at
      // hour 30 is compared with those since hour 6. Old rows are therefore flagged just like
      // fresh ones.
      const sameAs = await findEarlierTwin(deps.db, w, w.created_at - TWIN_WINDOW_MS);
      // The non-null marks hold because the two steps above have filled both maps for this row.
      items.push(withdrawalItem(w, deps.config, { member: members.get(w.member_id)!, coin: coins.get(w.coin_id)!, sameAs, chain: onChain.get(w.id) }));
    }
    printList(out, json, items, withdrawalLine, 'no withdrawals');
  },
};

/** The command line's line of a withdrawal, from the console's view of it. */
function viewLine(v: OpsWithdrawal, config: { timeZone: string }): string {
  // Member and coin names are left empty, so the line shows ids only, and no twin is searched for.
  // The amounts are already formatted by `withdrawalView` and must not be converted again.
  return withdrawalLine({
    id: v.id,
    time: opsTime(config, v.createdAt),
    memberId: v.memberId,
    member: '',
    coinId: v.coinId,
    coin: '',
    sameAs: null,
    amount: v.amount,
    fee: v.fee,
    address: v.address,
    status: `${stageNames[v.stage] ?? v.stage}${v.chain ? ` (${v.chain})` : ''}`,
    txid: v.txid ?? '',
  });
}

/**
 * Takes `deps` first and returns the answer builder `keyedAction` expects. The view is read
 * through the `db` handed in, so it shows the state the action has just written.
 */
const viewAnswer = (deps: Parameters<OpsCommand['run']>[0]) => async (db: Db, w: WithdrawalRow) => ok(await withdrawalView(deps, w, db));

/**
 * Builds the approve, reject and fail commands, which share parsing, key handling and output. They
 * differ in the txid flag, which only approve declares, and in the service they call.
 */
function settleCommand(how: Settlement): OpsCommand {
  const name = how === 'approve' ? 'withdrawal:approve' : how === 'reject' ? 'withdrawal:reject' : 'withdrawal:fail';
  const usage = how === 'approve' ? `${name} <id> [--txid t] [--note n] [--key k]` : `${name} <id> [--note n] [--key k]`;
  const what = how === 'approve' ? 'approve a withdrawal; sent once its approvals are complete' : how === 'reject' ? 'reject a withdrawal (money back to the wallet)' : 'mark a withdrawal failed (money back)';
  return {
    name,
    usage: `${usage.padEnd(58)} ${what}`,
    async run(deps, args, out) {
      const p = parseArgs(args, { values: how === 'approve' ? ['txid', 'note', 'key'] : ['note', 'key'] });
      const id = wholeArg('id', p.positional[0]);
      // Refuses a missing id, zero or below, and extra arguments, before a key is printed or the
      // service is called.
      if (id === undefined || id < 1 || p.positional.length !== 1) throw new Error(`usage: ${usage}`);
      // Flags that were not given are left out instead of being set to undefined. The same fields
      // go into the recorded arguments and into the action.
      const fields = {
        ...(p.flags.has('txid') ? { txid: p.flags.get('txid') } : {}),
        ...(p.flags.has('note') ? { note: p.flags.get('note') } : {}),
      };
      const opts = { actor: COMMAND_OPERATOR, ...fields };
      // Printed after validation, so a usage error shows no key, and before the action, so the key
      // is on screen if the action breaks off.
      const key = invocationKey(p, out);
      // Approving from the command line sends at once when it completes the approvals; a large
      // withdrawal waits for a second operator's approval in the console.
      const v = await keyedAction(deps, name, { id, ...fields }, key, viewAnswer(deps), (keep) =>
        how === 'approve' ? approveAndSend(deps, id, { ...opts, sendWithoutTxid: true }, keep) : settleWithdrawal(deps, id, how, opts, keep),
      );
      out(viewLine(v as OpsWithdrawal, deps.config));
    },
  };
}

const ledgerCheck: OpsCommand = {
  name: 'ledger:check',
  usage: 'ledger:check                                               check the ledger: sums, balances, no negatives',
  async run(deps, _args, out) {
    // Every finding is printed before the command fails, so one run shows the full extent of the
    // damage. The error at the end is what tells a calling script that the check did not pass.
    const r = await checkAndRecordLedger(deps.db, deps.clock.now());
    out(`${r.accounts} accounts, ${r.postings} postings`);
    for (const c of r.unbalancedCoins) out(`coin ${c.coinId}: postings sum to ${c.total}`);
    for (const e of r.unbalancedEntries) out(`entry ${e} does not balance`);
    for (const e of r.emptyEntries) out(`entry ${e} has no postings`);
    for (const a of r.mismatchedAccounts) out(`account ${a.accountId}: balance ${a.balance}, postings ${a.postings}`);
    for (const a of r.negativeAccounts) out(`account ${a.accountId}: balance ${a.balance} below zero`);
    if (!r.ok) throw new Error('the ledger is NOT consistent');
    out('the ledger is consistent');
  },
};

const sentUsage = 'withdrawal:sent <id> --txid t [--note n] [--key k]';
const withdrawalSent: OpsCommand = {
  name: 'withdrawal:sent',
  usage: `${sentUsage.padEnd(58)} mark an approved withdrawal sent`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['txid', 'note', 'key'] });
    const id = wholeArg('id', p.positional[0]);
    // Testing the txid's value rather than its presence refuses an empty one as well as a missing
    // one.
    if (id === undefined || id < 1 || p.positional.length !== 1 || !p.flags.get('txid')) throw new Error(`usage: ${sentUsage}`);
    const fields = { txid: p.flags.get('txid'), ...(p.flags.has('note') ? { note: p.flags.get('note') } : {}) };
    const key = invocationKey(p, out);
    // The command name is part of what is recorded, and the fields are the very ones passed to
    // `markWithdrawalSent`.
    const v = await keyedAction(deps, 'withdrawal:sent', { id, ...fields }, key, viewAnswer(deps), (keep) => markWithdrawalSent(deps, id, { actor: COMMAND_OPERATOR, ...fields }, keep));
    out(viewLine(v as OpsWithdrawal, deps.config));
  },
};

/**
 * Builds `deposit:approve` and `deposit:reject`. The decision word serves as the end of the
 * command's name and as the argument of `decideCreditRequest`.
 */
function creditDecision(decision: 'approve' | 'reject'): OpsCommand {
  const usage = `deposit:${decision} <request id> [--key k]`;
  return {
    name: `deposit:${decision}`,
    usage: `${usage.padEnd(58)} ${decision === 'approve' ? 'credit' : 'reject'} a large manual credit waiting for a second operator`,
    async run(deps, args, out) {
      const p = parseArgs(args, { values: ['key'] });
      const id = wholeArg('id', p.positional[0]);
      if (id === undefined || id < 1 || p.positional.length !== 1) throw new Error(`usage: ${usage}`);
      const key = invocationKey(p, out);
      const answer = async (_db: Db, m: ManualCredit) => ok({ depositId: m.credited?.id ?? null });
      const r = (await keyedAction(deps, `deposit:${decision}`, { id }, key, answer, (keep) => decideCreditRequest(deps, id, decision, COMMAND_OPERATOR, keep))) as { depositId: number | null };
      // The outcome is read from the deposit id alone: a request that ended without a deposit is
      // reported as rejected.
      out(r.depositId !== null ? `request ${id} credited as deposit ${r.depositId}` : `request ${id} rejected`);
    },
  };
}

const showUsage = 'member:show <mobile|email> [--limit N] [--json]';
const memberShow: OpsCommand = {
  name: 'member:show',
  usage: `${showUsage.padEnd(58)} a member's balances, deposit addresses and latest movements (default 10)`,
  async run(deps, args, out) {
    const { json, rest } = takeJson(args);
    const p = parseArgs(rest, { values: ['limit'] });
    const limit = wholeArg('--limit', p.flags.get('limit')) ?? 10;
    // The limit is checked together with the single name, before the member is looked up. It
    // bounds only the movements; balances and addresses are listed in full.
    if (p.positional.length !== 1 || limit < 1 || limit > 1000) throw new Error(`usage: ${showUsage} (--limit from 1 to 1000)`);
    // The name must be resolved first, because three of the four reads below need the member's id.
    const m = await memberNamed(deps, p.positional[0]!);
    const [balances, coins, addresses, movements] = await Promise.all([
      walletBalances(deps.db, m.id),
      listCoins(deps.db, { enabledOnly: false }),
      memberAddresses(deps.db, m.id),
      recentMovements(deps.db, m.id, limit),
    ]);
    // Disabled coins are included above, so a balance left in one still shows its name. A coin
    // missing from the map falls back to its id in the text output.
    const coinName = new Map(coins.map((c) => [Number(c.id), c.name]));
    const amount = (v: string) => formatAmount(fromStored(v));
    // Both outputs are made from this one object, so its keys are the JSON format. The mobile
    // number swaps a leading 00 of the area code for a plus: area 0086 gives +86. Balances are
    // sorted by coin id as numbers, so 10 comes after 9.
    const view = {
      id: m.id,
      mobile: m.phone ? `+${m.area.replace(/^00/, '')} ${m.phone}` : '',
      email: m.email ?? '',
      status: m.status,
      authStatus: m.auth_status,
      joined: opsTime(deps.config, m.created_at),
      balances: [...balances].sort(([a], [b]) => a - b).map(([coinId, balance]) => ({ coinId, coin: coinName.get(coinId) ?? '', balance: amount(balance) })),
      addresses: addresses.map((a) => ({ coinId: a.coinId, coin: a.coin, address: a.address, since: a.assignedAt === null ? '' : opsTime(deps.config, a.assignedAt) })),
      movements: movements.map((v) => ({ time: opsTime(deps.config, v.at), coinId: v.coinId, coin: v.coin, amount: amount(v.amount), balanceAfter: v.balanceAfter === '' ? '' : amount(v.balanceAfter), kind: v.kind, ref: v.ref })),
    };
    // Returns before any text line, so the output stays a single JSON document that a script can
    // parse.
    if (json) return out(JSON.stringify(view, null, 2));
    out(`member #${view.id} ${[view.mobile, view.email].filter(Boolean).join(' ')} ${view.status} auth=${view.authStatus} joined ${view.joined}`);
    out('balances:');
    // The wrapper around `out` indents the list under its heading. JSON is switched off here
    // because that case has returned already.
    printList((l) => out(`  ${l}`), false, view.balances, (b) => `${b.coin || `coin ${b.coinId}`}\t${b.balance}`, 'none');
    out('deposit addresses:');
    printList((l) => out(`  ${l}`), false, view.addresses, (a) => `${a.coin}\t${a.address}${a.since ? `\tsince ${a.since}` : ''}`, 'none');
    out(`latest movements (newest first, at most ${limit}):`);
    // Negative amounts carry their own sign and the others get a plus, so 5 prints as +5 and -5
    // stays as it is. An empty coin name or reference is dropped from the line.
    printList(
      (l) => out(`  ${l}`),
      false,
      view.movements,
      (v) => [v.time, v.coin, v.amount.startsWith('-') ? v.amount : `+${v.amount}`, `balance ${v.balanceAfter}`, v.kind, v.ref].filter(Boolean).join('\t'),
      'none',
    );
  },
};

/**
 * The list the wallet module registers; a command defined above can be run only once it stands
 * here. The factories are called once per decision.
 */
export const walletCommands: OpsCommand[] = [
  memberShow,
  ...coinCommands,
  addressImport,
  depositCredit,
  withdrawalList,
  settleCommand('approve'),
  settleCommand('reject'),
  settleCommand('fail'),
  withdrawalSent,
  creditDecision('approve'),
  creditDecision('reject'),
  ledgerCheck,
];
