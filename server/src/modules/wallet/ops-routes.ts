/*
 * Serves the console's HTTP routes for withdrawals, manual credits, coins and the ledger check,
 * and shapes stored rows into the contract's types. Reads go from a repository query through a
 * view function into `ok`. Money actions go through `operatorAnsweredOnce`, which receives an
 * answer builder for the result and a callback that hands `keep` on to the service doing the work.
 * Coin changes run through `asRefusal` instead. `withdrawalView` also feeds the command line in
 * ops.ts, so a change to its fields shows up there too.
 */
import { Type } from '@sinclair/typebox';
import {
  OpsCoinAddressesBody,
  OpsCoinFlowBody,
  OpsCoinSetBody,
  OpsDepositCreditBody,
  OpsCreditDecisionBody,
  OpsWithdrawalActBody,
  OpsWithdrawalIdQuery,
  OpsWithdrawalListQuery,
  Status,
  WalletStatus,
  type OpsCoinAddressesData,
  type OpsCoinListItem,
  type OpsCreditRequest,
  type OpsWithdrawal,
  type OpsWithdrawalDetail,
} from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { ok } from '../../http/envelope.ts';
import { BizError } from '../../http/errors.ts';
import type { Api } from '../../http/typebox.ts';
import { formatAmount, fromStored } from '../../money/decimal.ts';
import { checkAndRecordLedger } from '../../money/ledger.ts';
import { coolingOffUntil, findMemberById } from '../account/index.ts';
import { actorOf, Right } from '../operators/index.ts';
import { approveAndSend, creditManually, decideCreditRequest, markWithdrawalSent, needsSecondApproval, withdrawalStage, type ManualCredit } from './approvals.ts';
import { operatorAnsweredOnce } from '../outcomes/index.ts';
import type { Db } from '../../db/helpers.ts';
import { listDepositBills, listWithdrawalBills } from './bills-repo.ts';
import { addressLines, coinItem, importAddresses, setCoin, setCoinFlows, type Flow } from './coin-ops.ts';
import { findCoin, listCoins } from './coins-repo.ts';
import { countAddresses } from './deposits-repo.ts';
import { walletMessages } from './refusals.ts';
import * as repo from './withdrawals-repo.ts';
import { chainSendStates } from '../chain/index.ts';
import { settleWithdrawal } from './withdrawals.ts';

/** The console's routes of the wallet: withdrawals and their approvals, manual credits, coins, the ledger check. */

/** A command's plain error (a setting the operator got wrong) answered as a refusal that names it. */
async function asRefusal<T>(fn: () => Promise<T>): Promise<T> {
  // A `BizError` keeps its own status, and a thrown value that is not an `Error` passes through
  // untouched. Other errors are answered as `INVALID_FIELD` with their message.
  try {
    return await fn();
  } catch (e) {
    if (e instanceof BizError || !(e instanceof Error)) throw e;
    throw new BizError(Status.INVALID_FIELD, e.message);
  }
}

/** The console's view of a withdrawal, read through `db` (the transaction of an action that changed it). */
export async function withdrawalView(deps: AppDeps, w: repo.WithdrawalRow, db: Db = deps.db): Promise<OpsWithdrawal> {
  // The chain is asked only about approved withdrawals; before that an empty map stands in, and
  // `chain` is then left out of the answer. In the value below, amount 100 plus fee 1 at a price
  // of 0.5 gives 50.5, and a coin that is not found counts at price 0.
  const [member, coin, onChain] = await Promise.all([
    findMemberById(db, w.member_id),
    findCoin(db, w.coin_id),
    w.approved_at === null ? new Map<number, string>() : chainSendStates(db, [w.id]),
  ]);
  // What the member paid for it (amount + fee), at the coin's USDT price now.
  const value = fromStored(w.amount).plus(fromStored(w.fee)).times(fromStored(coin?.usdt_price ?? '0'));
  const chain = onChain.get(w.id);
  // `approvalsNeeded` is judged on the unrounded value, while `usdtValue` is rounded to 8 places.
  // Both follow the coin's present price, so they can differ between two reads of the same
  // withdrawal.
  return {
    id: w.id,
    memberId: w.member_id,
    member: member?.phone ?? member?.email ?? '',
    coinId: w.coin_id,
    coin: coin?.name ?? String(w.coin_id),
    amount: formatAmount(fromStored(w.amount)),
    fee: formatAmount(fromStored(w.fee)),
    usdtValue: formatAmount(value.toDecimalPlaces(8)),
    address: w.address,
    stage: withdrawalStage(w),
    approvalsNeeded: needsSecondApproval(deps, value) ? 2 : 1,
    firstApprover: w.first_approver,
    secondApprover: w.second_approver,
    txid: w.txid,
    ...(chain !== undefined ? { chain } : {}),
    note: w.note,
    createdAt: w.created_at,
    settledAt: w.settled_at === null ? null : Number(w.settled_at),
    settledBy: w.settled_by,
  };
}

