/**
 * Builders for plan suites: the coins a plan is paid and returned in, a product with plan terms,
 * verified members with a fund password and money, and the jobs run at a chosen instant.
 */
import { randomBytes } from 'node:crypto';
import { formatAmount } from '../../src/money/decimal.ts';
import { PlatformAccount, memberBalance, platformBalance } from '../../src/money/ledger.ts';
import { createProduct, type ProductInput } from '../../src/modules/content/editor.ts';
import { findProduct } from '../../src/modules/content/repo.ts';
import { setAuthStatus } from '../../src/modules/account/repo.ts';
import { decideSubmission, insertSubmission } from '../../src/modules/identity/repo.ts';
import { insertUpload } from '../../src/modules/uploads/repo.ts';
import { saveTerms, type TermsSettings } from '../../src/modules/plans/terms.ts';
import { runJobs } from '../../src/jobs/runner.ts';
import { createMember, signIn, type TestApp } from '../helpers.ts';
import { addCoin, fund } from '../wallet/builders.ts';

export const USDT = 1;
export const QNV = 12;
/** A coin that cannot pay for plans. */
export const NOPAY = 7;

/** USDT (price 1, 6 decimals), QNV (0.5, 4 decimals), and a coin closed for plan payment. */
export async function planCoins(t: TestApp): Promise<void> {
  await addCoin(t, USDT, { name: 'USDT', price: '1', decimals: 6 });
  await addCoin(t, QNV, { name: 'QNV', price: '0.5', decimals: 4 });
  await addCoin(t, NOPAY, { name: 'NOPAY', price: '1', decimals: 6, pay: false });
}

export async function planProduct(t: TestApp, input: Partial<ProductInput> = {}, terms: TermsSettings | null = {}): Promise<number> {
  const id = await createProduct(
    t.deps.db,
    { Name: `计划${Math.random().toString(36).slice(2, 8)}`, Money: '100', ProtectionType: '重大疾病', ProtectionRange: '120种重大疾病', ProtectionMoney: '300000', ...input },
    t.clock.now(),
  );
  if (terms !== null) await saveTerms(t.deps.db, (await findProduct(t.deps.db, id))!, { waitDays: 30, coverDays: 365, returnRate: '0.001', returnCoin: QNV, returnHours: 24, ...terms }, t.clock.now());
  return id;
}

/** The key of a picture the member uploaded (the row only; no file is needed). */
export async function uploadKey(t: TestApp, memberId: number): Promise<string> {
  const key = `${randomBytes(16).toString('hex')}.jpg`;
  await insertUpload(t.deps.db, { key, memberId, bytes: 1000, mime: 'image/jpeg', at: t.clock.now() });
  return key;
}

/** Gives the member an approved identity (张伟) and `AuthStatus` 2. */
export async function verifyMember(t: TestApp, memberId: number): Promise<void> {
  const at = t.clock.now();
  const [frontKey, reverseKey, handKey] = [await uploadKey(t, memberId), await uploadKey(t, memberId), await uploadKey(t, memberId)];
  const id = await insertSubmission(t.deps.db, { memberId, type: 0, authName: '张伟', idCard: '110105199003071239', birthday: '1990-03-07', sex: '1', frontKey, reverseKey, handKey, at });
  await decideSubmission(t.deps.db, id, { status: 2, reason: '', by: 'test', at });
  await setAuthStatus(t.deps.db, memberId, 2, at);
}

export interface PlanMember {
  id: number;
  phone: string;
  token: string;
  payPassword: string;
}

/** A member verified as 张伟 with the fund password 135790 and, by default, 1000 USDT. */
export async function planMember(t: TestApp, opts: { verified?: boolean; payPassword?: string | null; usdt?: string; inviterId?: number } = {}): Promise<PlanMember> {
  const verified = opts.verified ?? true;
  const payPassword = opts.payPassword === undefined ? '135790' : opts.payPassword;
  const m = await createMember(t, { payPassword, authStatus: verified ? 2 : -1, ...(opts.inviterId ? { inviterId: opts.inviterId } : {}) });
  if (verified) await verifyMember(t, m.id);
  if (opts.usdt !== '0') await fund(t, m.id, USDT, opts.usdt ?? '1000');
  return { id: m.id, phone: m.phone ?? '', token: await signIn(t, m.id), payPassword: payPassword ?? '' };
}

export function payBody(productId: number, m: PlanMember, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { Id: productId, CoinId: USDT, Phone: '13800000000', Email: 'zhang@example.com', PayCount: '1', PayPassword: m.payPassword, ...over };
}

export async function balanceOf(t: TestApp, memberId: number, coinId: number): Promise<string> {
  return formatAmount(await memberBalance(t.deps.db, memberId, coinId));
}

export async function planSales(t: TestApp, coinId: number): Promise<string> {
  return formatAmount(await platformBalance(t.deps.db, PlatformAccount.PLAN_SALES, coinId));
}

/** Runs every job as at `at`, failing the test on anything a job logs. */
export async function jobsAt(t: TestApp, at: number): Promise<string[]> {
  const lines: string[] = [];
  const results = await runJobs(t.deps, at, (l) => lines.push(l));
  if (lines.length > 0 || results.some((r) => !r.ok)) throw new Error(`jobs logged: ${lines.join('; ')}`);
  return results.map((r) => `${r.name}: ${r.summary}`);
}

/** Counts rows of a table, e.g. `count(t, 'member_plans')`. */
export async function count(t: TestApp, table: 'member_plans' | 'plan_returns' | 'ledger_entries' | 'plan_reports' | 'plan_events' | 'audit_log'): Promise<number> {
  const r = await t.deps.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}
