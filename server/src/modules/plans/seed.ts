/**
 * The fixture sections of the plans area.
 *
 * `plan_terms`: `{ product, waitDays?, coverDays?, returnRate?, returnCoin?, returnHours? }`, the
 * product by name or id, checked as `plan:terms` checks them.
 *
 * `plans`: plans members hold, `{ member, product, coin, count?, paidDaysAgo?, report?, reason? }`:
 * paid through the ledger (the member needs the balance) `paidDaysAgo` days before now, with a
 * health report `"pending"`, `"accepted"` or `"rejected"` (none when left out). The plan jobs then
 * run for every day since the oldest plan, so plans past their waiting period stand in force or
 * lapsed and the days' returns exist (lapsed once their window has passed).
 */
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Transaction } from 'kysely';
import type { AppDeps } from '../../deps.ts';
import type { Database } from '../../db/schema.ts';
import { findMemberByEmail, findMemberByPhone, reservePayCount } from '../account/index.ts';
import { verifiedIdentity } from '../identity/index.ts';
import { findCoin, findCoinByName } from '../wallet/index.ts';
import type { Seeder } from '../types.ts';
import { fromStored } from '../../money/decimal.ts';
import { dayOf } from '../../time.ts';
import { chargeOf } from './figures.ts';
import { creditReturns, expireReturns, settleStates, type JobContext } from './jobs.ts';
import { newOrderNum, productForSale, writePlan } from './payment.ts';
import * as repo from './repo.ts';
import { applyEvent } from './states.ts';
import { graceEndOf } from './reports.ts';
import { productNamed, saveTerms } from './terms.ts';

/**
 * Checks the shape only; ranges are left to `saveTerms`. A `waitDays` of 0 passes here and is
 * refused there, because the waiting period must be from 1 to 3650. A misspelt setting fails
 * instead of being silently dropped.
 */
const TermsSection = Type.Array(
  Type.Object(
    {
      product: Type.Union([Type.String({ minLength: 1 }), Type.Integer({ minimum: 1 })]),
      waitDays: Type.Optional(Type.Integer()),
      coverDays: Type.Optional(Type.Integer()),
      returnRate: Type.Optional(Type.String()),
      returnCoin: Type.Optional(Type.Union([Type.String(), Type.Integer()])),
      returnHours: Type.Optional(Type.Integer()),
    },
    { additionalProperties: false },
  ),
  { maxItems: 1000 },
);

/**
 * The limit on `paidDaysAgo` also bounds the catch-up loop in `plansSeeder`: at 3650 it makes 3651
 * rounds.
 */
const PlansSection = Type.Array(
  Type.Object(
    {
      member: Type.String({ minLength: 1 }),
      product: Type.Union([Type.String({ minLength: 1 }), Type.Integer({ minimum: 1 })]),
      coin: Type.Union([Type.String({ minLength: 1 }), Type.Integer({ minimum: 1 })]),
      count: Type.Optional(Type.Integer({ minimum: 1 })),
      paidDaysAgo: Type.Optional(Type.Integer({ minimum: 0, maximum: 3650 })),
      phone: Type.Optional(Type.String()),
      email: Type.Optional(Type.String()),
      report: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('accepted'), Type.Literal('rejected')])),
      reason: Type.Optional(Type.String()),
    },
    { additionalProperties: false },
  ),
  { maxItems: 10_000 },
);

/**
 * Reports only the first mismatch. An error on the section itself has an empty path, shown as "/";
 * one inside an item reads like "/0/waitDays".
 */
function shapeError(section: string, schema: Parameters<typeof Value.Errors>[0], value: unknown): Error {
  const first = [...Value.Errors(schema, value)][0];
  return new Error(`fixture section "${section}": ${first ? `${first.path || '/'} ${first.message}` : 'malformed'}`);
}

