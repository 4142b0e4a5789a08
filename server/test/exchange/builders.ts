/**
 * Builders for exchange suites: verified members with a fund password, pairs set the way operators
 * set them, and the figures of the ledger's exchange and fee accounts.
 */
import { transaction } from '../../src/db/helpers.ts';
import { formatAmount } from '../../src/money/decimal.ts';
import { PlatformAccount, memberBalance, platformBalance } from '../../src/money/ledger.ts';
import { savePair, type PairSettings } from '../../src/modules/exchange/pairs.ts';
import type { PairRow } from '../../src/modules/exchange/repo.ts';
import { createMember, signIn, type TestApp } from '../helpers.ts';

/**
 * `phone` and `payPassword` are '' when the member has none, so a suite can put them in a request
 * without a null check.
 */
export interface ExchangeMember {
  id: number;
  phone: string;
  token: string;
  payPassword: string;
}

export async function exchangeMember(t: TestApp, opts: { authStatus?: number; payPassword?: string | null } = {}): Promise<ExchangeMember> {
  // Leaving `payPassword` out gives '135790', while null is passed on and makes a member without a
  // fund password. A `??` here would turn null into the default.
  const payPassword = opts.payPassword === undefined ? '135790' : opts.payPassword;
  const m = await createMember(t, { payPassword, authStatus: opts.authStatus ?? 2 });
  return { id: m.id, phone: m.phone ?? '', token: await signIn(t, m.id), payPassword: payPassword ?? '' };
}

/**
 * Saves in a transaction of its own, committed by the time the promise resolves, so that later
 * requests see the pair.
 */
export function setPair(t: TestApp, from: string, to: string, settings: PairSettings): Promise<PairRow> {
  return transaction(t.deps.db, (tx) => savePair(tx, from, to, settings, 'test', t.clock.now()));
}

/**
 * The answer is formatted text, so compare it with text that `formatAmount` wrote too.
 */
export async function balanceOf(t: TestApp, memberId: number, coinId: number): Promise<string> {
  return formatAmount(await memberBalance(t.deps.db, memberId, coinId));
}

export async function platformOf(t: TestApp, code: 'fees' | 'exchange', coinId: number): Promise<string> {
  return formatAmount(await platformBalance(t.deps.db, code === 'fees' ? PlatformAccount.FEES : PlatformAccount.EXCHANGE, coinId));
}
