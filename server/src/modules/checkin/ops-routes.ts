/*
 * Serves the wheel's prizes and the check-in day rewards to the console over HTTP. The reads turn
 * stored rows into contract items, with ids as numbers and amounts as canonical texts. A prize
 * write passes its settings as a flag map through the command line's own parser, so both ways in
 * accept the same words, while a day write hands its body on directly. Each write runs in one
 * transaction, with the operator taken from the request and the time from the clock.
 */
import { OpsCheckinDayBody, OpsPrizeAddBody, OpsPrizeSetBody, OpsPrizesQuery, Status, type OpsCheckinDayItem, type OpsPrizeStats } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { ok } from '../../http/envelope.ts';
import { BizError } from '../../http/errors.ts';
import type { Api } from '../../http/typebox.ts';
import { canon } from '../../money/movement.ts';
import { actorOf, Right } from '../operators/index.ts';
import { addPrize, drawStats, saveDay, setPrize, typeName, type DaySettings } from './admin.ts';
import { prizeOptions, prizeSettings } from './ops.ts';
import * as repo from './repo.ts';

/** A check of the prize commands speaks as a plain error; here it is a refusal with its words. */
async function asRefusal<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; a bare return of the promise would let it pass
    // the catch.
    return await fn();
  } catch (e) {
    // A BizError already has its status and wording, and a thrown value that is no Error has no
    // message to show, so both go on unchanged.
    if (e instanceof BizError || !(e instanceof Error)) throw e;
    throw new BizError(Status.INVALID_FIELD, e.message);
  }
}

/**
 * Built from the command's option list, so an option added there is accepted here too.
 */
const known = new Set<string>([...prizeOptions.values, ...prizeOptions.switches]);

/**
 * Gives the body the shape prizeSettings reads. That parser ignores keys it does not know, so a
 * misspelt `wieght` has to be refused here or it would be dropped without a word. For the switch
 * `off` only the key's presence counts, not its text.
 */
function prizeFlags(settings: Record<string, string>): Map<string, string> {
  const unknown = Object.keys(settings).find((k) => !known.has(k));
  if (unknown !== undefined) throw new BizError(Status.INVALID_FIELD, `unknown setting ${unknown}`);
  return new Map(Object.entries(settings));
}

/**
 * The console's routes of the check-in wheel and the day rewards: the prizes with their draw
 * statistics beside their weights, and the same checks and audit as `prize:*` and `checkin:day`.
 */
export function checkinOpsRoutes(api: Api, deps: AppDeps): void {
  const content = { opsRight: Right.CONTENT } as const;
  api.get('/ops/prizes', { config: content, schema: { querystring: OpsPrizesQuery } }, async (req) => {
    // Without `since` the count starts at 0, which takes in draws of any age.
    const { total, rows } = await drawStats(deps.db, req.query.since ?? 0);
    return ok<OpsPrizeStats>({
      draws: total,
      prizes: rows.map((r) => ({
        id: Number(r.prize.id),
        slot: r.prize.slot === null ? null : Number(r.prize.slot),
        name: r.prize.name,
        type: typeName(r.prize.kind),
        coinId: r.prize.coin_id === null ? null : Number(r.prize.coin_id),
        amount: canon(r.prize.amount),
        weight: Number(r.prize.weight),
        stock: r.prize.stock === null ? null : Number(r.prize.stock),
        dailyLimit: r.prize.daily_limit === null ? null : Number(r.prize.daily_limit),
        draws: r.draws,
        observed: r.observed,
        configured: r.configured,
      })),
    });
  });
  api.post('/ops/prizes/add', { config: content, schema: { body: OpsPrizeAddBody } }, async (req) => {
    const flags = prizeFlags(req.body.settings);
    const actor = actorOf(req);
    // prizeSettings runs inside asRefusal because it throws plain errors for bad values;
    // prizeFlags can stay outside since it throws a BizError itself.
    const row = await asRefusal(() => transaction(deps.db, (tx) => addPrize(tx, prizeSettings(flags), actor, deps.clock.now())));
    return ok({ id: Number(row.id) });
  });
  api.post('/ops/prizes/set', { config: content, schema: { body: OpsPrizeSetBody } }, async (req) => {
    const flags = prizeFlags(req.body.settings);
    const actor = actorOf(req);
    await asRefusal(() => transaction(deps.db, (tx) => setPrize(tx, req.body.id, prizeSettings(flags), actor, deps.clock.now(), deps.config.timeZone)));
    return ok(null);
  });

  // Only stored days are listed; a day without a row is absent rather than shown as empty.
  api.get('/ops/checkin-days', { config: content }, async () =>
    ok<OpsCheckinDayItem[]>((await repo.listDays(deps.db)).map((r) => ({ day: Number(r.day), kind: r.reward_kind, coinId: r.coin_id === null ? null : Number(r.coin_id), amount: canon(r.amount), content: r.content }))),
  );
  api.post('/ops/checkin-days/set', { config: content, schema: { body: OpsCheckinDayBody } }, async (req) => {
    const actor = actorOf(req);
    const settings: DaySettings = { ...req.body };
    await asRefusal(() => transaction(deps.db, (tx) => saveDay(tx, settings, actor, deps.clock.now())));
    return ok(null);
  });
}
