import { OpsPairSetBody, Status } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { transaction } from '../../db/helpers.ts';
import { ok } from '../../http/envelope.ts';
import { BizError } from '../../http/errors.ts';
import type { Api } from '../../http/typebox.ts';
import { actorOf, Right } from '../operators/index.ts';
import { pairItem } from './ops.ts';
import { savePair } from './pairs.ts';
import * as repo from './repo.ts';


/** The console's routes of the exchange pairs: the same checks and audit as `pair:set`. */
export function exchangeOpsRoutes(api: Api, deps: AppDeps): void {
  const coins = { opsRight: Right.COINS } as const;
  api.get('/ops/pairs', { config: coins }, async () => ok(await Promise.all((await repo.allPairs(deps.db)).map((p) => pairItem(deps, p)))));
  api.post('/ops/pairs/set', { config: coins, schema: { body: OpsPairSetBody } }, async (req) => {
    const actor = actorOf(req);
    try {
      const row = await transaction(deps.db, (tx) => savePair(tx, req.body.from, req.body.to, req.body.settings, actor, deps.clock.now()));
      return ok(await pairItem(deps, row));
    } catch (e) {
      // The pair's checks speak as the command's errors: the same text, as a refusal.
      if (e instanceof BizError || !(e instanceof Error)) throw e;
      throw new BizError(Status.INVALID_FIELD, e.message);
    }
  });
}
