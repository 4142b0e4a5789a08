/**
 * Builders for the referral suites: an inviter with invitees, and a plan payment written the way
 * the plan area writes one (the payer's wallet to the plan sales account, a plan row), with the
 * commission credited inside the same transaction.
 */
import { randomBytes } from 'node:crypto';
import { parseAmount } from '../../src/money/decimal.ts';
import { PlatformAccount, post, prepareAccounts } from '../../src/money/ledger.ts';
import { movement } from '../../src/money/movement.ts';
import { creditCommission, prepareCommission, type CommissionOutcome } from '../../src/modules/referral/index.ts';
import { referralCommands } from '../../src/modules/referral/ops.ts';
import { createMember, signIn, type TestApp, type TestMember } from '../helpers.ts';
import { fund } from '../wallet/builders.ts';

export interface Person extends TestMember {
  token: string;
}

export async function person(t: TestApp, input: Parameters<typeof createMember>[1] = {}): Promise<Person> {
  const m = await createMember(t, input);
  return { ...m, token: await signIn(t, m.id) };
}

export async function invitee(t: TestApp, inviter: { id: number }, input: Parameters<typeof createMember>[1] = {}): Promise<Person> {
  return person(t, { ...input, inviterId: inviter.id });
}

export interface Paid {
  planId: number;
  outcome: CommissionOutcome;
}

/**
 * Pays `amount` of `coinId` for a plan as `payerId`, funding the wallet first. With `failAfter` the
 * payment's transaction fails after the commission was credited, as a payment that breaks late would.
 */
export async function payPlan(t: TestApp, payerId: number, coinId: number, amount: string, opts: { failAfter?: boolean; fund?: boolean } = {}): Promise<Paid> {
  if (opts.fund !== false) await fund(t, payerId, coinId, amount);
  const at = t.clock.now();
  const paid = parseAmount(amount);
  if (paid === null) throw new Error(`bad amount ${amount}`);
  const legs = [
    { owner: { member: payerId }, coinId, amount: paid.negated() },
    { owner: { platform: PlatformAccount.PLAN_SALES }, coinId, amount: paid },
  ];
  await prepareAccounts(t.deps.db, legs, at);
  await prepareCommission(t.deps, payerId, coinId, at);
  return movement(t.deps, '系统繁忙', async (tx) => {
    await post(tx, { kind: 'plan.pay', ref: '', at, legs });
    const plan = await tx
      .insertInto('member_plans')
      .values({ member_id: payerId, product_id: 1, auth_name: '测试', order_num: randomBytes(8).toString('hex'), insured_money: amount, status: 1, effective_at: at, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const planId = Number(plan.id);
    const outcome = await creditCommission(tx, t.deps, { payerId, planId, coinId, amount, at });
    if (opts.failAfter) throw new Error('the payment failed after the commission');
    return { planId, outcome };
  });
}

/** Runs one referral operator command and returns its lines. */
export async function ops(t: TestApp, ...args: string[]): Promise<string[]> {
  const [name, ...rest] = args;
  const command = referralCommands.find((c) => c.name === name);
  if (!command) throw new Error(`no command ${name}`);
  const lines: string[] = [];
  await command.run(t.deps, rest, (l) => lines.push(l));
  return lines;
}

/** The audit entries of an action, oldest first. */
export async function audited(t: TestApp, action: string) {
  return t.deps.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute();
}
