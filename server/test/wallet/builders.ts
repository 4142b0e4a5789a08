/**
 * Small builders for wallet suites: coins with the settings a case needs, members with a fund
 * password, and money put into a wallet the way real money arrives (an address from the pool, a
 * deposit credited on it).
 */
import { randomBytes } from 'node:crypto';
import { approveAndSend } from '../../src/modules/wallet/approvals.ts';
import { settleWithdrawal, type Settlement } from '../../src/modules/wallet/withdrawals.ts';
import { checkLedger, type LedgerReport } from '../../src/money/ledger.ts';
import { addCoin as addCoinRow } from '../../src/modules/wallet/coins.ts';
import { creditDeposit } from '../../src/modules/wallet/deposits.ts';
import { findMemberAddress, insertAddresses } from '../../src/modules/wallet/deposits-repo.ts';
import { createMember, signIn, type TestApp, type TestMember } from '../helpers.ts';

export interface CoinSettings {
  name?: string;
  price?: string;
  decimals?: number;
  fee?: string;
  minFee?: string;
  minWithdraw?: string;
  minRecharge?: string;
  minTrans?: string;
  pattern?: string;
  info?: string;
  sort?: number;
  recharge?: boolean;
  withdraw?: boolean;
  pay?: boolean;
  trans?: boolean;
  enabled?: boolean;
}

export async function addCoin(t: TestApp, id: number, s: CoinSettings = {}): Promise<number> {
  const at = t.clock.now();
  await addCoinRow(t.deps, t.deps.db, {
    id,
    name: s.name ?? `C${id}`,
    logo: `/static/coin/${id}.png`,
    usdt_price: s.price ?? '1',
    decimals: s.decimals ?? 8,
    is_recharge: s.recharge === false ? 0 : 1,
    is_withdraw: s.withdraw === false ? 0 : 1,
    is_pay: s.pay === false ? 0 : 1,
    is_trans: s.trans === false ? 0 : 1,
    withdraw_fee: s.fee ?? '0',
    min_withdraw_fee: s.minFee ?? '0',
    min_withdraw: s.minWithdraw ?? '0',
    min_recharge: s.minRecharge ?? '0',
    min_trans: s.minTrans ?? '0',
    withdraw_info: s.info ?? '',
    address_pattern: s.pattern ?? '',
    sort: s.sort ?? 0,
    enabled: s.enabled === false ? 0 : 1,
    created_at: at,
    updated_at: at,
  });
  return id;
}

/** A fresh address, in the plain form every coin without a pattern accepts. */
export function newAddress(prefix = 'addr'): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

export function newTxid(): string {
  return randomBytes(16).toString('hex');
}

export interface WalletMember extends TestMember {
  token: string;
  payPassword: string;
}

export async function member(t: TestApp, input: { phone?: string; email?: string; payPassword?: string | null } = {}): Promise<WalletMember> {
  const payPassword = input.payPassword === undefined ? '246810' : input.payPassword;
  const m = await createMember(t, {
    ...(input.phone !== undefined ? { phone: input.phone } : {}),
    ...(input.email !== undefined ? { email: input.email, phone: null } : {}),
    payPassword,
  });
  return { ...m, token: await signIn(t, m.id), payPassword: payPassword ?? '' };
}

/** The member's deposit address of the coin, with one address added to the pool first when needed. */
export async function addressOf(t: TestApp, memberId: number, coinId: number): Promise<string> {
  const held = await findMemberAddress(t.deps.db, coinId, memberId);
  if (held) return held;
  const address = newAddress();
  await insertAddresses(t.deps.db, coinId, [address], t.clock.now());
  // Handed to the member directly, so that the pool's free addresses stay for the case at hand and
  // coins closed for deposits can be funded too.
  await t.deps.db.updateTable('deposit_addresses').set({ member_id: memberId, assigned_at: t.clock.now() }).where('coin_id', '=', coinId).where('address', '=', address).execute();
  return address;
}

/** Puts `amount` into the member's wallet through a deposit on the member's own address. */
export async function fund(t: TestApp, memberId: number, coinId: number, amount: string): Promise<void> {
  const address = await addressOf(t, memberId, coinId);
  await creditDeposit(t.deps, { coinId, address, amount, txid: newTxid(), source: 'ops', actor: 'test' });
}

/** The invariants, with the report shown when they fail. */
export async function ledgerOk(t: TestApp): Promise<LedgerReport> {
  return checkLedger(t.deps.db);
}

/**
 * Runs the ledger check over and over while `load` is under way (the first run starts at once), and
 * answers what the load answered with the report of every run.
 */
export async function ledgerChecksDuring<T>(t: TestApp, load: Promise<T>): Promise<{ result: T; reports: LedgerReport[] }> {
  let done = false;
  const settled = load.finally(() => {
    done = true;
  });
  const reports: LedgerReport[] = [];
  const checking = (async () => {
    do {
      reports.push(await checkLedger(t.deps.db));
      // A pause between runs: on SQLite the check holds the one connection, and back-to-back runs
      // would keep the requests from ever getting it.
      await new Promise((r) => setTimeout(r, 5));
    } while (!done);
  })();
  const [result] = await Promise.all([settled, checking]);
  return { result, reports };
}

/**
 * Settles a withdrawal as an operator would from the command line: approving sends it once its
 * approvals are complete (one approval below the second-approval threshold).
 */
export function settle(t: TestApp, id: number, how: Settlement, opts: { actor: string; txid?: string; note?: string }) {
  return how === 'approve' ? approveAndSend(t.deps, id, { ...opts, sendWithoutTxid: true }) : settleWithdrawal(t.deps, id, how, opts);
}