async function withdrawalDetail(deps: AppDeps, id: number): Promise<OpsWithdrawalDetail> {
  const w = await repo.findWithdrawal(deps.db, id);
  if (!w) throw new BizError(WalletStatus.WITHDRAWAL_NOT_FOUND, walletMessages.withdrawalNotFound);
  // The withdrawal has to be loaded first, since each of these reads needs its member or coin;
  // among themselves they are independent and run together.
  const [view, member, until, deposits, withdrawals] = await Promise.all([
    withdrawalView(deps, w),
    findMemberById(deps.db, w.member_id),
    coolingOffUntil(deps, w.member_id),
    listDepositBills(deps.db, w.member_id, w.coin_id, 0, 10),
    listWithdrawalBills(deps.db, w.member_id, w.coin_id, 0, 10),
  ]);
  // A withdrawal is listed with its fee included, so amount 100 and fee 1 shows as 101. The two
  // lists are fetched separately, so the sort is what puts deposits and withdrawals into one
  // newest-first order.
  const recent = [
    ...deposits.map((b) => ({ kind: 'deposit', coin: view.coin, amount: formatAmount(fromStored(b.amount)), at: b.createdAt })),
    ...withdrawals.map((b) => ({ kind: `withdrawal:${b.status}`, coin: view.coin, amount: formatAmount(fromStored(b.amount).plus(fromStored(b.fee))), at: b.createdAt })),
  ].sort((a, b) => b.at - a.at);
  return { withdrawal: view, coolingOffUntil: until, memberStatus: member?.status ?? '', recent };
}

function creditRequestView(r: repo.CreditRequestRow): OpsCreditRequest {
  return {
    id: r.id,
    coinId: r.coin_id,
    address: r.address,
    amount: formatAmount(fromStored(r.amount)),
    txid: r.txid,
    requestedBy: r.requested_by,
    requestedAt: r.requested_at,
    status: r.status,
    decidedBy: r.decided_by,
    depositId: r.deposit_id,
  };
}


/** The answer of a manual credit or of a credit request's decision. */
const creditAnswer = async (_db: Db, r: ManualCredit) => ok({ credited: r.credited?.credited ?? false, depositId: r.credited?.id ?? null, requestId: r.requestId });
/**
 * Here `credited` is true whenever the decision ended with a deposit. `creditAnswer` instead takes
 * the deposit's own flag, which is false when the txid had been credited earlier.
 */
const decisionAnswer = async (_db: Db, r: ManualCredit) => ok({ credited: r.credited !== null, depositId: r.credited?.id ?? null, requestId: r.requestId });

