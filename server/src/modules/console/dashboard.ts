/*
 * Gathers the operator dashboard in one call: member counts, work queues, today's money per coin,
 * platform account balances, job runs and the last ledger check. Independent reads run side by
 * side first, then their rows are folded in memory into maps keyed by coin id. Sums stay in exact
 * decimals until `formatAmount` turns them into text for the answer.
 */
import type { OpsDashboard } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { Dec, formatAmount, fromStored } from '../../money/decimal.ts';
import { findLastLedgerCheck } from '../../money/ledger.ts';
import { listJobRuns } from '../../jobs/runs-repo.ts';
import { dayOf, startOfDay } from '../../time.ts';
import { countMembers, countMembersSince } from '../account/index.ts';
import { countOpenSubmissions } from '../identity/index.ts';
import { plansFigures, returnsSince } from '../plans/index.ts';
import { countOpenStages, countWaitingCreditRequests, walletFigures } from '../wallet/index.ts';

/**
 * The dashboard's figures. Counts are read by index; the money of the day sums that day's rows;
 * what members hold of a coin is what the platform's accounts owe them: postings sum to zero per
 * coin, so the member wallets together hold minus the sum of the platform accounts.
 */
export async function dashboard(deps: AppDeps): Promise<OpsDashboard> {
  // Midnight of the current day in the platform's zone, not the server's. The new members, wallet
  // figures and returns below share this one bound, so they cover the same day.
  const since = startOfDay(dayOf(deps.clock.now(), deps.config.timeZone), deps.config.timeZone);
  // Results are matched to names by position, so a read added or moved in the list needs the same
  // change on the left. One failing read fails the whole dashboard.
  const [total, newToday, identity, plans, stages, credits, wallet, ledger, jobs, returns] = await Promise.all([
    countMembers(deps.db),
    countMembersSince(deps.db, since),
    countOpenSubmissions(deps.db),
    plansFigures(deps.db),
    countOpenStages(deps.db),
    countWaitingCreditRequests(deps.db),
    walletFigures(deps.db, since),
    findLastLedgerCheck(deps.db),
    listJobRuns(deps.db),
    returnsSince(deps.db, since),
  ]);
  // Ids go through `Number` because a Map tells 7 from "7"; a key left as text would miss its
  // coin's name.
  const coinName = new Map(wallet.coins.map((c) => [Number(c.id), c.name]));
  const today = new Map<number, { deposits: Dec; withdrawals: Dec }>();
  // Creates a coin's totals on first use and hands back the same object afterwards, so the
  // assignments below change the stored entry. A coin without a deposit or withdrawal today
  // therefore has no row at all, while one with only deposits shows zero withdrawals.
  const day = (coinId: number) => today.get(coinId) ?? today.set(coinId, { deposits: new Dec(0), withdrawals: new Dec(0) }).get(coinId)!;
  for (const d of wallet.deposits) day(Number(d.coin_id)).deposits = day(Number(d.coin_id)).deposits.plus(fromStored(d.amount));
  // A withdrawal counts with its fee: an amount of 100 with a fee of 2 adds 102.
  for (const w of wallet.withdrawals) day(Number(w.coin_id)).withdrawals = day(Number(w.coin_id)).withdrawals.plus(fromStored(w.amount)).plus(fromStored(w.fee));
  const accounts = new Map<number, Record<string, Dec>>();
  for (const a of wallet.accounts) {
    // One record per coin, from account code to balance. Balances are set, not added, so this
    // relies on one row per coin and code.
    const of = accounts.get(Number(a.coin_id)) ?? accounts.set(Number(a.coin_id), {}).get(Number(a.coin_id))!;
    of[a.code] = fromStored(a.balance);
  }
  return {
    members: { total, newToday },
    queues: {
      identity,
      healthReports: plans.reportsWaiting,
      withdrawalsWaiting: stages.waiting,
      withdrawalsSecondApproval: stages.firstApproved,
      withdrawalsToSend: stages.approved,
      creditRequests: credits,
    },
    today: [...today].map(([coinId, t]) => ({ coinId, coin: coinName.get(coinId) ?? String(coinId), deposits: formatAmount(t.deposits), withdrawals: formatAmount(t.withdrawals) })),
    accounts: [...accounts].map(([coinId, by]) => {
      // Negating the sum gives what members hold: platform accounts at -150 and 30 sum to -120, so
      // 120 is owed to members.
      const sum = Object.values(by).reduce((s, v) => s.plus(v), new Dec(0));
      return {
        coinId,
        coin: coinName.get(coinId) ?? String(coinId),
        owedToMembers: formatAmount(sum.negated()),
        byAccount: Object.fromEntries(Object.entries(by).map(([k, v]) => [k, formatAmount(v)])),
      };
    }),
    plansByState: plans.byState,
    returnsToday: returnsPerCoin(returns, coinName),
    jobs,
    ledger: ledger ?? null,
    secondApprovalUsdt: deps.config.withdrawalSecondApprovalUsdt,
  };
}

/**
 * Merges the two lists into one row per coin. A coin found in only one of them still gets a row,
 * with zero for the other figure.
 */
function returnsPerCoin(r: { credited: Array<{ coin_id: number; money: string }>; collected: Array<{ coin_id: number; money: string }> }, coinName: Map<number, string>) {
  const per = new Map<number, { credited: Dec; collected: Dec }>();
  const of = (coinId: number) => per.get(coinId) ?? per.set(coinId, { credited: new Dec(0), collected: new Dec(0) }).get(coinId)!;
  for (const x of r.credited) of(x.coin_id).credited = of(x.coin_id).credited.plus(fromStored(x.money));
  for (const x of r.collected) of(x.coin_id).collected = of(x.coin_id).collected.plus(fromStored(x.money));
  return [...per].map(([coinId, v]) => ({ coinId, coin: coinName.get(coinId) ?? String(coinId), credited: formatAmount(v.credited), collected: formatAmount(v.collected) }));
}
