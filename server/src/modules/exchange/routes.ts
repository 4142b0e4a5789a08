import { CoinExchangeListQuery, CoinExchangePayBody, CoinExchangeRecordListQuery, GetCoinExchangeQuery } from '@quenvo/contract';
import type { AppDeps } from '../../deps.ts';
import { signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import type { Api } from '../../http/typebox.ts';
import { answeredOnce } from '../outcomes/index.ts';
import * as service from './service.ts';
import { exchangeOpsRoutes } from './ops-routes.ts';

/** The exchange endpoints; every one needs a signed-in member. */
export function exchangeRoutes(api: Api, deps: AppDeps): void {
  exchangeOpsRoutes(api, deps);
  const auth = { auth: true };

  api.get('/coin-exchange-list', { schema: { querystring: CoinExchangeListQuery }, config: auth }, async (req) =>
    ok(await service.pairList(deps, signedIn(req).memberId, req.query)),
  );

  api.get('/get.coin.exchange', { schema: { querystring: GetCoinExchangeQuery }, config: auth }, async (req) =>
    ok(await service.quotes(deps, signedIn(req).memberId, req.query)),
  );

  api.post('/coin-exchange-pay', { schema: { body: CoinExchangePayBody }, config: auth }, async (req, reply) =>
    answeredOnce(deps, req, reply, (d) => ok(d, service.exchangeMessages.done), (m, keep) => service.pay(deps, m, req.body, keep)),
  );

  api.get('/coin-exchange-record-list', { schema: { querystring: CoinExchangeRecordListQuery }, config: auth }, async (req) =>
    ok(await service.records(deps, signedIn(req).memberId, req.query)),
  );
}