export function walletOpsRoutes(api: Api, deps: AppDeps): void {
  // The right is declared in each route's config; the handlers do no check of their own, so a new
  // route needs its `opsRight` here as well.
  const withdrawals = { opsRight: Right.WITHDRAWALS } as const;
  // Every action that moves money is done once per operator and request key (the outcomes area).
  const viewAnswer = async (db: Db, w: repo.WithdrawalRow) => ok(await withdrawalView(deps, w, db));
  api.get('/ops/withdrawals', { config: withdrawals, schema: { querystring: OpsWithdrawalListQuery } }, async (req) => {
    // Pages run downwards by id: the caller sends the last id it has seen as `after`, and it
    // becomes the bound `belowId`.
    const rows = await repo.listWithdrawalsOfStage(deps.db, { stage: req.query.stage ?? 'open', belowId: req.query.after, limit: req.query.limit ?? 50 });
    // `Promise.all` keeps the order of the rows. Each view makes two or three lookups of its own,
    // so the cost grows with the page's limit.
    return ok(await Promise.all(rows.map((w) => withdrawalView(deps, w))));
  });
  api.get('/ops/withdrawal', { config: withdrawals, schema: { querystring: OpsWithdrawalIdQuery } }, async (req) => ok(await withdrawalDetail(deps, req.query.id)));
  // Unlike the `withdrawal:approve` command, this route does not pass `sendWithoutTxid`; the txid
  // goes on as the body gave it, possibly undefined.
  api.post('/ops/withdrawals/approve', { config: withdrawals, schema: { body: OpsWithdrawalActBody } }, async (req, reply) =>
    operatorAnsweredOnce(deps, req, reply, actorOf(req), viewAnswer, (keep) => approveAndSend(deps, req.body.id, { actor: actorOf(req), txid: req.body.txid, note: req.body.note }, keep)),
  );
  api.post('/ops/withdrawals/sent', { config: withdrawals, schema: { body: OpsWithdrawalActBody } }, async (req, reply) =>
    operatorAnsweredOnce(deps, req, reply, actorOf(req), viewAnswer, async (keep) => {
      // The body type is shared with the other withdrawal actions, where the txid may be missing,
      // so this route requires it itself. Throwing inside the callback lets the refusal travel the
      // same way as one from the service.
      if (!req.body.txid?.trim()) throw new BizError(Status.INVALID_FIELD, '请填写交易哈希');
      // Trimming served only the test for blanks; the txid is handed on exactly as it was sent.
      return markWithdrawalSent(deps, req.body.id, { actor: actorOf(req), txid: req.body.txid, note: req.body.note }, keep);
    }),
  );
  // `how` is both the last part of the path and the settlement passed to the service, so the two
  // cannot drift apart. A txid in the body is not used here.
  for (const how of ['reject', 'fail'] as const) {
    api.post(`/ops/withdrawals/${how}`, { config: withdrawals, schema: { body: OpsWithdrawalActBody } }, async (req, reply) =>
      operatorAnsweredOnce(deps, req, reply, actorOf(req), viewAnswer, (keep) => settleWithdrawal(deps, req.body.id, how, { actor: actorOf(req), note: req.body.note }, keep)),
    );
  }

  const deposits = { opsRight: Right.DEPOSITS } as const;
  api.post('/ops/deposits/credit', { config: deposits, schema: { body: OpsDepositCreditBody } }, async (req, reply) =>
    operatorAnsweredOnce(deps, req, reply, actorOf(req), creditAnswer, (keep) => {
      const { coinId, address, amount, txid } = req.body;
      // The actor comes from the request's operator and not from the body, so a caller cannot name
      // someone else.
      return creditManually(deps, { coinId, address, amount, txid, actor: actorOf(req) }, keep);
    }),
  );
  // Lists credit requests of status 0 only, 50 at a time, paged by `after` as the withdrawals are.
  api.get('/ops/deposits/requests', { config: deposits, schema: { querystring: Type.Object({ after: Type.Optional(Type.Integer({ minimum: 1 })) }) } }, async (req) =>
    ok((await repo.listCreditRequests(deps.db, { status: 0, belowId: req.query.after, limit: 50 })).map(creditRequestView)),
  );
  for (const decision of ['approve', 'reject'] as const) {
    api.post(`/ops/deposits/requests/${decision}`, { config: deposits, schema: { body: OpsCreditDecisionBody } }, async (req, reply) =>
      operatorAnsweredOnce(deps, req, reply, actorOf(req), decisionAnswer, (keep) => decideCreditRequest(deps, req.body.id, decision, actorOf(req), keep)),
    );
  }

  const coins = { opsRight: Right.COINS } as const;
  api.get('/ops/coins', { config: coins }, async () => {
    const rows = await listCoins(deps.db, { enabledOnly: false });
    return ok<OpsCoinListItem[]>(await Promise.all(rows.map(async (c) => ({ ...coinItem(c, await countAddresses(deps.db, c.id)), withdrawInfo: c.withdraw_info, addressPattern: c.address_pattern }))));
  });
  api.post('/ops/coins/set', { config: coins, schema: { body: OpsCoinSetBody } }, async (req) =>
    ok(await asRefusal(() => setCoin(deps, req.body.id, new Map(Object.entries(req.body.settings)), actorOf(req), true))),
  );
  api.post('/ops/coins/addresses', { config: coins, schema: { body: OpsCoinAddressesBody } }, async (req) => {
    // The array is joined into lines so that the console and the `address:import` command share
    // one parser, `addressLines`. An element that itself contains a line break therefore counts as
    // several lines.
    const r = await asRefusal(() => importAddresses(deps, req.body.id, addressLines(req.body.addresses.join('\n')), actorOf(req), { from: 'console' }));
    return ok<OpsCoinAddressesData>({ read: r.read, added: r.added, known: r.known, free: r.free });
  });
  api.post('/ops/coins/flows', { config: coins, schema: { body: OpsCoinFlowBody } }, async (req) => {
    await asRefusal(() => setCoinFlows(deps, req.body.id, req.body.flows as Flow[], req.body.open, actorOf(req)));
    return ok(null);
  });

  // An inconsistent ledger is still answered with `ok`, and the caller must read the findings in
  // the data; the `ledger:check` command fails in that case.
  api.post('/ops/ledger/check', { config: { opsRight: Right.LEDGER } }, async () => ok(await checkAndRecordLedger(deps.db, deps.clock.now())));
}
