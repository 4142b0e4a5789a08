/*
 * Binds the wallet's HTTP endpoints to the functions that do the work, and holds no wallet rules
 * itself. Member routes carry the auth flag, take the member from the session rather than from the
 * request, and wrap the result in the ok envelope. The two that move money go through
 * answeredOnce, which runs the flow and builds the reply. The deposit hook has no member session:
 * its own scope keeps the raw text while parsing, the signature is checked against that text, and
 * only then is the deposit credited.
 */
import {
  ApiResponse,
  MemberAddressAddBody,
  MemberAddressCheckQuery,
  MemberAddressDeleteBody,
  MemberAddressListQuery,
  MemberAddressModeBody,
  CoinBalanceData,
  CoinBalanceQuery,
  DEPOSIT_SIGNATURE_HEADER,
  DepositHookBody,
  MemberBillListQuery,
  RechargeAddressQuery,
  TransBody,
  TransLogsQuery,
  WithdrawBody,
} from '@quenvo/contract';
import type { FastifyRequest } from 'fastify';
import type { AppDeps } from '../../deps.ts';
import { signedIn } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import type { Api, TypeBoxProvider } from '../../http/typebox.ts';
import { answeredOnce } from '../outcomes/index.ts';
import { verifyHookSignature } from './hook.ts';
import { memberBills } from './bills.ts';
import { addAddress, addressList, checkAddress, deleteAddress, setAddressMode } from './address-book.ts';
import { coinBalances } from './coins.ts';
import { creditDeposit, rechargeAddress } from './deposits.ts';
import { walletMessages } from './refusals.ts';
import { transferLogs } from './transfer-records.ts';
import { transfer } from './transfers.ts';
import { requestWithdrawal } from './withdrawals.ts';
import { walletOpsRoutes } from './ops-routes.ts';

declare module 'fastify' {
  // Type information only: nothing sets the property at run time except the hook scope's parser,
  // hence optional.
  interface FastifyRequest {
    /** The body exactly as it arrived, on the routes that check a signature over it. */
    rawBody?: string;
  }
}

export function walletRoutes(api: Api, deps: AppDeps): void {
  const auth = { auth: true };
  walletOpsRoutes(api, deps);

  // A response schema: the list is serialized by a compiled serializer, not JSON.stringify.
  api.get('/coin-balance', { schema: { querystring: CoinBalanceQuery, response: { 200: ApiResponse(CoinBalanceData) } }, config: auth }, async (req) =>
    ok(await coinBalances(deps, signedIn(req).memberId)),
  );

  api.get('/member-bill-list', { schema: { querystring: MemberBillListQuery }, config: auth }, async (req) =>
    ok(await memberBills(deps, signedIn(req).memberId, req.query)),
  );

  api.get('/recharge-address', { schema: { querystring: RechargeAddressQuery }, config: auth }, async (req) =>
    ok(await rechargeAddress(deps, signedIn(req).memberId, req.query.Id)),
  );

  // The first callback shapes the reply from the flow's result; the second runs the flow with the
  // member id and the keep function that answeredOnce supplies, so signedIn is not called here.
  api.post('/withdraw', { schema: { body: WithdrawBody }, config: auth }, async (req, reply) =>
    answeredOnce(deps, req, reply, (d) => ok(d, walletMessages.withdrawSubmitted), (m, keep) => requestWithdrawal(deps, m, req.body, keep)),
  );

  api.post('/trans', { schema: { body: TransBody }, config: auth }, async (req, reply) =>
    answeredOnce(deps, req, reply, (d) => ok(d, walletMessages.transferDone), (m, keep) => transfer(deps, m, req.body, keep)),
  );

  api.get('/member-address-list', { schema: { querystring: MemberAddressListQuery }, config: auth }, async (req) => ok(await addressList(deps, signedIn(req).memberId, req.query)));
  // Needs a signed-in member like its neighbours, but passes on only the query, so the answer
  // cannot depend on who asks.
  api.get('/member-address-check', { schema: { querystring: MemberAddressCheckQuery }, config: auth }, async (req) => ok(await checkAddress(deps, req.query)));
  api.post('/member-address-add', { schema: { body: MemberAddressAddBody }, config: auth }, async (req) => ok(await addAddress(deps, signedIn(req).memberId, req.body)));
  api.post('/member-address-delete', { schema: { body: MemberAddressDeleteBody }, config: auth }, async (req) => ok(await deleteAddress(deps, signedIn(req).memberId, req.body)));
  api.post('/member-address-mode', { schema: { body: MemberAddressModeBody }, config: auth }, async (req) => ok(await setAddressMode(deps, signedIn(req).memberId, req.body)));

  api.get('/transLogs', { schema: { querystring: TransLogsQuery }, config: auth }, async (req) =>
    ok(await transferLogs(deps, signedIn(req).memberId, req.query)),
  );

  // The custody provider's deposit hook signs the body it sends, so this scope keeps the body text
  // as it arrived and checks the signature before the fields are even validated.
  void api.register(async (scope) => {
    const hooks = scope.withTypeProvider<TypeBoxProvider>();
    // The two 'error' settings make the parser reject bodies with __proto__ or constructor keys
    // instead of accepting them.
    const jsonParser = hooks.getDefaultJsonParser('error', 'error');
    // Frees both types for the parser below. Inside register this touches this scope alone; done
    // on api itself, it would change parsing for the member routes too.
    hooks.removeContentTypeParser(['application/json', 'text/plain']);
    hooks.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (req: FastifyRequest, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // Stored before parsing, because serializing the parsed object again could change spacing or
      // number forms and the signature would no longer match.
      req.rawBody = text;
      // An empty body becomes an empty object so that it still reaches the signature check;
      // malformed JSON fails in the parser, before that check.
      if (text.trim() === '') return done(null, {});
      jsonParser(req, text, done);
    });
    hooks.post(
      '/hooks/deposit',
      {
        schema: { body: DepositHookBody },
        // Without a body the parser may never run, so a missing rawBody is checked as empty text.
        // Node lower-cases incoming header names, so the header constant must be lower case.
        preValidation: async (req) => verifyHookSignature(deps, req.rawBody ?? '', req.headers[DEPOSIT_SIGNATURE_HEADER]),
      },
      async (req) => {
        const r = await creditDeposit(deps, {
          coinId: req.body.CoinId,
          address: req.body.Address,
          amount: req.body.Amount,
          txid: req.body.TxId,
          source: 'hook',
          actor: 'hook',
        });
        // A repeated notice is answered as a success too, with Credited false and its own text, so
        // the sender can tell it from a first credit.
        return ok({ Id: r.id, Credited: r.credited }, r.credited ? '已入账' : '已入账（重复通知）');
      },
    );
  });
}