export const planTermsSeeder: Seeder = {
  section: 'plan_terms',
  async seed(tx, deps, section) {
    if (!Value.Check(TermsSection, section)) throw shapeError('plan_terms', TermsSection, section);
    for (const [i, item] of section.entries()) {
      try {
        // Without `product`, the rest of the item is the settings `saveTerms` expects. Settings
        // left out keep the product's stored value, or take the default if it has no terms yet.
        const { product, ...settings } = item;
        await saveTerms(tx, await productNamed(tx, product), settings, deps.clock.now());
      } catch (e) {
        // The index counts from 0, and the first bad item ends the seeding.
        throw new Error(`fixture section "plan_terms" item ${i}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  },
};

const DAY_MS = 86_400_000;

type PlanItem = (typeof PlansSection)['static'];

/**
 * Builds one back-dated plan and returns its id. The state is never written directly for a report:
 * the plan takes the same events as a live one, so its recorded changes and state counts agree
 * with its status.
 */
async function seedPlan(tx: Transaction<Database>, deps: AppDeps, item: PlanItem[number], now: number): Promise<number> {
  const member = item.member.includes('@') ? await findMemberByEmail(tx, item.member) : await findMemberByPhone(tx, item.member, '0086');
  if (!member) throw new Error(`no member ${item.member}`);
  // Reading through `tx` lets the lookup see rows this transaction has written but not committed.
  const identity = await verifiedIdentity({ ...deps, db: tx }, member.id);
  // The plan is written with the terms found here, so the product's terms must be in place before
  // its plans are seeded.
  const { product, terms } = await productForSale(tx, (await productNamed(tx, item.product)).id);
  const word = String(item.coin);
  // Digits alone mean an id, so 1 and "1" name the same coin, and a coin with an all-digit name
  // can only be reached by its id.
  const coin = /^[0-9]+$/.test(word) ? await findCoin(tx, Number(word)) : await findCoinByName(tx, word);
  if (!coin) throw new Error(`no coin ${word}`);
  const count = item.count ?? 1;
  const charge = chargeOf(fromStored(product.money), fromStored(coin.usdt_price), count, Number(coin.decimals));
  if (!charge) throw new Error(`coin ${coin.name} has no price`);
  // Shares are reserved even for a plan old enough to lapse in the catch-up, because `applyEvent`
  // gives them back when it does.
  if (!(await reservePayCount(tx, member.id, count, deps.config.maxPayCount, now))) throw new Error(`${item.member} would hold more than MAX_PAY_COUNT shares`);
  // Days are fixed spans of 24 hours: `paidDaysAgo` 3 gives `now` − 259,200,000 ms. The order
  // number takes its day from this instant, not from today.
  const at = now - (item.paidDaysAgo ?? 0) * DAY_MS;
  const orderNum = await newOrderNum(tx, dayOf(at, deps.config.timeZone));
  const id = await writePlan(
    tx,
    deps.config.timeZone,
    { memberId: member.id, product, terms, coin, count, charge, identity, phone: item.phone ?? member.phone ?? '', email: item.email ?? member.email ?? '', orderNum },
    at,
  );
  if (item.report) {
    const reportAt = at + 3_600_000;
    await repo.insertReport(tx, { planId: id, memberId: member.id, key: 'demo-health-report', at: reportAt });
    // Moves the plan from waiting to under review. This must come before the decision, since
    // `approve` and `reject` start only from that state.
    await applyEvent(tx, 'report', [id], 'member', reportAt);
    if (item.report !== 'pending') {
      const decision = item.report === 'accepted' ? 'approve' : 'reject';
      const report = await repo.openReport(tx, id);
      await repo.decideReport(tx, Number(report!.id), { status: decision === 'approve' ? 1 : 2, reason: item.reason ?? '', by: 'seed', at: reportAt });
      await applyEvent(tx, decision, [id], 'seed', reportAt);
      // A rejected plan lapses at its grace end, so that is set once the rejection has been
      // applied, from the plan as it then stands.
      const plan = await repo.findPlan(tx, id);
      if (decision === 'reject' && plan) await repo.setGraceEnd(tx, id, graceEndOf(deps, plan, reportAt));
      await repo.setReportReason(tx, id, item.reason ?? '');
    }
  }
  return id;
}

export const plansSeeder: Seeder = {
  section: 'plans',
  async seed(tx, deps, section) {
    if (!Value.Check(PlansSection, section)) throw shapeError('plans', PlansSection, section);
    const now = deps.clock.now();
    // With plans paid 5, 40 and 0 days ago this ends at 40, and the jobs run 41 times. An empty
    // section leaves 0, which still gives one run at `now`.
    let oldest = 0;
    for (const [i, item] of section.entries()) {
      try {
        await seedPlan(tx, deps, item, now);
      } catch (e) {
        throw new Error(`fixture section "plans" item ${i}: ${e instanceof Error ? e.message : String(e)}`);
      }
      oldest = Math.max(oldest, item.paidDaysAgo ?? 0);
    }
    // The days since then, as the jobs would have lived them.
    const ctx: JobContext = { db: tx, zone: deps.config.timeZone, inTx: (fn) => fn(tx) };
    // A line the jobs report as a failure becomes an error here, which stops the seeding.
    const fail = (line: string) => {
      throw new Error(`fixture section "plans": ${line}`);
    };
    // Goes from the oldest day to today, since each round builds on the states and returns the
    // earlier ones left. Within a round, states settle before returns are credited, so a plan that
    // comes into force is seen as such, and expiry runs last.
    for (let d = oldest; d >= 0; d--) {
      const at = now - d * DAY_MS;
      await settleStates(ctx, at, fail);
      await creditReturns(ctx, at, fail);
      await expireReturns(ctx, at);
    }
  },
};
